import { expect, type Page, test } from '@playwright/test';

import {
  CONTACT_PLACEHOLDERS,
  createStory,
  makePdf,
  setContactSettings,
  uploadPublic,
} from './helpers/cloud';
import { expectMove, expectStay, pagerIndex } from './helpers/pager';
import { READER, swipeLeft } from './helpers/reader';
import { pageIdle, requestsInFlight } from './helpers/settle';
import { signInWithPassword } from './helpers/signIn';

// What a member meets at the edges: a document that is not there yet, a large document, the
// contact panel after a send, and the end of the feed.

const run = Date.now();
const missing = { id: `edges-missing-${run}`, pdfKey: `${run}-later.pdf` };
const large = { id: `edges-large-${run}`, pdfKey: `${run}-large.pdf` };

test.beforeAll(async () => {
  await setContactSettings(CONTACT_PLACEHOLDERS);
  // Its first two pages are heavy: read on the page's thread, each takes over half a second.
  await uploadPublic(
    large.pdfKey,
    makePdf(20, (page) => (page <= 2 ? 120_000 : 2_000)),
    'application/pdf',
  );
  await createStory({
    id: large.id,
    name: 'The annual report',
    description: 'Twenty pages: swipe left for the document.',
    pdfFileName: large.pdfKey,
  });
  // its document is uploaded only during the journey
  await createStory({
    id: missing.id,
    name: 'The agenda',
    description: 'Swipe left for the agenda.',
    pdfFileName: missing.pdfKey,
  });
});

test.afterAll(async () => {
  await setContactSettings(CONTACT_PLACEHOLDERS);
});

/** The id of the story whose card holds the middle of the pager. */
function storyOnScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pager = document.querySelector('[data-testid="story-pager"]');
    if (!pager) return null;
    const { top, height } = pager.getBoundingClientRect();
    const middle = top + height / 2;
    const card = [...pager.querySelectorAll('[data-testid^="story-card-"]')].find((node) => {
      const rect = node.getBoundingClientRect();
      return rect.top <= middle && rect.bottom > middle;
    });
    return card?.getAttribute('data-testid')?.slice('story-card-'.length) ?? null;
  });
}

/** The pager moved on, one story at a time, until the story is the one on screen. */
async function moveTo(page: Page, storyId: string) {
  for (let step = 0; step < 20 && (await storyOnScreen(page)) !== storyId; step += 1) {
    const from = await pagerIndex(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => pagerIndex(page)).toBeGreaterThan(from);
  }
  expect(await storyOnScreen(page)).toBe(storyId);
}

/** A left swipe on a story's text opens its document. */
async function openDocument(page: Page, storyId: string) {
  const text = page.getByTestId(`story-text-${storyId}`);
  await expect(text).toBeAttached();
  // only the story on screen takes touches; the others are out of reach
  await moveTo(page, storyId);
  await swipeLeft(page, text);
  await expect(page.getByTestId('browsing-screen')).toBeVisible();
}

test('a document that is not there says so, and "Try again" draws it once it is', async ({
  page,
}) => {
  await signInWithPassword(page, READER.email);
  await openDocument(page, missing.id);

  await expect(page.getByText('This document cannot be shown.')).toBeVisible();
  await expect(page.getByText('Try again')).toBeVisible();
  await expect(page.getByText('Open in browser')).toBeVisible();
  await expect(page.getByTestId('browsing-progress')).toHaveCount(0);

  await uploadPublic(missing.pdfKey, makePdf(), 'application/pdf');
  await page.getByText('Try again').click();
  const firstPage = page.getByTestId('pdf-page-1');
  await expect(firstPage).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
  await expect(page.getByTestId('pdf-failure')).toHaveCount(0);
  // the bar has gone with the first page
  await expect(page.getByTestId('browsing-progress')).toHaveCount(0);
  const pixel = await firstPage.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    return Array.from(context.getImageData(canvas.width / 2, canvas.height * 0.2, 1, 1).data);
  });
  expect(pixel.slice(0, 3)).toEqual([0, 128, 255]);
});

