import { expect, test } from '@playwright/test';

test('a fresh browser opens on the splash and moves on to the e-mail screen without errors', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  const fontFetched = page.waitForResponse(
    (response) => /\/fonts\/Roboto-Bold\.\w+\.ttf/.test(response.url()) && response.ok(),
  );
  await page.goto('/');
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);
  // the splash title's packaged face was fetched, not left to the browser's default
  await fontFetched;
  expect(errors).toEqual([]);
});
