import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, type Route, test } from '@playwright/test';

import { latestCode } from './helpers/mailbox';
import { moveToStory, READER, signInReader, storyOnScreen } from './helpers/reader';
import { nextFrames, pageAtRest } from './helpers/settle';

// axe-core over every screen of the web build as a member meets it: the sign-in, sign-up and
// password screens, the feed with a survey, a dialog, the contact panel, the PDF viewer and a
// full-size picture, the Filter and Profile tabs, Edit Profile, and the Admin tab of an editor.
// Any serious or critical violation fails.

const SEED_PASSWORD = READER.password;

async function expectAccessible(page: Page, screen: string, { atRest = true } = {}): Promise<void> {
  // animations and fonts settle before the page is read; a spinner never rests, so a screen
  // that shows one is read two frames after it is drawn
  if (atRest) await pageAtRest(page);
  else await nextFrames(page);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.slice(0, 3).map((node) => `${node.html.slice(0, 160)}`),
    }));
  expect(grave, `axe-core on ${screen}`).toEqual([]);
}

test('the sign-in, sign-up and password screens', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByTestId('email-input')).toBeFocused();
  await expectAccessible(page, 'the e-mail screen');

  for (const [path, screen] of [
    ['/login', 'screen-Login'],
    ['/sign-up', 'screen-Signup'],
    ['/sign-up/confirm', 'screen-ConfirmSignup'],
    ['/password/forgot', 'screen-ForgetPassword'],
    [`/password/reset?email=${encodeURIComponent(READER.email)}`, 'screen-ResetPassword'],
  ]) {
    await page.goto(path);
    await expect(page.getByTestId(screen)).toBeVisible();
    await expectAccessible(page, path);
  }

  // password sign-in
  await page.goto('/');
  await page.getByTestId('email-input').fill(READER.email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-LoginWithPassword')).toBeVisible();
  await expectAccessible(page, 'the password screen');

  // code sign-in, and setting a password from there
  await page.goto('/');
  await page.getByTestId('email-input').fill('member@example.com');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-LoginWithCode')).toBeVisible();
  await expect(page.getByTestId('code-input')).toBeFocused();
  await expectAccessible(page, 'the code screen');
  await page.getByTestId('set-password-link').click();
  await expect(page.getByTestId('screen-SetPassword')).toBeVisible();
  await expectAccessible(page, 'the set-password screen');

  // code sign-in of a member who also has a password
  await page.goto('/');
  await page.getByTestId('email-input').fill('editor@example.com');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-LoginWithCodePassSet')).toBeVisible();
  await expectAccessible(page, 'the code-or-password screen');

  // a new member is signed up on the spot
  await page.goto('/');
  await page.getByTestId('email-input').fill(`new-${Date.now()}@example.com`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-SignUpWithCode')).toBeVisible();
  await expectAccessible(page, 'the sign-up code screen');

  // an invited member replaces the temporary password
  const temporary = await latestCode(request, 'invited@example.com');
  await page.goto('/login');
  await page.getByTestId('email-input').fill('invited@example.com');
  await page.getByTestId('password-input').fill(temporary);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-ChangePassword')).toBeVisible();
  await expectAccessible(page, 'the change-password screen');

  // a busy overlay left up by a failed step
  await page.route('**/graphql', (route) =>
    (route.request().postData() ?? '').includes('listUserRoles')
      ? route.fulfill({ status: 500, body: 'unavailable' })
      : route.continue(),
  );
  await page.goto('/');
  await page.getByTestId('email-input').fill(READER.email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('busy-overlay-failure')).toBeVisible();
  await expectAccessible(page, 'a failed look-up');
});

