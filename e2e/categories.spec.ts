import { expect, type Page, test } from '@playwright/test';

import { openConsole } from './helpers/console';
import { expectStay, pagerIndex } from './helpers/pager';
import { drawnPictures } from './helpers/reader';
import { nextFrames, runningAnimations } from './helpers/settle';
import { signInWithCode } from './helpers/signIn';

// A member on the Filter tab: narrows the feed to one category and back to all, asks for rights
// to the closed category (granted in the console while the screen is open), and searches by a
// word of a title, reading the hits in the pager.

const MEMBER = 'member@example.com';

async function signIn(page: Page): Promise<void> {
  await signInWithCode(page, MEMBER);
  await expect(page.locator('[data-testid^="story-card-"]').first()).toBeVisible({
    timeout: 30_000,
  });
}

async function openFilterTab(page: Page): Promise<void> {
  // the Home tab shows its bar only after a tap on the feed (and hides it at the next one)
  if (!(await page.getByTestId('tab-Filter').isVisible())) {
    await page.locator('[data-testid^="story-text-"]').first().click();
  }
  await page.getByTestId('tab-Filter').click();
  await expect(page.getByTestId('category-entry-All Category')).toBeVisible();
}

/** Titles of the cards the feed has drawn. */
function cardTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="story-text-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.firstElementChild?.textContent ?? ''));
}

async function dialog(page: Page, title: string, message: string, button: string) {
  const box = page.getByTestId('alert-dialog');
  // the texts exactly, their blanks included
  await expect.poll(() => box.getByTestId('alert-title').textContent()).toBe(title);
  expect(await box.getByTestId('alert-message').textContent()).toBe(message);
  const labels = await box.getByRole('button').allTextContents();
  expect(labels).toContain(button);
  // only its buttons close it: Escape and the browser's Back, pressed once the dialog has
  // finished appearing, leave it open. A close would start its fade-out within the frame after
  // the key, so two frames later the dialog must stand with nothing running.
  await expect.poll(() => runningAnimations(page)).toBe(0);
  for (const leave of [
    () => page.keyboard.press('Escape'),
    () => page.goBack().catch(() => undefined),
  ]) {
    await leave();
    await nextFrames(page);
    await expect(box.getByTestId('alert-title')).toHaveText(title);
    expect(await runningAnimations(page)).toBe(0);
  }
  await box.getByRole('button', { name: button.trim() }).click();
  // the next dialog may follow at once
  await expect.poll(() => page.getByTestId('alert-title').allTextContents()).not.toEqual([title]);
}

test('a member narrows the feed to one category and returns to all', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page);
  const before = await cardTitles(page);
  expect(before[0]).toBe('Welcome to NEWS VELMARO');
  await openFilterTab(page);

  await expect(page.getByTestId('category-done')).toHaveCount(0);
  await page.getByTestId('category-chevron-Sports').click();
  await page.getByTestId('category-entry-Football').click();
  // the parent row is bordered while only its sub-category is chosen
  await page.getByTestId('category-background').click({ position: { x: 5, y: 500 } });
  await expect(page.getByTestId('category-dropdown-Sports')).toHaveCount(0);
  await page.getByTestId('category-done').click();

  await expect(page.getByTestId('story-pager')).toBeVisible();
  // of the seeded stories only Football's; stories other journeys publish into Football end in
  // their time stamp
  await expect
    .poll(async () => (await cardTitles(page)).filter((title) => !/ \d{13}$/.test(title)))
    .toEqual(['Local team wins the regional cup']);
  await page.screenshot({ path: 'test-results/categories-feed-football.png' });

  await openFilterTab(page);
  await page.getByTestId('category-entry-All Category').click();
  await expect(page.getByTestId('category-done')).toBeVisible();
  // the browser's Back stands in for the back button: it applies the pending choice
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(async () => (await cardTitles(page))[0]).toBe('Welcome to NEWS VELMARO');

  expect(errors).toEqual([]);
});

