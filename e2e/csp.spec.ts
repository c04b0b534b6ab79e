import { expect, test } from '@playwright/test';

// The web app runs under the content security policy the local cloud serves it with: signing
// in, the feed with its pictures, the live-story socket and the chunks loaded on first use
// (analytics, once the first card is drawn) are all allowed; nothing is blocked.

test('signing in and reading the feed trip no content security policy', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

  await page.getByTestId('email-input').fill('reader@example.com');
  await page.getByTestId('next-button').click();
  await page.getByTestId('password-input').fill(process.env.SEED_PASSWORD ?? 'Velmaro#2026');
  const analytics = page.waitForRequest((request) => /\/v1\/apps\//.test(request.url()), {
    timeout: 30_000,
  });
  await page.getByTestId('login-button').click();
  const card = page.locator('[data-testid^="story-card-"]').first();
  await expect(card.locator('img').first()).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() =>
      card
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  // analytics go out after the first card, from the chunk loaded then
  await analytics;
  await page.keyboard.press('ArrowDown');
  // the next story on screen and every picture the page holds loaded (or refused)
  await expect
    .poll(() =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="story-pager"]') as HTMLElement | null;
        const index =
          list && list.clientHeight > 0 ? Math.round(list.scrollTop / list.clientHeight) : -1;
        return index === 1 && Array.from(document.images).every((img) => img.complete);
      }),
    )
    .toBe(true);
  expect(violations).toEqual([]);
});
