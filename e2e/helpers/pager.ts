import { expect, type Page } from '@playwright/test';

import { nextFrames } from './settle';

// The story pagers (the feed's and the search result's): one story a page, moved by the wheel,
// the arrow keys and touch swipes, each a smooth scroll of the list to the next page.

/** The page at the top of the pager, from the list's scroll position (-1: not laid out). */
export function pagerIndex(page: Page, testId = 'story-pager'): Promise<number> {
  return page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
    return list && list.clientHeight > 0 ? Math.round(list.scrollTop / list.clientHeight) : -1;
  }, testId);
}

type ScrollCounts = { scrolls: number; ended: number; onPage: boolean };

/**
 * The list's scroll events and finished scrolls (Chromium's `scrollend`) counted so far, and
 * whether it stands exactly on a page; counting starts at the first call.
 */
function scrollCounts(page: Page, testId: string): Promise<ScrollCounts> {
  return page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
    if (!list || list.clientHeight === 0) return { scrolls: -1, ended: -1, onPage: false };
    const counts = list.dataset;
    if (counts.scrolls === undefined) {
      counts.scrolls = '0';
      counts.scrollsEnded = '0';
      list.addEventListener('scroll', () => {
        counts.scrolls = String(Number(counts.scrolls) + 1);
      });
      list.addEventListener('scrollend', () => {
        counts.scrollsEnded = String(Number(counts.scrollsEnded) + 1);
      });
    }
    const offPage = list.scrollTop % list.clientHeight;
    return {
      scrolls: Number(counts.scrolls),
      ended: Number(counts.scrollsEnded),
      onPage: Math.min(offPage, list.clientHeight - offPage) <= 1,
    };
  }, testId);
}

/** Waits until the list stands on a page with no scroll event for two frames; its counts then. */
async function atRest(page: Page, testId: string): Promise<ScrollCounts> {
  let counts = await scrollCounts(page, testId);
  await expect
    .poll(
      async () => {
        const before = counts;
        await nextFrames(page);
        counts = await scrollCounts(page, testId);
        return counts.onPage && counts.scrolls === before.scrolls;
      },
      { message: `${testId} stands still on a page`, intervals: [0] },
    )
    .toBe(true);
  return counts;
}

/**
 * Runs `input` on the pager at rest, waits until the scroll it started has come to rest, and
 * expects the pager on `index` then: a gesture that moved on twice ends on another page.
 */
export async function expectMove(
  page: Page,
  input: () => Promise<unknown>,
  index: number,
  testId = 'story-pager',
): Promise<void> {
  const before = await atRest(page, testId);
  await input();
  await expect
    .poll(async () => (await scrollCounts(page, testId)).ended > before.ended, {
      message: `the scroll of ${testId} comes to rest`,
    })
    .toBe(true);
  await atRest(page, testId);
  expect(await pagerIndex(page, testId)).toBe(index);
}

/**
 * Runs `input`, which must leave the pager where it is, then `marker`, a move that lands on
 * `index` from there: input events are handled in order, so once the marker's move has come to
 * rest the input has been handled, and a move it made shows as a different end page.
 */
export async function expectStay(
  page: Page,
  input: () => Promise<unknown>,
  marker: { input: () => Promise<unknown>; index: number },
  testId = 'story-pager',
): Promise<void> {
  const from = await pagerIndex(page, testId);
  await input();
  await expectMove(page, marker.input, marker.index, testId);
  expect(from, 'where the pager was before the input').not.toBe(-1);
}
