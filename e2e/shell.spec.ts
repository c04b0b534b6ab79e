import { expect, test } from '@playwright/test';

// The session kept by the identity client brings a returning member straight to the shell.
test('a signed-in member reopens on the tab shell without passing the e-mail screen', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('email-input').fill('reader@example.com');
  await page.getByTestId('next-button').click();
  await page.getByTestId('password-input').fill(process.env.SEED_PASSWORD ?? 'Velmaro#2026');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('tab-shell')).toBeVisible();

  const seen: string[] = [];
  await page.exposeFunction('noteScreen', (id: string) => seen.push(id));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="screen-EmailEnteringScreen"]')) {
        (window as unknown as { noteScreen(id: string): void }).noteScreen('email');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await expect(page.getByTestId('tab-Home')).toBeAttached();
  expect(seen).toEqual([]);
});
