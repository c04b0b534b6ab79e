import type { Story } from './story';
import type { Result } from '../core';

// Paging decisions of the feed. The cursor is the service's (token, phase) pair, passed back
// unchanged; the client gives meaning only to the first page ("", 1) and the end (no token, -1).

export type Cursor = { nextToken: string | null; isAlwaysShowOnTop: number };

export type PageAnswer = { stories: Story[]; nextToken: string | null; isAlwaysShowOnTop: number };

/** Sends one page request; every failure, an unusable answer included, is a failed result. */
export type PageRequest = (cursor: Cursor) => Promise<Result<PageAnswer>>;

export const FIRST_CURSOR: Readonly<Cursor> = Object.freeze({
  nextToken: '',
  isAlwaysShowOnTop: 1,
});

/** Further requests the initial load may send after its first one. */
export const INITIAL_EXTRA_REQUESTS = 11;
/** Requests `loadMore` may send per call when the service keeps answering empty pages. */
export const LOAD_MORE_REQUESTS = 11;
/** Requests `fetchAll` may send per call. */
export const FETCH_ALL_REQUESTS = 11;
/** Automatic `loadMore` retries in the life of a feed. */
export const LOAD_MORE_RETRIES = 11;
/** Attempts of `fetchSelectedCategoryNews`. */
export const CATEGORY_FETCH_ATTEMPTS = 11;

export function hasNoToken(token: string | null | undefined): boolean {
  return token === '' || token === null || token === undefined;
}

/** The feed has ended: no token and the last phase. */
export function isFeedEnd(cursor: Cursor): boolean {
  return hasNoToken(cursor.nextToken) && cursor.isAlwaysShowOnTop === -1;
}

function cursorOf(answer: PageAnswer): Cursor {
  return { nextToken: answer.nextToken, isAlwaysShowOnTop: answer.isAlwaysShowOnTop };
}

export type InitialLoad =
  | { kind: 'stories'; stories: Story[]; cursor: Cursor }
  /** the first answer (or one in the retry loop) was unusable: an empty, ended feed */
  | { kind: 'unusable' };

/**
 * The first page, then, while nothing was found and the service still has a token, up to 11
 * further requests. `onSearching` runs once when that search starts, so the screen can stop
 * showing its loading view.
 */
export async function runInitialLoad(
  request: PageRequest,
  onSearching: () => void = () => {},
): Promise<InitialLoad> {
  const first = await request(FIRST_CURSOR);
  if (!first.ok) return { kind: 'unusable' };
  let last = first.value;
  let page = [...last.stories];
  if (last.isAlwaysShowOnTop === -1 || hasNoToken(last.nextToken)) {
    return { kind: 'stories', stories: page, cursor: cursorOf(last) };
  }
  onSearching();
  let sent = 0;
  while (page.length === 0 && sent < INITIAL_EXTRA_REQUESTS) {
    sent += 1;
    const next = await request(cursorOf(last));
    if (!next.ok) return { kind: 'unusable' };
    last = next.value;
    page = page.concat(last.stories);
    // asking past the end would only repeat the last answer
    if (last.nextToken === null || isFeedEnd(cursorOf(last))) break;
  }
  return { kind: 'stories', stories: last.stories, cursor: cursorOf(last) };
}

export type MorePage =
  | { kind: 'ended' }
  | { kind: 'page'; stories: Story[]; cursor: Cursor }
  | { kind: 'failed'; code: string; message: string };

/**
 * Pages on from the cursor until a page holds stories, the feed ends or 11 requests were sent
 * (a service that keeps answering empty pages with a token cannot hold the feed in a loop).
 */
export async function runLoadMore(held: Cursor, request: PageRequest): Promise<MorePage> {
  if (isFeedEnd(held)) return { kind: 'ended' };
  let cursor = held;
  let page: Story[] = [];
  let sent = 0;
  while (page.length === 0 && !isFeedEnd(cursor) && sent < LOAD_MORE_REQUESTS) {
    sent += 1;
    const answer = await request(cursor);
    if (!answer.ok) return { kind: 'failed', code: answer.code, message: answer.message };
    page = page.concat(answer.value.stories);
    cursor = cursorOf(answer.value);
  }
  return { kind: 'page', stories: page, cursor };
}

export type FilterPage = {
  stories: Story[];
  cursor: Cursor;
  /** false when nothing was asked because the held token was empty */
  requested: boolean;
};

/**
 * The next non-empty page for the category filter: nothing is asked without a token (unlike
 * `runLoadMore`), and at most 11 requests are sent. A failed request ends the search with what
 * was found so far and the cursor reached so far.
 */
export async function runFetchAll(held: Cursor, request: PageRequest): Promise<FilterPage> {
  if (hasNoToken(held.nextToken)) return { stories: [], cursor: held, requested: false };
  let cursor = held;
  let page: Story[] = [];
  let sent = 0;
  while (page.length === 0 && sent < FETCH_ALL_REQUESTS && !isFeedEnd(cursor)) {
    sent += 1;
    const answer = await request(cursor);
    if (!answer.ok) break;
    page = page.concat(answer.value.stories);
    cursor = cursorOf(answer.value);
  }
  return { stories: page, cursor, requested: sent > 0 };
}

/** Whether an empty narrowed page should trigger another automatic `loadMore`. */
export function shouldRetryLoadMore(
  narrowedLength: number,
  shownCount: number,
  attempts: number,
): boolean {
  return narrowedLength === 0 && shownCount <= 2 && attempts <= LOAD_MORE_RETRIES - 1;
}
