import fs from 'node:fs';
import path from 'node:path';

import { type APIRequestContext, type Browser, type Page, expect, test } from '@playwright/test';

import { adminHeaders } from './helpers/apiAuth';
import { latestCode, mark, nextCode } from './helpers/mailbox';

// Sign-in, sign-up and password journeys against the web build and a fresh local cloud. Codes,
// reset codes and temporary passwords are read from the dev mailbox. Seeded accounts keep their
// passwords: journeys that change a password work on an address they sign up themselves.

const SEEDED_PASSWORD = 'Velmaro#2026';

const tenant = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'tenants', 'local.json'), 'utf8'),
) as { AppConfig: { APP_ID: string }; CloudConfig: { aws_appsync_apiKey: string } };

async function graphql(request: APIRequestContext, query: string, variables: object) {
  const response = await request.post('/graphql', {
    headers: await adminHeaders(),
    data: { query, variables },
  });
  const body = await response.json();
  expect(body.errors, JSON.stringify(body.errors)).toBeUndefined();
  return body.data;
}

/** Sets how a member's role record says they sign in, as an administrator would. */
async function setSignInOption(request: APIRequestContext, address: string, option: number) {
  const data = await graphql(
    request,
    'query ($filter: TableUserRoleFilterInput, $limit: Int) { listUserRoles(filter: $filter, limit: $limit) { items { id signInOption } } }',
    {
      filter: { userAppId: { eq: tenant.AppConfig.APP_ID }, userEmail: { eq: address } },
      limit: 1000000,
    },
  );
  const role = data.listUserRoles.items[0];
  expect(role, `a role record for ${address}`).toBeDefined();
  if (role.signInOption === option) return;
  await graphql(
    request,
    'mutation ($input: UpdateUserRoleInput!) { updateUserRole(input: $input) { id signInOption } }',
    { input: { id: role.id, signInOption: option } },
  );
}

function freshAddress(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

const screenOf = (page: Page, name: string) => page.getByTestId(`screen-${name}`);

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screenOf(page, 'EmailEnteringScreen')).toBeVisible();
}

async function enterEmail(page: Page, address: string): Promise<void> {
  const screen = screenOf(page, 'EmailEnteringScreen');
  await screen.getByTestId('email-input').fill(address);
  await screen.getByTestId('next-button').click();
}

async function expectShell(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-shell')).toBeVisible();
}

/** Checks the alert in front, then presses its only (or first) button. */
async function acknowledge(page: Page, title: string, message?: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog.getByTestId('alert-title')).toHaveText(title);
  if (message !== undefined) await expect(dialog.getByTestId('alert-message')).toHaveText(message);
  await dialog.getByTestId('alert-button-0').click();
  await expect(dialog).toHaveCount(0);
}

/** A different code of the same length. */
function wrongCode(code: string): string {
  return code.replace(/^\d/, (digit) => String((Number(digit) + 1) % 10));
}

async function signUpWithCode(page: Page, address: string): Promise<void> {
  const request = page.request;
  await openApp(page);
  const seen = await mark(request, address);
  await enterEmail(page, address);
  const screen = screenOf(page, 'SignUpWithCode');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('auth-intro')).toContainText(address.toLowerCase());
  await screen.getByTestId('code-input').fill(await nextCode(request, address, seen));
  await screen.getByTestId('sign-up-button').click();
  await expectShell(page);
}

