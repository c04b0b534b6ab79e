import { type Browser, expect, type Page } from '@playwright/test';

// An editor's pages: each in a context of its own, writing stories on the Add Story form.

/** A page in a fresh context whose script errors go to `errors`. */
export async function newPage(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** Chooses the category titled `title` (with its subcategories) on the Add Story form. */
export async function chooseCategory(page: Page, title: string): Promise<void> {
  await page.getByTestId('category-chooser').click();
  await page.getByTestId(`category-tile-${title}`).click();
  await page.getByTestId('select-category-done').click();
  await expect(page.getByTestId('add-story-screen')).toBeVisible();
}

/** The notice bar says `text` (uploads on a slow line take their time). */
export async function expectNotice(page: Page, text: string, timeout = 60_000): Promise<void> {
  await expect(page.getByTestId('notice-bar')).toContainText(text, { timeout });
}
