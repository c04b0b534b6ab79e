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
  const chunks = ['tabScreens', 'routeScreens'].map((name) =>
    page.waitForResponse(
      (response) => new RegExp(`/${name}-\\w+\\.js$`).test(response.url()) && response.ok(),
    ),
  );
  const started: string[] = [];
  page.on('request', (request) => {
    if (/\/_expo\/static\/js\/web\/(tabScreens|routeScreens)-/.test(request.url()))
      started.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);
  // the screens after sign-in are not in the start bundle; their chunks come while the member
  // is on the e-mail screen, so opening any of them later does not wait
  await Promise.all(chunks);
  expect(started).toHaveLength(2);
  // the splash title's packaged face was fetched, not left to the browser's default
  await fontFetched;
  expect(errors).toEqual([]);
});