/** A visit in a browser that nobody has signed in on. */
async function freshVisit(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** Signs a new member up, then gives them a password through "Set Password". */
async function memberWithPassword(browser: Browser, password: string): Promise<string> {
  const address = freshAddress('setter');
  const first = await freshVisit(browser);
  await signUpWithCode(first, address);
  await first.context().close();

  const page = await freshVisit(browser);
  await openApp(page);
  await enterEmail(page, address);
  const codeScreen = screenOf(page, 'LoginWithCode');
  await expect(codeScreen).toBeVisible();
  const seen = await mark(page.request, address);
  await codeScreen.getByTestId('set-password-link').click();

  const setScreen = screenOf(page, 'SetPassword');
  await expect(setScreen).toBeVisible();
  await setScreen.getByTestId('code-input').fill(await nextCode(page.request, address, seen));
  await setScreen.getByTestId('password-input').fill(password);
  await setScreen.getByTestId('set-password-button').click();
  await acknowledge(page, 'Success', 'Password set successfully!!!');
  await expectShell(page);
  await page.context().close();
  return address;
}

async function openProfileTab(page: Page): Promise<void> {
  const profileTab = page.getByTestId('tab-Profile');
  // The Home tab shows the bar only after a tap on the feed.
  if (!(await profileTab.isVisible())) {
    const feedTap = page
      .getByTestId('no-stories')
      .or(page.locator('[data-testid^="story-text-"]'))
      .first();
    await feedTap.click();
  }
  await profileTab.click();
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
}

test('a new address signs up and reaches the tab shell after the code', async ({ page }) => {
  const address = freshAddress('Newcomer').replace('@example.com', '@Example.COM');
  await signUpWithCode(page, address);
});

test('a reload of the code screen keeps the mailed code working', async ({ page, request }) => {
  const address = freshAddress('reloader');
  await openApp(page);
  const seen = await mark(request, address);
  await enterEmail(page, address);
  await expect(screenOf(page, 'SignUpWithCode')).toBeVisible();
  const code = await nextCode(request, address, seen);

  await page.reload();
  const screen = screenOf(page, 'SignUpWithCode');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('auth-intro')).toContainText(address);
  expect(page.url()).not.toContain('reloader');
  await screen.getByTestId('code-input').fill(code);
  await screen.getByTestId('sign-up-button').click();
  await expectShell(page);
  // signed in: nothing of the challenge is left in the tab
  expect(await page.evaluate(() => window.sessionStorage.getItem('codeChallenge'))).toBeNull();
});

test('member@example.com signs in with a code, after a wrong code first', async ({
  page,
  request,
}) => {
  const address = 'member@example.com';
  await openApp(page);
  const seen = await mark(request, address);
  await enterEmail(page, address);
  const screen = screenOf(page, 'LoginWithCode');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('auth-intro')).toHaveText(
    'Welcome back. We have sent a verification Code to member@example.com. Please enter it below to login.',
  );
  const code = await nextCode(request, address, seen);

  await screen.getByTestId('code-input').fill(wrongCode(code));
  await screen.getByTestId('login-button').click();
  await acknowledge(page, 'Please enter a valid OTP.');

  await screen.getByTestId('code-input').fill(code);
  await screen.getByTestId('login-button').click();
  await expectShell(page);
});

test('reader@example.com signs in with a password', async ({ page }) => {
  await openApp(page);
  await enterEmail(page, 'reader@example.com');
  const screen = screenOf(page, 'LoginWithPassword');
  await expect(screen).toBeVisible();

  await screen.getByTestId('password-input').fill('short7!');
  await screen.getByTestId('login-button').click();
  await expect(screen.getByTestId('password-input-error')).toHaveText(
    'Minimum 8 characters needed',
  );

  await screen.getByTestId('password-input').fill(SEEDED_PASSWORD);
  await expect(screen.getByTestId('password-input-error')).toHaveCount(0);
  await screen.getByTestId('login-button').click();
  await expectShell(page);
});

test('a code-only member sets a password; the next visit asks for it', async ({ browser }) => {
  const address = await memberWithPassword(browser, 'Fresh#Pass1');

  const page = await freshVisit(browser);
  await openApp(page);
  await enterEmail(page, address);
  await expect(screenOf(page, 'LoginWithPassword')).toBeVisible();
  await page.context().close();
});

