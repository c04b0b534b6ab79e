import { expect, type Page, test } from '@playwright/test';

import { adminHeaders } from './helpers/apiAuth';
import { openConsole } from './helpers/console';
import { chooseCategory, expectNotice, newPage } from './helpers/editor';
import { mark, readMailbox } from './helpers/mailbox';
import { phonePhoto } from './helpers/photos';
import { nextFrames, pageIdle, requestsInFlight } from './helpers/settle';
import { signInWithCode, signInWithPassword } from './helpers/signIn';
import { tenant } from './helpers/tenant';

// Publishing an organisation can trust: the preview before anything goes out, edits and
// withdrawals that reach open feeds live, drafts that survive a reload, pictures sized for
// phones with an upload that shows its progress and can be cancelled, and a rejection whose
// reason reaches the author.

const pageErrors: string[] = [];

async function openAdmin(page: Page): Promise<void> {
  await page.locator('[data-testid^="story-text-"]').first().click();
  await page.getByTestId('tab-Admin').click();
  await expect(page.getByTestId('admin-home')).toBeVisible();
  // decisions on stories that other journeys of the run sent for approval are told first
  const told = page.getByTestId('alert-dialog');
  await told.waitFor({ timeout: 2000 }).catch(() => {});
  if ((await told.count()) > 0) await told.getByRole('button', { name: 'OK' }).click();
}

async function openAddStory(page: Page): Promise<void> {
  await openAdmin(page);
  await page.getByTestId('admin-add-story').click();
  await expect(page.getByTestId('add-story-screen')).toBeVisible();
}

async function storiesNamed(page: Page, name: string): Promise<{ id: string; photo: string }[]> {
  const response = await page.request.post('/graphql', {
    headers: { 'content-type': 'application/json', ...(await adminHeaders()) },
    data: {
      query: `query($f: ModelAthleteFilterInput) { itemsByTimestamp(guid: "${tenant.AppConfig.GU_ID}", filter: $f, limit: 1000) { items { id photo } } }`,
      variables: { f: { name: { eq: name } } },
    },
  });
  const body = (await response.json()) as {
    data: { itemsByTimestamp: { items: { id: string; photo: string }[] } };
  };
  return body.data.itemsByTimestamp.items;
}

/** The Add Story draft the page has stored (the app keeps it in local storage on the web). */
function storedDraft(page: Page) {
  return page.evaluate(() => {
    for (const text of Object.values(window.localStorage)) {
      try {
        const { form } = JSON.parse(text) as {
          form?: { title: string; description: string; categoryLabels: string[] };
        };
        if (form?.title !== undefined)
          return {
            title: form.title,
            description: form.description,
            categories: form.categoryLabels.join(','),
          };
      } catch {
        // another key's value
      }
    }
    return null;
  });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A slow phone line for the page's requests (150 ms, 1.6 Mbit/s). */
async function slowLine(page: Page, kbitPerSecond = 1600): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (kbitPerSecond * 1000) / 8,
    uploadThroughput: (kbitPerSecond * 1000) / 8,
  });
}