test('the feed, a survey, a dialog, the contact panel, the PDF viewer and a picture', async ({
  page,
}) => {
  await signInReader(page);
  await expectAccessible(page, 'the feed');

  const surveyStory = await moveToStory(page, 'Which day suits the summer party?');
  await expectAccessible(page, 'a survey story');
  // the reader answered in the seed: another answer is refused in a dialog
  await page.getByTestId(`survey-${surveyStory}`).getByTestId('survey-option-0').click();
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await expect(page.getByTestId('alert-button-0')).toBeFocused();
  await expectAccessible(page, 'the "already responded" dialog');
  // keys go to the dialog, not to the stories under it; only its button closes it
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  expect((await storyOnScreen(page))?.title).toBe('Which day suits the summer party?');

  const pdfStory = await moveToStory(page, 'Annual report is out');
  await page.getByTestId(`contact-button-${pdfStory}`).click();
  await expect(page.getByTestId(`contact-panel-${pdfStory}`)).toBeVisible();
  await expectAccessible(page, 'the contact panel');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(`contact-panel-${pdfStory}`)).toHaveCount(0);
  // the browser's Back closes it too, and the feed stays
  await page.getByTestId(`contact-button-${pdfStory}`).click();
  await expect(page.getByTestId(`contact-panel-${pdfStory}`)).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId(`contact-panel-${pdfStory}`)).toHaveCount(0);
  await expect(page).toHaveURL(/\/feed$/);

  await page.getByTestId(`story-link-${pdfStory}`).click();
  await expect(page).toHaveURL(/\/browse\?/);
  await expect(page.getByTestId('pdf-page-1')).toHaveAttribute('data-drawn', 'true', {
    timeout: 30_000,
  });
  await expectAccessible(page, 'the PDF viewer');
  await page.goBack();

  const pictureStory = await moveToStory(page, 'Local team wins the regional cup');
  await page.getByTestId(`story-pictures-${pictureStory}-picture-press-0`).click();
  await expect(page.getByTestId('full-photo-0-image')).toBeVisible();
  await expectAccessible(page, 'a full-size picture');

  // one story on its own, as an address opens it
  await page.goto(
    '/story?title=Harbour%20reopens&des=The%20harbour%20opens%20on%20Monday.&storyid=s1',
  );
  await expect(page.getByTestId('fullscreen-story')).toBeVisible();
  await expectAccessible(page, 'the full-screen story');
});

test('a story whose picture is still on its way', async ({ page }) => {
  // the story's pictures are held back, so its spinner is what the reader meets
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.includes('/public/'),
    (route) => {
      if (route.request().resourceType() === 'image') held.push(route);
      else void route.continue();
    },
  );
  await signInReader(page);
  const pictureStory = await moveToStory(page, 'Local team wins the regional cup');
  await expect(page.getByTestId(`story-pictures-${pictureStory}-spinner`)).toBeVisible();
  await expectAccessible(page, 'a picture still loading', { atRest: false });
  await page.unroute(() => true);
  await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
});

test('the Filter and Profile tabs and Edit Profile', async ({ page }) => {
  await signInReader(page);
  const shown = await storyOnScreen(page);
  // a keyboard shows the tab bar through the card's own switch
  await page.getByTestId(`tab-bar-toggle-${shown?.id}`).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Filter' })).toBeVisible();

  await page.getByTestId('tab-Filter').click();
  await expect(page).toHaveURL(/\/filter$/);
  await expectAccessible(page, 'the Filter tab');

  await page.getByTestId('tab-Profile').click();
  await expect(page.getByTestId('profile-email')).toHaveText(READER.email);
  await expectAccessible(page, 'the Profile tab');

  await page.getByTestId('edit-profile-button').click();
  await expect(page.getByTestId('screen-EditProfile')).toBeVisible();
  await expectAccessible(page, 'Edit Profile');

  // Back returns to the Profile tab; sign-out asks first
  await page.goBack();
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await page.getByTestId('sign-out-button').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('alert-title')).toHaveText('Sign out');
  // focus moves into the dialog and stays there
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(
      () => document.activeElement?.closest('[data-testid="alert-dialog"]') !== null,
    ),
  ).toBe(true);
  await expectAccessible(page, 'the sign-out question');
  // Escape is "Cancel"; focus returns to the control that opened the dialog
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(page.getByTestId('sign-out-button')).toBeFocused();
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
});

test('the Admin tab of an editor', async ({ page }) => {
  await page.goto('/login');
  await page.getByTestId('email-input').fill('editor@example.com');
  await page.getByTestId('password-input').fill(SEED_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  const shown = await storyOnScreen(page);
  await page.getByTestId(`tab-bar-toggle-${shown?.id}`).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('tab-Admin').click();
  await expect(page).toHaveURL(/\/admin$/);
  await expectAccessible(page, 'the Admin tab');

  // a reload comes back to the Admin tab once the admin check has added it
  await page.reload();
  await expect(page).toHaveURL(/\/admin$/, { timeout: 15_000 });
  await expect(page.getByTestId('tab-Admin')).toHaveAttribute('aria-selected', 'true');
  // the editor's own stories, the form after a failed Publish, and the preview
  await page.getByTestId('admin-my-stories').click();
  await expect(page.getByTestId('my-stories-list')).toBeVisible();
  await expect(page.locator('[data-testid^="my-story-"]').first()).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'My Stories');
  await page.goBack();
  await page.getByTestId('admin-add-story').click();
  await page.getByTestId('publish-button').click();
  await expect(page.getByTestId('title-input-error')).toBeVisible();
  await expectAccessible(page, 'Add Story after a failed Publish');
  await page.getByTestId('title-input').fill('A title');
  await page.getByTestId('description-input').fill('A text');
  await page.getByTestId('publish-button').click();
  await expect(page.getByTestId('story-preview')).toBeVisible();
  await expectAccessible(page, 'the preview before publishing');
  await page.getByTestId('preview-back').click();
});