test('a forgotten password is reset, and only the new one works afterwards', async ({
  browser,
}) => {
  const address = await memberWithPassword(browser, 'Fresh#Pass1');

  const page = await freshVisit(browser);
  await openApp(page);
  await enterEmail(page, address);
  const passwordScreen = screenOf(page, 'LoginWithPassword');
  await expect(passwordScreen).toBeVisible();
  const seen = await mark(page.request, address);
  await passwordScreen.getByTestId('forgot-password-link').click();

  const resetScreen = screenOf(page, 'ResetPassword');
  await expect(resetScreen).toBeVisible();
  await resetScreen
    .getByTestId('code-input')
    .fill(wrongCode(await nextCode(page.request, address, seen)));
  await resetScreen.getByTestId('password-input').fill('Other#Pass2');
  await resetScreen.getByTestId('reset-password-button').click();
  await expect(page.getByTestId('alert-title')).toHaveText('Code Mismatch');
  await page.getByTestId('alert-button-0').click();

  await resetScreen.getByTestId('code-input').fill(await latestCode(page.request, address));
  await resetScreen.getByTestId('reset-password-button').click();
  await acknowledge(page, 'Success', 'Password reset successfully!!!');
  await expectShell(page);
  await page.context().close();

  const later = await freshVisit(browser);
  await openApp(later);
  await enterEmail(later, address);
  const again = screenOf(later, 'LoginWithPassword');
  await expect(again).toBeVisible();
  await again.getByTestId('password-input').fill('Fresh#Pass1');
  await again.getByTestId('login-button').click();
  await expect(later.getByTestId('alert-title')).toHaveText('NotAuthorizedException');
  await later.getByTestId('alert-button-0').click();
  await again.getByTestId('password-input').fill('Other#Pass2');
  await again.getByTestId('login-button').click();
  await expectShell(later);
  await later.context().close();
});

test('invited@example.com replaces its temporary password through "Login" and "ChangePassword"', async ({
  page,
  request,
}) => {
  // The invitation mailed a temporary password, so the member's record says they sign in with
  // a password: "Next" asks for it, and the pool then demands a new one.
  const address = 'invited@example.com';
  await setSignInOption(request, address, 1);
  const temporary = await latestCode(request, address);
  await openApp(page);
  await enterEmail(page, address);
  const passwordScreen = screenOf(page, 'LoginWithPassword');
  await expect(passwordScreen).toBeVisible();
  await passwordScreen.getByTestId('password-input').fill(temporary);
  await passwordScreen.getByTestId('login-button').click();

  // The pool demands a new password; the invitation can also be taken up from "Login".
  await expect(screenOf(page, 'ChangePassword')).toBeVisible();
  await screenOf(page, 'ChangePassword').getByTestId('login-link').click();
  const login = screenOf(page, 'Login');
  await expect(login).toBeVisible();
  await login.getByTestId('email-input').fill(address);
  await login.getByTestId('password-input').fill(temporary);
  await login.getByTestId('login-button').click();

  const change = screenOf(page, 'ChangePassword');
  await expect(change).toBeVisible();
  await change.getByTestId('password-input').fill('Invited#Pass1');
  await change.getByTestId('confirm-password-input').fill('Invited#Pass2');
  await change.getByTestId('change-password-button').click();
  await acknowledge(page, 'Your password and confirmation password do not match.');

  await change.getByTestId('confirm-password-input').fill(' Invited#Pass1 ');
  await change.getByTestId('change-password-button').click();
  await expectShell(page);
});

test('sign-out returns to the e-mail screen and leaves no tab shell to go back to', async ({
  page,
}) => {
  const address = freshAddress('leaver');
  await signUpWithCode(page, address);

  await openProfileTab(page);
  await expect(page.getByTestId('profile-email')).toHaveText(address);
  await page.getByTestId('sign-out-button').click();
  // sign-out asks first
  await expect(page.getByTestId('alert-title')).toHaveText('Sign out');
  await page.getByRole('button', { name: 'Sign out' }).last().click();

  await expect(screenOf(page, 'EmailEnteringScreen')).toBeVisible();
  // Replaced, not covered: the shell is gone from the stack, so nothing can go back to it.
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);

  // The session ended too: a new start lands on the e-mail screen again.
  await page.reload();
  await expect(screenOf(page, 'EmailEnteringScreen')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);
});
