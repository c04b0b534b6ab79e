// Stories: the member's feed (pinned stories first, then the rest, newest first, ten a
// page), the story index the search and survey screens read, and publishing, which pushes
// each new story to every member who may read it.
import type { Core } from './core';
import type { Directory } from './directory';
import { ApiError, badInput } from './errors';
import { decodeToken, encodeToken } from './store/paging';
import { mayRead, storyTitles, storyUsers } from './store/readers';
import type { FeedPosition, Reader, Rec } from './store/types';
import { storyText } from './storyText';

export const FEED_PAGE = 10;
/** paging phases of the feed */
export const PINNED = 1;
export const REST = 0;
export const END = -1;

const STORY_FIELDS = [
  'id',
  'name',
  'description',
  'url',
  'author',
  'photo',
  'shortdescription',
  'guid',
  'temp',
  'timestamp',
  'categories',
  'isAdvertisement',
  'isSurvey',
  'surveyID',
  'surveyQues',
  'surveyOptions',
  'isMultipleAns',
  'pdfFileName',
  'usersId',
  'parentCat',
  'isAlwaysShowsOnTop',
];

export interface FeedPage {
  status: number;
  storiesData: string;
  nextToken: string | null;
  isAlwaysShowOnTop: number;
}

function parseJsonText(text: unknown, what: string): unknown {
  if (text === null || text === undefined || text === '') return undefined;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    throw badInput(`${what} is not valid JSON text.`);
  }
}

/** Category titles named by the rows the feed sends (`[{title, ...}]`). */
export function titlesOfRows(text: unknown): string[] {
  const rows = parseJsonText(text, 'userAppCategoriesData');
  if (rows === undefined) return [];
  if (!Array.isArray(rows))
    throw badInput('userAppCategoriesData must be a JSON list of category rows.');
  const titles = new Set<string>();
  for (const row of rows) {
    const title = typeof row === 'string' ? row : (row as Rec | null)?.title;
    if (typeof title === 'string' && title.trim()) titles.add(title.trim());
  }
  return [...titles];
}

/** A story record in the schema's field order, without fields it does not have. */
export function storyRecord(input: Rec): Rec {
  const story: Rec = {};
  for (const field of STORY_FIELDS) if (input[field] !== undefined) story[field] = input[field];
  return story;
}

/** The feed's token: the phase and the store's own position in it. */
export function feedToken(phase: number, after: FeedPosition | null): string {
  return encodeToken({ e: 'feed', p: phase, ...(after ? { a: after } : {}) });
}

export function feedPosition(
  token: string,
  isPosition: (p: Rec) => boolean,
): { phase: number; after: FeedPosition | null } {
  const p = decodeToken(
    token,
    (t) =>
      t.e === 'feed' &&
      (t.p === 0 || t.p === 1) &&
      (t.a === undefined ||
        (typeof t.a === 'object' && t.a !== null && !Array.isArray(t.a) && isPosition(t.a as Rec))),
  );
  return { phase: Number(p.p), after: (p.a as FeedPosition | undefined) ?? null };
}

