import { expect, test, type Page, type Request } from '@playwright/test';

import { createStory, gql } from './helpers/cloud';
import { openConsole, signInToConsole } from './helpers/console';
import { readMailbox } from './helpers/mailbox';
import { moveToStory, READER, signInReader } from './helpers/reader';
import { tenant } from './helpers/tenant';

// The organisation console against the local cloud as `npm start` runs it, in the run's
// GraphQL authorisation mode: an administrator invites and maps members, narrows who may join
// (the app's sign-up refuses in plain words), decides approvals, withdraws a story and reads
// the reach of a story a member read; a member who is not an administrator is refused.

// the console is made for a desktop or a tablet: its section list shows from 768 px
test.use({ viewport: { width: 1280, height: 800 } });

const GUID = tenant.AppConfig.GU_ID;
const REFUSAL = 'This address cannot join NEWS VELMARO. Ask your administrator for an invitation.';

async function sendForApproval(name: string): Promise<void> {
  const { listUserRoles } = await gql<{ listUserRoles: { items: { userId: string }[] } }>(
    `query($f: TableUserRoleFilterInput) { listUserRoles(filter: $f) { items { userId } } }`,
    { f: { userEmail: { eq: 'editor@example.com' } } },
  );
  await gql(`mutation($i: CreateStoryApprovalInput!) { createStoryApproval(input: $i) { id } }`, {
    i: {
      appId: GUID,
      actionBy: listUserRoles.items[0].userId,
      storyData: JSON.stringify({
        name,
        guid: GUID,
        author: 'editor@example.com',
        description: `The text of ${name}.`,
        shortdescription: 'A summary',
        categories: 'News',
        photo: '',
        isAdvertisement: 0,
        isSurvey: 0,
        usersId: '',
      }),
    },
  });
}

