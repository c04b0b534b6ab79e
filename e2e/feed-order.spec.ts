import { expect, type Page, type Route, test } from '@playwright/test';

import { createStory } from './helpers/cloud';
import { pagerIndex } from './helpers/pager';
import { nextFrames, pageIdle, requestsInFlight } from './helpers/settle';
import { signInWithCode } from './helpers/signIn';

// The feed's operations overlap in the browser: page answers are held back by the test and
// released in the order it chooses, while the member taps refresh twice and changes the
// category choice. The feed must end with every story the service has for the member once, in
// the service's order, and only the chosen category's stories while it is chosen.

const MEMBER = 'member@example.com';

type Json = Record<string, any>;
type Held = { route: Route; body: Json };

/** Holds every fetchStories request until the test releases it; other requests pass. */
class PageGate {
  held: Held[] = [];
  sent: Json[] = [];
  open = false;
  /** the headers that authorised the member's page requests */
  auth: Record<string, string> = {};
  /** requests sent on and not answered yet */
  inFlight = 0;
  /** the page's own requests without their answer, these among them */
  pageInFlight: () => number = () => 0;

  async install(page: Page) {
    this.pageInFlight = requestsInFlight(page);
    await page.route('**/graphql', async (route) => {
      const body = route.request().postDataJSON() as Json | null;
      if (!body || typeof body.query !== 'string' || !body.query.includes('fetchStories')) {
        await route.continue();
        return;
      }
      this.sent.push(body);
      // the member's own authorisation (API key, or ID token in member-token mode)
      const headers = route.request().headers();
      this.auth = Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) => name === 'x-api-key' || name === 'authorization',
        ),
      );
      this.inFlight += 1;
      if (this.open) await this.answer({ route, body });
      else this.held.push({ route, body });
    });
  }

  private async answer({ route }: Held) {
    const response = await route.fetch();
    await route.fulfill({ response });
    this.inFlight -= 1;
  }

  async waitForHeld(count: number) {
    await expect.poll(() => this.held.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  }

  /** Answers the held requests, newest first when asked. */
  async release(order: 'oldest' | 'newest' = 'oldest') {
    const batch = this.held.splice(0);
    if (order === 'newest') batch.reverse();
    for (const held of batch) await this.answer(held);
  }

  /** From now on every page request is answered at once. */
  async openUp() {
    this.open = true;
    await this.release();
  }
}

/** Every page of stories the service has for the member, from the first cursor on. */
async function servicePages(
  page: Page,
  first: Json,
  auth: Record<string, string>,
): Promise<Json[][]> {
  const pages: Json[][] = [];
  let cursor = { nextToken: '' as string | null, isAlwaysShowOnTop: 1 };
  for (let request = 0; request < 200; request += 1) {
    const variables = {
      ...first.variables,
      filter: { ...first.variables.filter, ...cursor },
    };
    const response = await page.request.post('/graphql', {
      headers: { 'content-type': 'application/json', ...auth },
      data: { query: first.query, variables },
    });
    const answer = (await response.json()).data.fetchStories;
    pages.push(JSON.parse(answer.storiesData) as Json[]);
    cursor = { nextToken: answer.nextToken, isAlwaysShowOnTop: answer.isAlwaysShowOnTop };
    if (!cursor.nextToken && cursor.isAlwaysShowOnTop === -1) return pages;
  }
  throw new Error('the service never reached the end of the feed');
}

/** The id of the card at the top of the pager, as the member sees it. */
function topStoryId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="story-pager"]');
    if (!list) return null;
    const { top, height } = list.getBoundingClientRect();
    const middle = top + height / 2;
    const card = [...list.querySelectorAll('[data-testid^="story-card-"]')].find((node) => {
      const rect = node.getBoundingClientRect();
      return rect.top <= middle && rect.bottom > middle;
    });
    return card?.getAttribute('data-testid')?.slice('story-card-'.length) ?? null;
  });
}

/** Reads the feed story by story from the first to the last, loading more on the way. */
async function readAll(page: Page, gate: PageGate): Promise<string[]> {
  await expect.poll(() => pagerIndex(page)).toBe(0);
  const ids: string[] = [];
  for (let step = 0; step < 500; step += 1) {
    const id = await topStoryId(page);
    // past the last story the pager shows the end card, which is not a story
    if (id === null && (await page.getByTestId('end-of-feed').isVisible())) return ids;
    expect(id).not.toBeNull();
    ids.push(id as string);
    const index = await pagerIndex(page);
    const next = async () => {
      await page.keyboard.press('ArrowDown');
      return expect
        .poll(() => pagerIndex(page), { timeout: 2_000 })
        .toBe(index + 1)
        .then(
          () => true,
          () => false,
        );
    };
    if (await next()) continue;
    // at the last story: once the pages asked for have come, one more try
    await expect.poll(() => gate.inFlight, { timeout: 20_000 }).toBe(0);
    // the answers have reached the page, it has done what they ask and drawn it
    await pageIdle(page, gate.pageInFlight);
    await nextFrames(page);
    if (!(await next())) return ids;
  }
  throw new Error('the feed did not end');
}

