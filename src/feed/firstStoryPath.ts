import { Image } from 'expo-image';

import type { CategoryRow } from './categoryFilter';
import type { Cursor, PageAnswer } from './feedLoader';
import { forgetStory } from './pager/pagerMemory';
import { getUrlFromS3, pictureKeys, type Story } from './story';
import { Identity } from '../backend';
import { firstStoryShown } from '../backend/firstStory';
import { logLine, type Result } from '../core';

// The way to the first story, started in the tick of the sign-in answer rather than when the
// feed screen has mounted: the member's category rows, then the first page, then the first
// story's first picture, each asked for as soon as what it needs is known. The feed takes the
// answers (once) when it asks for the same things. Background sends are released when the
// first picture is in, so they never share the line with these requests.

type Reads = {
  rows: (sub: string) => Promise<Result<CategoryRow[]>>;
  page: (cursor: Cursor, rows: CategoryRow[], sub: string) => Promise<Result<PageAnswer>>;
};

type Started = {
  sub: string;
  at: number;
  rows: Promise<Result<CategoryRow[]>> | null;
  rowsValue: CategoryRow[] | null;
  firstPage: Promise<Result<PageAnswer>> | null;
};

/** Answers older than this are asked for again. */
const FRESH_MS = 60_000;

let started: Started | null = null;

function isFirstCursor(cursor: Cursor): boolean {
  return cursor.nextToken === '' && cursor.isAlwaysShowOnTop === 1;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 16),
  );
}

/** Signs and fetches the first story's first picture, then lets background sends go. */
async function firstPictureThenRelease(stories: Story[]): Promise<void> {
  try {
    const key = stories[0] ? pictureKeys(stories[0].photo)[0] : undefined;
    if (key) {
      const address = await getUrlFromS3(key);
      if (address.ok) await Image.prefetch(address.value).catch(() => false);
    }
  } catch {
    logLine('The first picture could not be fetched ahead');
  }
  // the card draws from the fetched picture in the next frames
  await nextFrame();
  await nextFrame();
  firstStoryShown();
}

export function startFirstStoryPath(reads: Reads, sub: string): void {
  const entry: Started = { sub, at: Date.now(), rows: null, rowsValue: null, firstPage: null };
  entry.rows = reads.rows(sub);
  entry.firstPage = entry.rows.then((rows) => {
    if (!rows.ok) return rows;
    entry.rowsValue = rows.value;
    return reads.page({ nextToken: '', isAlwaysShowOnTop: 1 }, rows.value, sub);
  });
  entry.firstPage.then(
    (page) => (page.ok ? firstPictureThenRelease(page.value.stories) : firstStoryShown()),
    () => firstStoryShown(),
  );
  started = entry;
}

function fresh(sub: string): Started | null {
  return started && started.sub === sub && Date.now() - started.at < FRESH_MS ? started : null;
}

/** The category rows already asked for this member, once. */
export function takeStartedRows(sub: string): Promise<Result<CategoryRow[]>> | null {
  const entry = fresh(sub);
  const rows = entry?.rows ?? null;
  if (entry) entry.rows = null;
  return rows;
}

/** The first page already asked for with exactly these rows, once. */
export function takeStartedPage(
  cursor: Cursor,
  rows: CategoryRow[],
  sub: string,
): Promise<Result<PageAnswer>> | null {
  const entry = fresh(sub);
  if (!entry || !isFirstCursor(cursor) || entry.rowsValue !== rows) return null;
  const page = entry.firstPage;
  entry.firstPage = null;
  return page;
}

/** For a feed that loads without a sign-in just before (a kept session). */
export function releaseAfterFirstPage(page: Promise<Result<PageAnswer>>): void {
  page.then(
    (answer) => (answer.ok ? firstPictureThenRelease(answer.value.stories) : firstStoryShown()),
    () => firstStoryShown(),
  );
}

export function listenForSignIn(reads: Reads): void {
  // screen tests replace the identity client with a fake that may not have this
  if (typeof Identity.onSignedIn !== 'function') return;
  Identity.onSignedIn((handle) => {
    // the position kept for a reload belongs to the session that ended
    forgetStory();
    const sub = handle.attributes?.sub;
    if (sub) startFirstStoryPath(reads, sub);
  });
}
