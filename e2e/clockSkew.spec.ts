import { type Browser, expect, type Page, test } from '@playwright/test';

import { drawnPictures } from './helpers/reader';
import { enterWithCode } from './helpers/signIn';
import { encodePng, scene } from '../cloud/seed/images';

// A browser whose clock is 20 minutes ahead of the services': the member signs in and sees the
// stories' pictures, and an editor's upload goes through. The app learns the services' time
// from their answers and signs on it.

const AHEAD_MS = 20 * 60_000;
const MEMBER = 'member@example.com';
const EDITOR = 'editor@example.com';

async function skewedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    const realNow = RealDate.now.bind(RealDate);
    class AheadDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(realNow() + offset);
        else super(...(args as [string]));
      }
      static now() {
        return realNow() + offset;
      }
    }
    globalThis.Date = AheadDate as DateConstructor;
  }, AHEAD_MS);
  return context.newPage();
}

async function signInWithCode(page: Page, address: string): Promise<void> {
  await page.goto('/');
  // the page's clock really is ahead of the machine's (and the cloud's)
  const ahead = await page.evaluate(() => Date.now() - performance.timeOrigin - performance.now());
  expect(ahead).toBeGreaterThan(AHEAD_MS - 60_000);
  await enterWithCode(page, address);
}

/** ms between a SigV4 time stamp (20261224T100000Z) and this machine's clock. */
function offNow(stamp: string | null | undefined): number {
  const m = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(stamp ?? '');
  if (!m) return Number.POSITIVE_INFINITY;
  return Math.abs(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - Date.now());
}

test('with the clock 20 minutes ahead a member sees pictures and an editor uploads one', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const member = await skewedPage(browser);
  await signInWithCode(member, MEMBER);
  await expect(member.locator('[data-testid^="story-card-"]').first()).toBeVisible({
    timeout: 30_000,
  });
  await expect
    .poll(() => drawnPictures(member.locator('[data-testid^="story-card-"]').first()))
    .toBeGreaterThan(0);
  // the picture addresses carry the services' time, not the page's
  const src = await member.locator('[data-testid^="story-card-"] img').first().getAttribute('src');
  expect(offNow(new URL(src ?? '', 'http://x').searchParams.get('X-Amz-Date'))).toBeLessThan(
    2 * 60_000,
  );

  const editor = await skewedPage(browser);
  const uploads: (string | undefined)[] = [];
  editor.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/public/')) {
      uploads.push(request.headers()['x-amz-date']);
    }
  });
  await signInWithCode(editor, EDITOR);
  await editor.locator('[data-testid^="story-text-"]').first().click();
  await editor.getByTestId('tab-Admin').click();
  await editor.getByTestId('admin-add-story').click();
  await expect(editor.getByTestId('add-story-screen')).toBeVisible();
  const title = `Clock ahead ${Date.now()}`;
  await editor.getByTestId('title-input').fill(title);
  await editor.getByTestId('description-input').fill('Sent from a phone whose clock is wrong.');
  const chooser = editor.waitForEvent('filechooser');
  await editor.getByTestId('picture-chooser').click();
  await (
    await chooser
  ).setFiles({ name: 'skewed.png', mimeType: 'image/png', buffer: encodePng(scene(3, 320, 200)) });
  await editor.getByTestId('category-chooser').click();
  await editor.getByTestId('category-tile-News').click();
  await editor.getByTestId('select-category-done').click();
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expect(editor.getByTestId('notice-bar')).toContainText('Story Published Successfully', {
    timeout: 30_000,
  });

  // the upload was signed on the services' time
  expect(uploads.length).toBeGreaterThan(0);
  for (const stamp of uploads) expect(offNow(stamp)).toBeLessThan(2 * 60_000);

  // the member gets it live, with the uploaded picture drawn
  await expect(member.getByTestId('live-badge')).toHaveText('1', { timeout: 30_000 });
  await member.getByTestId('live-badge').click();
  const card = `[data-testid^="story-card-"]:has-text("${title}")`;
  await expect(member.locator(card).first()).toBeVisible();
  await expect.poll(() => drawnPictures(member.locator(card).first()), { timeout: 30_000 }).toBe(1);
});
