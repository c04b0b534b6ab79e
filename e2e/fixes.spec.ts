import { expect, type Page, test } from '@playwright/test';

import { createStory } from './helpers/cloud';
import { moveToStory, READER, signInReader, storyOnScreen } from './helpers/reader';

// Faults members met on the built screens, each shown where a browser can show it.

async function showTabs(page: Page): Promise<void> {
  const shown = await storyOnScreen(page);
  await page.getByTestId(`tab-bar-toggle-${shown?.id}`).focus();
  await page.keyboard.press('Enter');
}

async function signOut(page: Page): Promise<void> {
  await showTabs(page);
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('sign-out-button').click();
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
}

test('signing in again in the same tab opens at the newest story', async ({ page }) => {
  await signInReader(page);
  const first = (await storyOnScreen(page))?.title;
  await moveToStory(page, 'Annual report is out');
  // a reload comes back to the story on screen
  await page.reload();
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe('Annual report is out');
  await signOut(page);
  await page.getByTestId('email-input').fill(READER.email);
  await page.keyboard.press('Enter');
  await page.getByTestId('password-input').fill(READER.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  expect((await storyOnScreen(page))?.title).toBe(first);
});

test('a story in the loaded page that also arrives live is moved to the top by the badge', async ({
  page,
}) => {
  const name = `Live and loaded ${Date.now()}`;
  // the first page is held until the story has been published and sent down the live socket,
  // so it is both in the page and counted by the badge
  let held = false;
  const delivered = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', async (frame) => {
        if (held || !String(frame.payload).includes('"start"')) return;
        held = true;
        await createStory({ id: `live-${Date.now()}`, name, description: 'Both ways.', pinned: false });
      });
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes(name)) resolve();
      });
    });
  });
  let firstPage = true;
  await page.route('**/graphql', async (route) => {
    const body = route.request().postData() ?? '';
    if (firstPage && body.includes('fetchStories')) {
      firstPage = false;
      await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    }
    await route.continue();
  });
  await signInReader(page);
  await expect(page.getByTestId('live-badge')).toHaveText('1', { timeout: 20_000 });
  expect((await storyOnScreen(page))?.title).not.toBe(name);
  await page.getByTestId('live-badge').click();
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe(name);
  await expect(page.getByTestId('live-badge')).toHaveCount(0);
  // moved, not copied: the story after it is another one
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await storyOnScreen(page))?.title).not.toBe(name);
});