test('an administrator invites, maps, narrows sign-up and decides approvals', async ({
  page,
  browser,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openConsole(page, 'members');

  // two members from a pasted list, each mailed a temporary password
  await page.getByTestId('invite-addresses').fill('ann@velmaro.example,\nbob@velmaro.example');
  await page.getByTestId('invite').click();
  await expect(page.getByTestId('invite-results')).toContainText(
    'ann@velmaro.example: invited, a temporary password was mailed',
  );
  for (const to of ['ann@velmaro.example', 'bob@velmaro.example']) {
    const mail = await readMailbox(request, to);
    expect(mail[0]?.subject).toContain('temporary password');
  }

  // both mapped to a restricted category in one action
  await page.getByTestId('member-search').fill('velmaro.example');
  await expect(page.getByTestId('member-row')).toHaveCount(2);
  await page.getByRole('checkbox', { name: 'Select every member on this page' }).check();
  await page.getByTestId('map-selected').click();
  await page.getByTestId('map-categories').click();
  await page.getByRole('option', { name: 'Board Room', exact: true }).click();
  await page.getByRole('dialog').getByText('Categories of 2 members').click();
  await page.getByTestId('map-confirm').click();
  await expect(page.getByTestId('done')).toHaveText('2 changes made.');
  await page.getByRole('button', { name: 'Done' }).click();
  for (const row of await page.getByTestId('member-row').all())
    await expect(row).toContainText('Board Room');

  // sign-up only for an allowed domain
  await page.getByTestId('nav-join').click();
  await page.getByTestId('mode-domains').check();
  await page.getByTestId('domains').fill('velmaro.example');
  await page.getByTestId('save-policy').click();
  await expect(page.getByTestId('done')).toBeVisible();

  const app = await (await browser.newContext()).newPage();
  await app.goto('/');
  await app.getByTestId('email-input').fill('newcomer@example.org');
  await app.keyboard.press('Enter');
  const dialog = app.getByTestId('alert-dialog');
  await expect(dialog.getByTestId('alert-title')).toHaveText(REFUSAL);
  await app.context().close();

  // approvals: one approved with its preview, one rejected with a reason the author receives
  const good = `Approved in the console ${Date.now()}`;
  const poor = `Rejected in the console ${Date.now()}`;
  await sendForApproval(good);
  await sendForApproval(poor);
  await page.getByTestId('nav-approvals').click();
  const goodCard = page.getByTestId('approval').filter({ hasText: good });
  await expect(goodCard.getByTestId('story-view')).toContainText(`The text of ${good}.`);
  await expect(goodCard).toContainText('Categories: News');
  await goodCard.getByTestId('approve').click();
  await expect(page.getByTestId('approval').filter({ hasText: good })).toHaveCount(0);

  await page.getByTestId('approval').filter({ hasText: poor }).getByTestId('reject').click();
  await page.getByTestId('reject-reason').fill('The date is not fixed yet.');
  await page.getByTestId('reject-confirm').click();
  await expect(page.getByTestId('approval').filter({ hasText: poor })).toHaveCount(0);
  await expect
    .poll(async () => (await readMailbox(request, 'editor@example.com')).map((m) => m.body))
    .toContainEqual(expect.stringContaining('Reason: The date is not fixed yet.'));

  // the approved story is published
  await page.getByTestId('nav-stories').click();
  await page.getByTestId('story-search').fill(good);
  await expect(page.getByTestId('story-row')).toHaveCount(1);
  expect(errors).toEqual([]);
});

/** The reading events the app sends to Pinpoint for a story, as sent. */
function readingEvents(page: Page, storyId: string) {
  const sent: { type: string; minutes: number }[] = [];
  page.on('request', (req: Request) => {
    if (!/\/v1\/apps\/[^/]+\/events$/.test(req.url()) || req.method() !== 'POST') return;
    const body = req.postDataJSON() as {
      BatchItem: Record<string, { Events?: Record<string, Record<string, any>> }>;
    };
    for (const item of Object.values(body.BatchItem ?? {}))
      for (const event of Object.values(item.Events ?? {}))
        if (event.Attributes?.storyId === storyId)
          sent.push({
            type: String(event.EventType),
            minutes: Number(event.Metrics?.timeSpentInMinutes ?? 0),
          });
  });
  return sent;
}

test('a withdrawn story leaves the feed; reach shows what the member read', async ({
  page,
  browser,
}) => {
  const id = `console-reach-${Date.now()}`;
  const name = `Read for the reach ${Date.now()}`;
  await createStory({ id, name, description: 'Read for a measured time.' });

  // the member reads it for a while, then moves on: events "1" and "4" with the minutes
  const member = await (await browser.newContext()).newPage();
  const sent = readingEvents(member, id);
  await signInReader(member);
  await moveToStory(member, name);
  // a time on the story is what the reach measures: the member stays on it for a while (no
  // state of the page to wait on stands for time spent reading)
  await member.waitForTimeout(3_000);
  await member.keyboard.press('ArrowDown');
  await expect
    .poll(() => sent.filter((e) => e.type === '4').length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const minutes = sent.filter((e) => e.type === '4').reduce((sum, e) => sum + e.minutes, 0);
  expect(minutes).toBeGreaterThan(0.04);

  await openConsole(page, 'reach');
  const row = page.locator(`[data-testid="reach-row"][data-story="${id}"]`);
  await expect(row.getByTestId('reach-seen')).toHaveText('1', { timeout: 20_000 });
  await expect(row.getByTestId('reach-total')).toHaveText(
    (Math.round(minutes * 100) / 100).toFixed(2),
  );
  await expect(row.getByTestId('reach-median')).toHaveText(
    (Math.round(minutes * 100) / 100).toFixed(2),
  );
  await expect(page.getByRole('figure', { name: /Members who saw each story/ })).toBeVisible();

  // withdrawn with confirmation: gone from the service and from the member's open feed
  await expect(member.getByTestId(`story-card-${id}`)).toHaveCount(1);
  await page.getByTestId('nav-stories').click();
  await page.getByTestId('story-search').fill(name);
  await expect(page.getByTestId('story-row')).toHaveCount(1);
  await page.getByTestId('withdraw').click();
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('story-row')).toHaveCount(0);
  const { getAthlete } = await gql<{ getAthlete: unknown }>(
    'query($id: ID!) { getAthlete(id: $id) { id } }',
    { id },
  );
  expect(getAthlete).toBeNull();
  // the member's open feed drops it live, without a reload
  await expect(member.getByTestId(`story-card-${id}`)).toHaveCount(0, { timeout: 20_000 });
  await member.context().close();
});

test('a member who is not an administrator is refused', async ({ page }) => {
  await signInToConsole(page, READER.email);
  await expect(page.getByTestId('refused')).toContainText(
    'reader@example.com is not an administrator of NEWS VELMARO. Only administrators may use this console.',
  );
  await expect(page.getByTestId('sign-out')).toHaveCount(0);
  // the refusal is not kept: a reload asks for a sign-in again
  await page.reload();
  await expect(page.getByTestId('email')).toBeVisible();
});
