import type { CategoryRow } from './categoryFilter';
import { type Cursor, FIRST_CURSOR, type PageAnswer } from './feedLoader';
import {
  listenForSignIn,
  releaseAfterFirstPage,
  startFirstStoryPath,
  takeStartedPage,
  takeStartedRows,
} from './firstStoryPath';
import { parseStoriesData, type Story } from './story';
import {
  fetchStories,
  graphqlQuery,
  Identity,
  listUserAppCategories,
  newsSubscription,
  onDeleteAthlete,
  onUpdateAthlete,
  openSubscription,
  type GraphqlResult,
} from '../backend';
import { AppConfig } from '../config/config';
import { fail, messageOf, ok, type Result } from '../core';

// The feed's conversation with the service: page requests, the member's category rows, the live
// story subscription and picture addresses.

export type FeedMember = { sub: string; email: string };

/** The signed-in member, read from the session's ID token (no round trip to the pool). */
export async function currentMember(): Promise<Result<FeedMember>> {
  try {
    const session = await Identity.currentSession();
    if (!session.ok) return session;
    const claims = session.value.idToken.payload as Record<string, unknown>;
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      return fail('NotSignedIn', 'The session names no member');
    }
    return ok({ sub: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' });
  } catch (error) {
    return fail('NotSignedIn', messageOf(error));
  }
}

type RowsPage = {
  listUserAppCategories?: {
    items?: (CategoryRow | null)[] | null;
    nextToken?: string | null;
  } | null;
};

/** Every category row of the member for this tenant (asked for at sign-in, or now). */
export function fetchCategoryRows(sub: string): Promise<Result<CategoryRow[]>> {
  return takeStartedRows(sub) ?? readCategoryRows(sub);
}

async function readCategoryRows(sub: string): Promise<Result<CategoryRow[]>> {
  const rows: CategoryRow[] = [];
  let nextToken: string | null = null;
  do {
    const answer: GraphqlResult<RowsPage> = await graphqlQuery<RowsPage>(listUserAppCategories, {
      filter: { userId: { eq: sub }, userAppId: { eq: AppConfig.GU_ID } },
      limit: 1000000,
      nextToken,
    });
    if (!answer.ok) {
      return fail(answer.errors[0]?.errorType ?? 'QueryFailed', answer.errors[0]?.message ?? '');
    }
    const page: RowsPage['listUserAppCategories'] = answer.data.listUserAppCategories;
    const items: (CategoryRow | null)[] = page?.items ?? [];
    rows.push(...items.filter((row): row is CategoryRow => row !== null));
    nextToken = page?.nextToken ?? null;
  } while (nextToken !== null);
  return ok(rows);
}

type StoriesAnswer = {
  fetchStories?: {
    storiesData?: unknown;
    nextToken?: string | null;
    isAlwaysShowOnTop?: number | null;
  } | null;
};

/** The variables of one page request. */
export function pageVariables(cursor: Cursor, rows: CategoryRow[], sub: string) {
  return {
    filter: {
      guid: AppConfig.GU_ID,
      isAlwaysShowOnTop: cursor.isAlwaysShowOnTop,
      nextToken: cursor.nextToken,
      filter: JSON.stringify({ userId: sub }),
    },
    userAppCategoriesData: JSON.stringify(rows),
    // not declared by the document, so the service's page size holds
    guid: AppConfig.GU_ID,
    sortDirection: 'DESC',
    limit: AppConfig.initiallyLoadItems,
  };
}

/** One page; an answer without `fetchStories` or readable `storiesData` is a failure. */
export function requestPage(
  cursor: Cursor,
  rows: CategoryRow[],
  sub: string,
): Promise<Result<PageAnswer>> {
  const started = takeStartedPage(cursor, rows, sub);
  if (started) return started;
  const page = sendPageRequest(cursor, rows, sub);
  if (cursor.nextToken === '' && cursor.isAlwaysShowOnTop === 1) releaseAfterFirstPage(page);
  return page;
}

async function sendPageRequest(
  cursor: Cursor,
  rows: CategoryRow[],
  sub: string,
): Promise<Result<PageAnswer>> {
  const answer = await graphqlQuery<StoriesAnswer>(fetchStories, pageVariables(cursor, rows, sub));
  if (!answer.ok) {
    return fail(answer.errors[0]?.errorType ?? 'QueryFailed', answer.errors[0]?.message ?? '');
  }
  const result = answer.data?.fetchStories;
  const stories = parseStoriesData(result?.storiesData);
  if (!result || !stories) return fail('UnusableAnswer', 'The page holds no readable stories');
  return ok({
    stories,
    nextToken: result.nextToken ?? null,
    isAlwaysShowOnTop: typeof result.isAlwaysShowOnTop === 'number' ? result.isAlwaysShowOnTop : 0,
  });
}

/**
 * The first page read again, past any page the start-up already holds: what the feed asks for
 * after the live connection comes back, to learn of stories published while it was down.
 */
export function requestFirstPageAgain(rows: CategoryRow[], sub: string) {
  return sendPageRequest(FIRST_CURSOR, rows, sub);
}

export type LiveHandle = { close(): void };

/**
 * Opens the member's live stories; `onStoryText` gets the `story` text of each message, and
 * `onReconnected` runs each time the connection came back (events in between may be lost).
 */
export function openNewsSubscription(
  sub: string,
  onStoryText: (text: unknown) => void,
  onReconnected?: () => void,
): Result<LiveHandle> {
  try {
    const handle = openSubscription<{ newsSubscription?: { story?: unknown } | null }>(
      newsSubscription,
      { userId: sub, appId: AppConfig.GU_ID },
      {
        next: (data) => onStoryText(data?.newsSubscription?.story),
        error: (errors) => console.log('Live stories stopped', errors[0]?.message ?? ''),
        restarted: () => onReconnected?.(),
      },
    );
    return ok(handle);
  } catch (error) {
    return fail('SubscriptionFailed', messageOf(error));
  }
}

listenForSignIn({ rows: readCategoryRows, page: sendPageRequest });

/** A kept session's first story, asked for before the tab shell is drawn. */
export function startFirstStoryFor(sub: string): void {
  startFirstStoryPath({ rows: readCategoryRows, page: sendPageRequest }, sub);
}

/** Stories changed or withdrawn by their authors, for every open feed of the tenant. */
export function openStoryChanges(handlers: {
  edited(story: Partial<Story> & { id: string }): void;
  withdrawn(id: string): void;
}): Result<LiveHandle> {
  try {
    const variables = { guid: AppConfig.GU_ID };
    const edits = openSubscription<{ onUpdateAthlete?: Partial<Story> | null }>(
      onUpdateAthlete,
      variables,
      {
        next: (data) => {
          const story = data?.onUpdateAthlete;
          if (typeof story?.id === 'string') handlers.edited(story as Story);
        },
        error: (errors) => console.log('Story edits stopped', errors[0]?.message ?? ''),
      },
    );
    const withdrawals = openSubscription<{ onDeleteAthlete?: { id?: unknown } | null }>(
      onDeleteAthlete,
      variables,
      {
        next: (data) => {
          const id = data?.onDeleteAthlete?.id;
          if (typeof id === 'string') handlers.withdrawn(id);
        },
        error: (errors) => console.log('Story withdrawals stopped', errors[0]?.message ?? ''),
      },
    );
    return ok({
      close() {
        edits.close();
        withdrawals.close();
      },
    });
  } catch (error) {
    return fail('SubscriptionFailed', messageOf(error));
  }
}