test('an editor publishes through the preview, edits the story and withdraws it; a member sees both live', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const title = `Quay market ${Date.now()}`;
  const renamed = `${title} (moved to Sunday)`;

  const member = await newPage(browser, pageErrors);
  await signInWithCode(member, 'member@example.com');
  await expect(member.locator('[data-testid^="story-card-"]').first()).toBeVisible({
    timeout: 30_000,
  });

  const editor = await newPage(browser, pageErrors);
  await signInWithCode(editor, 'editor@example.com');
  await openAddStory(editor);
  // only a failed Publish underlines, and then it says what is missing
  await expect(editor.getByTestId('title-input-error')).toHaveCount(0);
  await editor.getByTestId('publish-button').click();
  await expect(editor.getByTestId('title-input-error')).toHaveText('Enter a title.');
  await expect(editor.getByTestId('story-preview')).toHaveCount(0);
  // no recipients: no red X
  await expect(editor.getByTestId('recipient-clear')).toHaveCount(0);

  await editor.getByTestId('title-input').fill(title);
  await editor.getByTestId('description-input').fill('Stalls along the quay from nine.');
  await chooseCategory(editor, 'News');
  await editor.getByTestId('publish-button').click();
  const preview = editor.getByTestId('story-preview');
  await expect(preview).toBeVisible();
  await expect(preview.getByRole('article')).toContainText(title);
  await expect(editor.getByTestId('preview-audience')).toHaveText(
    'News, Local, World · every member who reads them',
  );
  // back to editing keeps every field; nothing went out
  await editor.getByTestId('preview-back').click();
  await expect(editor.getByTestId('title-input')).toHaveValue(title);
  expect(await storiesNamed(editor, title)).toEqual([]);
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expectNotice(editor, 'Story Published Successfully');

  await expect(member.getByTestId('live-badge')).toHaveText('1', { timeout: 30_000 });
  await member.getByTestId('live-badge').click();
  const onTop = member.locator('[data-testid^="story-card-"]').first();
  await expect(onTop).toContainText(title);

  // the editor's own stories: Edit fills the form, and the save is an update
  await editor.goBack();
  await editor.getByTestId('admin-my-stories').click();
  const row = editor.locator('[data-testid^="my-story-"]', { hasText: title });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.getByRole('button', { name: `Edit ${title}` }).click();
  await expect(editor.getByTestId('title-input')).toHaveValue(title);
  await expect(editor.getByTestId('description-input')).toHaveValue(
    'Stalls along the quay from nine.',
  );
  await editor.getByTestId('title-input').fill(renamed);
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expectNotice(editor, 'Story updated');
  await expect(member.locator('[data-testid^="story-card-"]').first()).toContainText(renamed, {
    timeout: 30_000,
  });
  expect(await storiesNamed(editor, renamed)).toHaveLength(1);

  // withdrawn: asked first, then gone from the member's open feed with a notice
  const edited = editor.locator('[data-testid^="my-story-"]', { hasText: renamed });
  await edited.getByRole('button', { name: `Withdraw ${renamed}` }).click();
  await expect(editor.getByTestId('alert-title')).toHaveText('Withdraw this story?');
  await editor.getByTestId('alert-dialog').getByRole('button', { name: 'Withdraw' }).click();
  await expectNotice(editor, 'Story withdrawn');
  await expect(editor.locator('[data-testid^="my-story-"]', { hasText: renamed })).toHaveCount(0);
  await expectNotice(member, 'This story was withdrawn.');
  await expect(member.locator('[data-testid^="story-card-"]', { hasText: renamed })).toHaveCount(0);
  expect(await storiesNamed(editor, renamed)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a draft survives a reload; leaving asks first; Discard draft empties the form', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const editor = await newPage(browser, pageErrors);
  await signInWithCode(editor, 'editor@example.com');
  await openAddStory(editor);
  await editor.getByTestId('title-input').fill('Half-written notice');
  await editor.getByTestId('description-input').fill('To be finished tomorrow.');
  await chooseCategory(editor, 'Sports');
  // the draft follows a moment after the typing stops, into the page's local storage
  await expect
    .poll(() => storedDraft(editor))
    .toEqual({
      title: 'Half-written notice',
      description: 'To be finished tomorrow.',
      categories: 'Sports,Football,Athletics',
    });

  // Back with unsaved input asks first; Stay keeps the form
  await editor.goBack();
  await expect(editor.getByTestId('alert-title')).toHaveText('Leave this story?');
  await editor.getByTestId('alert-dialog').getByRole('button', { name: 'Stay' }).click();
  await expect(editor.getByTestId('title-input')).toHaveValue('Half-written notice');

  // the browser asks before a reload; accepted, the form comes back as it was
  let asked = false;
  editor.once('dialog', (dialog) => {
    asked = dialog.type() === 'beforeunload';
    void dialog.accept();
  });
  await editor.reload();
  await expect(editor.getByTestId('add-story-screen')).toBeVisible({ timeout: 30_000 });
  expect(asked).toBe(true);
  await expect(editor.getByTestId('title-input')).toHaveValue('Half-written notice');
  await expect(editor.getByTestId('description-input')).toHaveValue('To be finished tomorrow.');
  await expect(editor.getByTestId('category-chooser-text')).toHaveText('Sports,Football,Athletics');

  await editor.getByTestId('discard-draft').click();
  await expect(editor.getByTestId('title-input')).toHaveValue('');
  await expect(editor.getByTestId('category-chooser-text')).toHaveText('Choose Category');
  await editor.reload();
  await expect(editor.getByTestId('add-story-screen')).toBeVisible({ timeout: 30_000 });
  await expect(editor.getByTestId('title-input')).toHaveValue('');
  expect(pageErrors).toEqual([]);
});

