import { expect, type Page } from '@playwright/test';

// The organisation console at /console/, signed in with a seeded administrator's password.

export const CONSOLE_ADMIN = 'editor@example.com';
const PASSWORD = process.env.SEED_PASSWORD ?? 'Velmaro#2026';

export async function signInToConsole(page: Page, email = CONSOLE_ADMIN): Promise<void> {
  // the console is made for a desktop or a tablet: its section list shows from 768 px
  if ((page.viewportSize()?.width ?? 0) < 768)
    await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/console/');
  const form = page.getByTestId('email');
  await expect(form.or(page.getByTestId('sign-out'))).toBeVisible();
  // this tab signed in already
  if (!(await form.isVisible())) return;
  await form.fill(email);
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('sign-in').click();
}

/** Signs the administrator in and opens a section (its address: #/members, #/approvals...). */
export async function openConsole(page: Page, section: string, email = CONSOLE_ADMIN) {
  await signInToConsole(page, email);
  await expect(page.getByTestId('sign-out')).toBeVisible();
  await page.getByTestId(`nav-${section}`).click();
  await expect(page.getByTestId(`nav-${section}`)).toHaveAttribute('aria-current', 'page');
}
