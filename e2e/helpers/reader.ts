import { expect, type Locator, type Page } from '@playwright/test';

// The reader of the seed signs in with a password; the feed then shows one story per page and
// only the page on screen is reachable (the others are inert).

export const READER = {
  email: 'reader@example.com',
  password: process.env.SEED_PASSWORD ?? 'Velmaro#2026',
};

/** Signs the reader in with the keyboard alone: Enter submits each form. */
export async function signInReader(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('email-input')).toBeFocused();
  await page.keyboard.type(READER.email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('password-input')).toBeFocused();
  await page.keyboard.type(READER.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
}

/** Title and test id of the story on screen. */
export async function storyOnScreen(page: Page): Promise<{ title: string; id: string } | null> {
  return page.evaluate(() => {
    const card = [...document.querySelectorAll<HTMLElement>('[data-testid^="story-card-"]')].find(
      (element) => !element.closest('[inert]'),
    );
    if (!card) return null;
    return {
      title: card.getAttribute('aria-label') ?? '',
      id: (card.dataset.testid ?? '').replace('story-card-', ''),
    };
  });
}

/**
 * Moves down, one key press per story, until the story titled `title` is on screen. Other
 * journeys of the run may have published stories before it, so it is looked for, not counted.
 */
export async function moveToStory(page: Page, title: string, limit = 25): Promise<string> {
  for (let step = 0; step <= limit; step += 1) {
    const shown = await storyOnScreen(page);
    if (shown?.title === title) {
      // the pager settles on the page before its controls are used or measured: its scroll
      // may still run once the story is on screen, so its position must hold still
      let last = -1;
      await expect
        .poll(
          async () => {
            const top = await page.evaluate(
              () => document.querySelector('[data-testid="story-pager"]')?.scrollTop ?? 0,
            );
            const still = top === last;
            last = top;
            return still;
          },
          { intervals: [100], timeout: 5_000 },
        )
        .toBe(true);
      return shown.id;
    }
    await page.keyboard.press('ArrowDown');
    // the next page may still be mounting, or still loading at the end of the list
    await expect
      .poll(
        async () => {
          const next = (await storyOnScreen(page))?.title;
          return next !== undefined && next !== shown?.title;
        },
        { timeout: 5_000 },
      )
      .toBe(true)
      .catch(() => undefined);
  }
  throw new Error(`"${title}" was not among the first ${limit} stories`);
}

/** How many distinct pictures inside `within` the browser has drawn (loaded, with a size). */
export function drawnPictures(within: Locator): Promise<number> {
  return within
    .locator('img')
    .evaluateAll(
      (images) =>
        new Set(
          (images as HTMLImageElement[])
            .filter((image) => image.complete && image.naturalWidth > 0)
            .map((image) => image.src.split('?')[0]),
        ).size,
    );
}

/** A mouse drag from right to left across `text` (a story's text: it opens its document). */
export async function swipeLeft(page: Page, text: Locator): Promise<void> {
  const box = await text.boundingBox();
  if (!box) throw new Error('the text to swipe is not laid out');
  const y = box.y + Math.min(box.height / 2, 40);
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 3 });
  await page.mouse.move(box.x + 20, y, { steps: 3 });
  await page.mouse.up();
}