export function createStories(core: Core, directory: Directory) {
  const { t } = core;
  const { events } = core.deps;

  async function readerOf(filterText: unknown, rowsText: unknown): Promise<Reader> {
    const filter = parseJsonText(filterText, 'filter');
    const userId =
      filter && typeof filter === 'object' && typeof (filter as Rec).userId === 'string'
        ? String((filter as Rec).userId)
        : '';
    const asked = titlesOfRows(rowsText);
    // a member reads the categories they are mapped to, whatever rows the client sends
    const mapped = userId ? await directory.mappedTitles(userId) : new Set<string>();
    return { userId, titles: asked.filter((title) => mapped.has(title)) };
  }

  /** The member the rows belong to (their `userId`), reading what they are mapped to. */
  function readerOfRows(rowsText: unknown): Promise<Reader> {
    const rows = parseJsonText(rowsText, 'userAppCategoriesData');
    const first = Array.isArray(rows) ? (rows[0] as Rec | null | undefined) : undefined;
    const userId = typeof first?.userId === 'string' ? first.userId : '';
    return readerOf(JSON.stringify({ userId }), rowsText);
  }

  function checkTenant(guid: unknown): void {
    if (guid !== core.guid)
      throw new ApiError('Unauthorized', `Unknown tenant ${JSON.stringify(guid)}.`);
  }

  /** Members who may read the story and have a live subscription for it. */
  async function liveReaders(story: Rec): Promise<string[]> {
    const field = 'newsSubscription';
    const addressed = storyUsers(story);
    const members = (await directory.members()).map((m) => m.sub);
    const memberSet = new Set(members);
    let candidates = addressed.length ? addressed.filter((sub) => memberSet.has(sub)) : members;
    // when the host knows its subscribers, only those can receive the event; others read it
    // in their feed
    const listening = events.listening?.bind(events);
    if (listening && !listening(field))
      candidates = candidates.filter((sub) => listening(field, sub));
    const titles = storyTitles(story);
    if (titles.length === 0) return candidates;
    const readers: string[] = [];
    for (const sub of candidates) {
      if (mayRead(story, { userId: sub, titles: [...(await directory.mappedTitles(sub))] }))
        readers.push(sub);
    }
    return readers;
  }

  return {
    /** What `fetchStories` answers: one page of the member's feed. */
    async fetchStories(filter: Rec, userAppCategoriesData: unknown): Promise<FeedPage> {
      const guid = filter.guid;
      if (typeof guid !== 'string') throw badInput('filter.guid is required.');
      const reader = await readerOf(filter.filter, userAppCategoriesData);
      const requested = filter.isAlwaysShowOnTop;
      const token = typeof filter.nextToken === 'string' ? filter.nextToken : '';
      const empty = { status: 1, storiesData: '[]', nextToken: null, isAlwaysShowOnTop: END };
      if (guid !== core.guid) return empty;
      let phase: number;
      let after: FeedPosition | null = null;
      if (token) {
        ({ phase, after } = feedPosition(token, (p) => t.stories.isPosition(p)));
      } else if (requested === PINNED || requested === null || requested === undefined) {
        phase = PINNED;
      } else if (requested === REST) {
        phase = REST;
      } else {
        return empty;
      }
      const page: Rec[] = [];
      let next: { phase: number; after: FeedPosition | null } | null = null;
      for (;;) {
        const need = FEED_PAGE - page.length;
        const rows = await t.stories.feed(core.guid, phase === PINNED, reader, after, need + 1);
        const taken = rows.slice(0, need);
        page.push(...taken.map((r) => r.story));
        if (rows.length > need) {
          const last = taken[taken.length - 1];
          next = { phase, after: last ? last.position : after };
          break;
        }
        if (phase === PINNED) {
          phase = REST;
          after = null;
          continue;
        }
        break;
      }
      return {
        status: 1,
        storiesData: JSON.stringify(page),
        nextToken: next ? feedToken(next.phase, next.after) : null,
        isAlwaysShowOnTop: next ? next.phase : END,
      };
    },

    async itemsByTimestamp(args: Rec) {
      if (typeof args.guid !== 'string' || !args.guid) {
        throw new ApiError(
          'DynamoDB:ValidationException',
          'Query condition missed key schema element: guid',
        );
      }
      const page = await t.stories.byTimestamp({
        guid: args.guid,
        descending: args.sortDirection === 'DESC',
        timestamp: (args.timestamp as Rec | null | undefined) ?? null,
        filter: args.filter,
        limit: args.limit as number | null | undefined,
        nextToken: args.nextToken as string | null | undefined,
      });
      // a member's search sends their rows: only the stories the member may read come back
      if (args.userAppCategoriesData === undefined || args.userAppCategoriesData === null) {
        return page;
      }
      const reader = await readerOfRows(args.userAppCategoriesData);
      return { ...page, items: page.items.filter((story) => mayRead(story, reader)) };
    },

    async get(id: string): Promise<Rec | null> {
      return (await t.stories.get(id)) ?? null;
    },

    /** Stores a story and pushes it to its readers. */
    create(input: Rec): Promise<Rec> {
      checkTenant(input.guid);
      return core.tx(async () => {
        const story = storyRecord({
          ...input,
          id: input.id ?? core.newId(),
          timestamp: input.timestamp ?? core.now(),
          isAlwaysShowsOnTop: input.isAlwaysShowsOnTop ?? 0,
        });
        await t.stories.insert(story);
        await this.announce(story);
        return story;
      });
    },

    /** `newsMutation` for every member who may read the story and is listening. */
    async announce(story: Rec): Promise<void> {
      const text = storyText(story);
      for (const sub of await liveReaders(story)) {
        core.emit('newsMutation', { userId: sub, appId: core.guid, story: text });
      }
    },

    update(input: Rec): Promise<Rec> {
      const id = String(input.id);
      return core.tx(async () => {
        const patch: Rec = {};
        for (const [field, value] of Object.entries(input))
          if (field !== 'id' && value !== undefined) patch[field] = value;
        return t.stories.update(id, patch);
      });
    },

    remove(id: string): Promise<Rec> {
      return core.tx(() => t.stories.remove(id));
    },
  };
}

export type Stories = ReturnType<typeof createStories>;