test('a 4000 × 3000 photo goes up at most 2048 px wide and under 1 MB with moving progress; cancel publishes nothing', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const photo = { name: 'quay.jpg', mimeType: 'image/jpeg', buffer: phonePhoto(3) };
  expect(photo.buffer.length).toBeGreaterThan(5 * 1024 * 1024);
  const title = `Quay photo ${Date.now()}`;
  const editor = await newPage(browser, pageErrors);
  await signInWithCode(editor, 'editor@example.com');
  await openAddStory(editor);

  const fill = async (name: string) => {
    await editor.getByTestId('title-input').fill(name);
    await editor.getByTestId('description-input').fill('The quay at dawn.');
    const chooser = editor.waitForEvent('filechooser');
    await editor.getByTestId('picture-chooser').click();
    await (await chooser).setFiles(photo);
    await expect(editor.getByTestId('thumb-quay.jpg')).toBeVisible();
  };

  // a thumbnail can be removed again
  await fill(title);
  await editor.getByTestId('remove-picture-quay.jpg').click();
  await expect(editor.getByTestId('thumb-quay.jpg')).toHaveCount(0);
  await expect(editor.getByTestId('picture-chooser-text')).toHaveText('Choose Image');
  const chooser = editor.waitForEvent('filechooser');
  await editor.getByTestId('picture-chooser').click();
  await (await chooser).setFiles(photo);

  await slowLine(editor);
  // the progress bar's values as the page draws them
  await editor.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="upload-total"]');
      const value = Number(bar?.getAttribute('aria-valuenow'));
      if (bar && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expect(editor.getByTestId('upload-progress')).toBeVisible({ timeout: 60_000 });
  await expect(editor.getByTestId('upload-file-0')).toBeVisible();
  await expectNotice(editor, 'Story Published Successfully');
  const seen = await editor.evaluate(
    () => (window as unknown as { progressSeen: number[] }).progressSeen,
  );
  const between = seen.filter((value) => value > 0 && value < 100);
  expect(between.length, `progress values ${seen.join(',')}`).toBeGreaterThanOrEqual(2);

  const [story] = await storiesNamed(editor, title);
  expect(story.photo).toMatch(/\.jpg$/);
  const stored = await editor.request.get(`/dev/api/objects/${encodeURIComponent(story.photo)}`);
  const bytes = Buffer.from(await stored.body());
  expect(bytes.length).toBeLessThan(1024 * 1024);
  const size = jpegSize(bytes);
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(2048);
  expect(size).toEqual({ width: 2048, height: 1536 });

  // cancelled while it uploads: nothing is published, the form keeps its input
  const cancelled = `${title} (cancelled)`;
  await fill(cancelled);
  await slowLine(editor, 200);
  const inFlight = requestsInFlight(editor);
  const creations: string[] = [];
  editor.on('request', (request) => {
    const body = request.postData() ?? '';
    if (body.includes('createAthlete')) creations.push(body);
  });
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expect(editor.getByTestId('upload-cancel')).toBeVisible({ timeout: 60_000 });
  await editor.getByTestId('upload-cancel').click();
  await expectNotice(editor, 'Publishing cancelled: nothing was published.');
  await expect(editor.getByTestId('title-input')).toHaveValue(cancelled);
  // every request of the page has its answer (the uploads cut off), and none created the story
  await pageIdle(editor, inFlight);
  expect(creations.filter((body) => body.includes(cancelled))).toEqual([]);
  expect(await storiesNamed(editor, cancelled)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test("an author's story rejected with a reason reaches the author's mailbox and Admin tab", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const title = `Five-a-side rematch ${Date.now()}`;
  const reason = 'The pitch is booked that day; please pick another date.';
  const author = await newPage(browser, pageErrors);
  await signInWithPassword(author, 'author@example.com');
  await openAddStory(author);
  await expect(author.getByTestId('approval-hint')).toContainText('⁕ marks a category');
  await author.getByTestId('title-input').fill(title);
  await author.getByTestId('description-input').fill('Saturday at ten, same teams.');
  await chooseCategory(author, 'Sports');
  await author.getByTestId('publish-button').click();
  await expect(author.getByTestId('preview-audience')).toHaveText(
    'Sports, Football, Athletics · every member who reads them · for approval by the administrators',
  );
  await author.getByTestId('preview-publish').click();
  await expectNotice(author, 'Story sent for Approval,it will be published once Approved.');

  // the organisation console's queue shows the whole story; Reject asks for the reason
  const seen = await mark(author.request, 'author@example.com');
  const consolePage = await newPage(browser, pageErrors);
  await openConsole(consolePage, 'approvals');
  const card = consolePage.getByTestId('approval').filter({ hasText: title });
  await expect(card.getByTestId('story-view')).toContainText('Saturday at ten, same teams.');
  await expect(card).toContainText('Categories: Sports');
  await card.getByTestId('reject').click();
  await expect(consolePage.getByTestId('reject-confirm')).toBeDisabled(); // a reason is required
  await consolePage.getByTestId('reject-reason').fill(reason);
  await consolePage.getByTestId('reject-confirm').click();
  await expect(consolePage.getByTestId('approval').filter({ hasText: title })).toHaveCount(0);

  await expect
    .poll(async () => (await readMailbox(author.request, 'author@example.com')).length)
    .toBeGreaterThan(seen);
  const [mail] = await readMailbox(author.request, 'author@example.com');
  expect(mail.subject).toBe(`Your story "${title}" was not approved`);
  expect(mail.body).toContain(`Reason: ${reason}`);

  // the next time the author opens the Admin tab
  await author.goBack();
  await expect(author.getByTestId('alert-message')).toHaveText(
    `"${title}" was not approved: ${reason}`,
    {
      timeout: 15_000,
    },
  );
  await author.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
  // told once: the menu asks again as it shows, the service has nothing more to tell, and two
  // frames after its answer no dialog stands
  await author.getByTestId('admin-survey-result').click();
  const asked = author.waitForResponse(
    (response) =>
      response.url().includes('/graphql') &&
      (response.request().postData() ?? '').includes('storyApprovalOutcomes'),
  );
  await author.goBack();
  await expect(author.getByTestId('admin-home')).toBeVisible();
  const answer = (await (await asked).json()) as {
    data?: { storyApprovalOutcomes: unknown[] | null };
  };
  expect(answer.data?.storyApprovalOutcomes ?? []).toEqual([]);
  await nextFrames(author);
  await expect(author.getByTestId('alert-dialog')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
