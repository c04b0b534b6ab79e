import { expect, type Page } from '@playwright/test';

import { mark, nextCode } from './mailbox';

// The seeded members sign in through the app's own screens: with the code the local cloud mails
// them (read back from its dev mailbox), or with the seed's password.

export const SEEDED_PASSWORD = process.env.SEED_PASSWORD ?? 'Velmaro#2026';

/** On the e-mail screen already open: enters `address` and the code mailed to it. */
export async function enterWithCode(page: Page, address: string): Promise<void> {
  const seen = await mark(page.request, address);
  await page.getByTestId('email-input').fill(address);
  await page.getByTestId('next-button').click();
  await expect(page.getByTestId('code-input')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('code-input').fill(await nextCode(page.request, address, seen));
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 30_000 });
}

export async function signInWithCode(page: Page, address: string): Promise<void> {
  await page.goto('/');
  await enterWithCode(page, address);
}

export async function signInWithPassword(
  page: Page,
  address: string,
  password = SEEDED_PASSWORD,
): Promise<void> {
  await page.goto('/');
  await page.getByTestId('email-input').fill(address);
  await page.getByTestId('next-button').click();
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 30_000 });
}