/**
 * Chooses, on the Filter tab, the first of `candidates` that has a row of its own there, and
 * applies the choice with Done; returns the title chosen.
 */
async function chooseCategory(page: Page, candidates: string[]): Promise<string> {
  // the Home tab shows its bar only after a tap on the feed
  if (!(await page.getByTestId('tab-Filter').isVisible())) {
    await page.locator('[data-testid^="story-text-"]').first().click();
  }
  await page.getByTestId('tab-Filter').click();
  await expect(page.getByTestId('category-entry-All Category')).toBeVisible();
  for (const title of candidates) {
    const entry = page.getByTestId(`category-entry-${title}`);
    if (!(await entry.isVisible())) continue;
    await entry.click();
    await page.getByTestId('category-done').click();
    // applied: the feed may show no story until the chosen category's pages come
    await expect(page.getByTestId('category-done')).toHaveCount(0);
    return title;
  }
  throw new Error(`none of ${candidates.join(', ')} has a row on the Filter tab`);
}

test('overlapping pages, refreshes and a category choice: every story once, in order', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const gate = new PageGate();
  await gate.install(page);

  await signInWithCode(page, MEMBER);

  // the first page, held until the test has read what the service will give in all
  await gate.waitForHeld(1);
  const pages = await servicePages(page, gate.held[0].body, gate.auth);
  const firstPage = pages.find((stories) => stories.length > 0) ?? [];
  const expected = pages.flat();
  const expectedIds = expected.map((story) => String(story.id));
  expect(new Set(expectedIds).size).toBe(expectedIds.length);
  await gate.release();
  await expect(page.locator('[data-testid^="story-card-"]').first()).toBeVisible({
    timeout: 30_000,
  });

  // a live story waits in the badge
  const liveId = await createStory({
    name: `Live at ${Date.now()}`,
    description: 'Published while a page was in flight.',
    pinned: false,
  });
  await expect(page.getByTestId('live-badge')).toHaveText('1', { timeout: 15_000 });

  // reading on asks for the next page, which the test holds back
  const before = gate.sent.length;
  for (let i = 0; i < 12 && gate.held.length === 0; i += 1) {
    const from = await pagerIndex(page);
    await page.keyboard.press('ArrowDown');
    // one story on, or the next page asked for and held back
    await expect
      .poll(async () => gate.held.length > 0 || (await pagerIndex(page)) > from)
      .toBe(true);
  }
  await gate.waitForHeld(1);
  expect(gate.sent.length).toBe(before + 1);

  // two taps on the badge while the page is in flight, the second before the first has
  // resolved the story's pictures
  await page.evaluate(() => {
    const badge = document.querySelector('[data-testid="live-badge"]') as HTMLElement;
    badge.click();
    badge.click();
  });
  await expect(page.getByTestId('live-refresh')).toBeVisible();
  // then a category the member follows that the first page does not hold, so the feed pages
  // on for it while the page asked for is still in flight
  const rows = JSON.parse(gate.held[0].body.variables.userAppCategoriesData) as Json[];
  const followed = new Set(rows.map((row) => row.title));
  const categoriesOf = (story: Json) =>
    typeof story.categories === 'string' && story.categories ? story.categories.split('#') : [];
  const onFirstPage = new Set(firstPage.flatMap(categoriesOf));
  const candidates = [
    ...new Set(
      expected
        .flatMap(categoriesOf)
        .filter((title) => followed.has(title) && !onFirstPage.has(title)),
    ),
  ];
  expect(candidates.length).toBeGreaterThan(0);
  const chosen = await chooseCategory(page, candidates);
  // the held page and every later one, answered newest first while they overlap
  await gate.release('newest');
  await gate.openUp();

  const underChoice = await readAll(page, gate);
  const wanted = expected
    .filter((story) => categoriesOf(story).includes(chosen as string))
    .map((story) => String(story.id));
  // the choice shows its stories of the pages loaded so far, once each, in the service's
  // order, and nothing else
  expect(underChoice.length).toBeGreaterThan(0);
  expect(underChoice).toEqual(wanted.slice(0, underChoice.length));

  // all categories again: read to the end, so every page is loaded
  await chooseCategory(page, ['All Category']);
  const everything = await readAll(page, gate);
  expect(everything).toEqual([liveId, ...expectedIds]);
  // and no page request repeated another's token
  const allTokens = gate.sent.map((body) => body.variables.filter.nextToken);
  expect(new Set(allTokens).size).toBe(allTokens.length);
  expect(allTokens.length).toBeGreaterThan(2);
  expect(errors).toEqual([]);
});