test('a member asks for a closed category and sees it granted without a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await openFilterTab(page);
  // the seed holds a waiting request of this member for "Board Room"; "Minutes" below it is free
  await page.getByTestId('category-chevron-Board Room').click();
  const minutes = page.getByTestId('category-entry-Minutes');
  await expect(minutes).toHaveAttribute('aria-label', 'Minutes, restricted');

  await minutes.click();
  await dialog(page, 'Permission Request', 'Send request for Minutes ?', ' Yes ');
  await dialog(page, 'Success', 'Request for Minutes submitted successfully. ', ' OK ');
  await minutes.click();
  await dialog(page, 'Permission Request', 'Send request for Minutes ?', ' Yes ');
  await dialog(page, 'Alert ', 'Request for Minutes already submitted. ', ' OK ');
  await page.getByTestId('category-entry-Board Room').click();
  await dialog(page, 'Permission Request', 'Send request for Board Room ?', '  No  ');
  await expect(page.getByTestId('category-done')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/categories-requested.png' });

  // the administrator grants it in the organisation console
  const admin = await context.newPage();
  await openConsole(admin, 'rights');
  const request = admin
    .getByTestId('rights-row')
    .filter({ hasText: MEMBER })
    .filter({ hasText: 'Minutes' });
  await request.getByRole('button', { name: 'Grant', exact: true }).click();
  await expect(admin.getByTestId('rights-row').filter({ hasText: 'Minutes' })).toHaveCount(0);
  await admin.close();

  await page.getByTestId('category-chevron-Board Room').click();
  await expect(minutes).toHaveAttribute('aria-label', 'Minutes, mapped', { timeout: 15_000 });
  await page.screenshot({ path: 'test-results/categories-granted.png' });
  // granted and mapped: a tap now chooses it, and the row above is bordered
  await minutes.click();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(minutes).toHaveAttribute('aria-label', 'Minutes, chosen');
  // Escape stands in for the back button: it applies the pending choice
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('category-done')).toHaveCount(0);
  await expect(page.getByTestId('story-pager').or(page.getByTestId('no-stories'))).toBeVisible();
});

test('a member searches a word of a title and reads the second hit with its pictures', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page);
  await openFilterTab(page);
  await page.getByTestId('search-news-bar').click();

  const field = page.getByTestId('search-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Search');
  await field.pressSequentially('Which');
  await field.press('Enter');
  await expect(page.getByTestId('search-hit-1')).toBeVisible();
  // newest first, as the service answers
  await expect(page.locator('[data-testid^="search-hit-"]')).toHaveText([
    'Which day suits the summer party?',
    'Which film for the open-air night?',
  ]);
  await page.screenshot({ path: 'test-results/categories-search.png' });

  await page.getByTestId('search-hit-1').click();
  const pager = page.getByTestId('search-pager');
  await expect(pager).toBeVisible();
  await expect.poll(() => pagerIndex(page, 'search-pager')).toBe(1);
  const card = page.locator('[data-testid^="story-card-"]', {
    hasText: 'Which film for the open-air night?',
  });
  await expect(card).toBeVisible();
  await expect.poll(() => drawnPictures(card)).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/categories-result.png' });

  // past the last hit it stays; up to the first; past the first it stays
  // (a move that went past either end shows in where the next key lands)
  await pager.hover();
  const press = (key: string) => () => page.keyboard.press(key);
  await expectStay(
    page,
    () => page.mouse.wheel(0, 400),
    { input: press('ArrowUp'), index: 0 },
    'search-pager',
  );
  await expectStay(
    page,
    () => page.mouse.wheel(0, -400),
    { input: press('ArrowDown'), index: 1 },
    'search-pager',
  );

  // refresh returns to the first hit; share copies the story where the browser has no sheet
  await page.getByTestId('search-result-refresh').click();
  await expect.poll(() => pagerIndex(page, 'search-pager')).toBe(0);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await page.getByTestId('search-result-share').click();
  await expect(page.getByTestId('toast')).toHaveText('Copied to the clipboard');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // the story has no link of its own: the address that opens it in the app goes with it
  expect(copied).toMatch(
    /^Which day suits the summer party\?\n\nHelp us choose the day of this year's summer party\. One answer per member\.\n\nhttp:\/\/127\.0\.0\.1:\d+\/feed\?story=[\w-]+$/,
  );

  // the browser's Back leaves the pager for the hits, Escape the search for the categories
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByTestId('search-hit-1')).toBeVisible();
  await expect(page.getByTestId('search-pager')).toBeHidden();
  await page.getByTestId('search-hits').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('search-news-bar')).toBeVisible();
  await expect(page.getByTestId('search-field')).toBeHidden();
  expect(errors).toEqual([]);
});