test('a 20-page document opens without holding up the page', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  // every task of the page's thread longer than 50 ms, from the first script on
  await page.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof seen }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const inFlight = requestsInFlight(page);
  await signInWithPassword(page, READER.email);
  await expect(page.getByTestId(`story-text-${large.id}`)).toBeAttached();
  // the feed has settled: what follows is the document alone
  await pageIdle(page, inFlight);
  const from = await page.evaluate(() => performance.now());

  // through the card's "Read document" control this time
  await moveTo(page, large.id);
  await page.getByTestId(`story-link-${large.id}`).click();
  await expect(page.getByTestId('browsing-screen')).toBeVisible();
  await expect(page.getByTestId('pdf-page-1')).toHaveAttribute('data-drawn', 'true', {
    timeout: 30_000,
  });
  await expect(page.getByTestId('pdf-page-20')).toHaveAttribute('data-drawn', 'true', {
    timeout: 60_000,
  });

  const tasks = await page.evaluate(
    (start) =>
      (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
        .filter((task) => task.start >= start)
        .map((task) => Math.round(task.duration)),
    from,
  );
  expect(Math.max(0, ...tasks), `long tasks: ${tasks.join(', ')} ms`).toBeLessThanOrEqual(200);
  // the document was read by the worker, not on the page's thread
  expect(messages.filter((text) => /fake worker/i.test(text))).toEqual([]);
});

test('Mail in the contact panel hands over the message and closes the panel', async ({ page }) => {
  await setContactSettings({ ...CONTACT_PLACEHOLDERS, EmailTo: 'desk@example.com' });
  await signInWithPassword(page, READER.email);
  const button = page.getByTestId(`contact-button-${missing.id}`);
  await button.scrollIntoViewIfNeeded();
  await expect(button).toBeVisible();
  await button.click();
  const panel = page.getByTestId(`contact-panel-${missing.id}`);
  await expect(panel).toBeVisible();

  await page.getByTestId('contact-mail').click();
  await expect(panel).toHaveCount(0, { timeout: 20_000 });
  // the story is back in view, the app still there
  await expect(page.getByTestId(`story-card-${missing.id}`)).toBeVisible();
});

test('past the last story the end card says so, and its control returns to the first', async ({
  page,
}) => {
  await signInWithPassword(page, READER.email);
  const pager = page.getByTestId('story-pager');
  await expect(pager).toBeVisible();
  const firstCard = page.locator('[data-testid^="story-card-"]').first();
  const firstId = await firstCard.getAttribute('data-testid');
  const end = page.getByTestId('end-of-feed');

  // one key, one story; more stories load on the way down
  const endInView = () =>
    end.evaluateAll((nodes) =>
      nodes.some((node) => {
        const box = node.getBoundingClientRect();
        return box.height > 0 && box.top >= -1 && box.top < window.innerHeight / 2;
      }),
    );
  for (let step = 0; step < 300 && !(await endInView()); step += 1) {
    const from = await pagerIndex(page);
    await page.keyboard.press('ArrowDown');
    // one story on, or the end card (the last pages may still be coming)
    await expect
      .poll(async () => (await pagerIndex(page)) > from || (await endInView()))
      .toBe(true);
  }
  await expect(end).toBeInViewport();
  await expect(end.getByText("You're all caught up")).toBeVisible();
  await expect(page.getByTestId('end-of-feed-time')).toContainText('Newest story: ');
  const lastIndex = await pagerIndex(page);
  // a further key stays on the end card: the key up after it lands on the last story
  const press = (key: string) => () => page.keyboard.press(key);
  await expectStay(page, press('ArrowDown'), { input: press('ArrowUp'), index: lastIndex - 1 });
  await expectMove(page, press('ArrowDown'), lastIndex);

  await page.getByText('Back to the first story').click();
  await expect.poll(() => pagerIndex(page)).toBe(0);
  await expect(page.getByTestId(firstId!)).toBeInViewport();
});
