import { expect, type Page, test } from '@playwright/test';

import { createStory } from './helpers/cloud';
import { expectMove, expectStay, pagerIndex } from './helpers/pager';
import { drawnPictures } from './helpers/reader';
import { signInWithCode } from './helpers/signIn';

// A member reads the feed in the browser: signs in with a mailed code, sees the first story with
// its pictures, moves one story at a time, and gets a story published while the feed is open.

const MEMBER = 'member@example.com';

async function eventCounts(page: Page): Promise<Record<string, number>> {
  const response = await page.request.get('/dev/analytics');
  const { events } = (await response.json()) as { events: { eventType: string; count: number }[] };
  return Object.fromEntries(events.map((e) => [e.eventType, e.count]));
}

test('a member reads story by story and sees a live story arrive', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await signInWithCode(page, MEMBER);

  // the first story, with its pictures drawn
  const firstCard = page.locator('[data-testid^="story-card-"]').first();
  await expect(firstCard).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => drawnPictures(firstCard)).toBeGreaterThan(0);
  expect(await pagerIndex(page)).toBe(0);

  // one wheel gesture, however long, moves one story; a key moves one back
  const pager = page.getByTestId('story-pager');
  await pager.hover();
  const press = (key: string) => () => page.keyboard.press(key);
  await expectMove(
    page,
    async () => {
      for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 400);
    },
    1,
  );
  await expectMove(page, press('ArrowDown'), 2);
  await expectMove(page, press('ArrowUp'), 1);
  await expectMove(page, press('ArrowUp'), 0);
  // up on the first story stays there: the next key down lands on the second
  await expectStay(page, press('ArrowUp'), { input: press('ArrowDown'), index: 1 });
  await expectMove(page, press('ArrowUp'), 0);

  // a finger swiping up a long way still moves one story, and swiping down comes back
  const touch = await page.context().newCDPSession(page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const swipe = async (fromY: number, toY: number) => {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: fromY }],
    });
    for (let step = 1; step <= 5; step += 1) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 200, y: fromY + ((toY - fromY) * step) / 5 }],
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await expectMove(page, () => swipe(700, 100), 1);
  await expectMove(page, () => swipe(200, 700), 0);

  // a story published now raises the badge, and a tap puts it on top
  const title = `Live at ${Date.now()}`;
  await createStory({
    name: title,
    description: 'Published while the feed was open.',
    pinned: false,
  });
  await expect(page.getByTestId('live-badge')).toHaveText('1', { timeout: 15_000 });
  await page.getByTestId('live-badge').click();
  await expect(page.getByTestId('live-refresh')).toBeVisible();
  await expect(
    page.locator('[data-testid^="story-card-"]', { hasText: title }).first(),
  ).toBeVisible();
  await expect.poll(() => pagerIndex(page)).toBe(0);

  // a tap on the story shows the tab bar; leaving the feed records the time of the story in view
  await page.getByText(title).first().click();
  await page.getByTestId('tab-Profile').click();
  await expect
    .poll(
      async () => {
        const counts = await eventCounts(page);
        return (counts['1'] ?? 0) > 0 && (counts['4'] ?? 0) >= 2;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  expect(errors).toEqual([]);
});
