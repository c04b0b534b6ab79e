import { expect, type Page, test } from '@playwright/test';

import { openConsole } from './helpers/console';
import { chooseCategory, expectNotice, newPage } from './helpers/editor';
import { drawnPictures, swipeLeft } from './helpers/reader';
import { signInWithCode, signInWithPassword } from './helpers/signIn';
import { encodeJpeg, encodePng, makePdf, scene } from '../cloud/seed/images';

// Editors write stories in the browser: pictures and a PDF go through the file inputs, the story
// reaches a member's open feed live, a story that needs approval waits for the console, and the
// survey's answers come back on the results screen.

const MEMBER = 'member@example.com';

const files = {
  first: { name: 'harbour.png', mimeType: 'image/png', buffer: encodePng(scene(1, 320, 200)) },
  second: { name: 'market.jpg', mimeType: 'image/jpeg', buffer: encodeJpeg(scene(2, 320, 200)) },
  pdf: {
    name: 'programme.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf('Programme', ['Saturday: harbour walk', 'Sunday: market']),
  },
  text: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a pdf') },
};

const pageErrors: string[] = [];

async function openAddStory(page: Page): Promise<void> {
  // the Home tab shows its bar once the feed is tapped
  await page.locator('[data-testid^="story-text-"]').first().click();
  await page.getByTestId('tab-Admin').click();
  await page.getByTestId('admin-add-story').click();
  await expect(page.getByTestId('add-story-screen')).toBeVisible();
  // the tab bar stays hidden while the form is open
  await expect(page.getByTestId('tab-Admin')).toBeHidden();
}

test('an editor publishes a story with pictures, a PDF and a survey; a member reads and answers it; an approval reaches the member live; the editor reads the results', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const stamp = Date.now();
  const title = `Harbour weekend ${stamp}`;
  const approvalTitle = `Five-a-side final ${stamp}`;

  const member = await newPage(browser, pageErrors);
  await signInWithCode(member, MEMBER);
  await expect(member.locator('[data-testid^="story-card-"]').first()).toBeVisible({
    timeout: 30_000,
  });

  // the editor: a creator whose school publishes without approval
  const editor = await newPage(browser, pageErrors);
  await signInWithCode(editor, 'editor@example.com');
  await openAddStory(editor);

  // validation: nothing is sent without a title
  await editor.getByTestId('publish-button').click();
  await expect(editor.getByTestId('title-input-row')).toHaveCSS(
    'border-bottom-color',
    'rgb(255, 0, 0)',
  );
  await expect(editor.getByTestId('notice-bar')).toHaveCount(0);

  await editor.getByTestId('title-input').fill(title);
  await editor.getByTestId('description-input').fill('Two days of walks and stalls by the water.');

  const pictures = editor.waitForEvent('filechooser');
  await editor.getByTestId('picture-chooser').click();
  await (await pictures).setFiles([files.first, files.second]);
  await expect(editor.getByTestId('picture-chooser-text')).toHaveText('harbour.png market.jpg ');

  await editor.getByTestId('link-kind-1').click();
  let chooser = editor.waitForEvent('filechooser');
  await editor.getByTestId('document-chooser').click();
  await (await chooser).setFiles(files.text);
  await expect(editor.getByTestId('document-chooser-text')).toHaveText('INVALID');
  chooser = editor.waitForEvent('filechooser');
  await editor.getByTestId('document-chooser').click();
  await (await chooser).setFiles(files.pdf);
  await expect(editor.getByTestId('document-chooser-text')).toHaveText('programme.pdf');

  await chooseCategory(editor, 'News');
  await expect(editor.getByTestId('category-chooser-text')).toHaveText('News,Local,World');

  await editor.getByTestId('survey-switch').click();
  await editor.getByTestId('question-input').fill('Will you come?');
  await editor.getByTestId('option-1-input').fill('Yes');
  await editor.getByTestId('option-2-input').fill('No');
  await editor.getByTestId('publish-button').click();
  await editor.getByTestId('preview-publish').click();
  await expectNotice(editor, 'Story Published Successfully', 30_000);
  await expect(editor.getByTestId('title-input')).toHaveValue('');

  // the member: the badge, the story on top with both pictures, its PDF and its survey
  await expect(member.getByTestId('live-badge')).toHaveText('1', { timeout: 30_000 });
  await member.getByTestId('live-badge').click();
  const card = member.locator('[data-testid^="story-card-"]', { hasText: title }).first();
  await expect(card).toBeVisible();
  await expect(member.locator('[data-testid^="story-card-"]').first()).toContainText(title);
  const storyId = ((await card.getAttribute('data-testid')) ?? '').replace('story-card-', '');
  await expect.poll(() => drawnPictures(card)).toBeGreaterThanOrEqual(2);

  await card.getByTestId('survey-option-0').click();
  await expect(card.getByTestId('survey-option-0')).toContainText('Yes (100%)');

  const text = member.getByTestId(`story-text-${storyId}`);
  await swipeLeft(member, text);
  await expect(member.getByTestId('pdf-page-1')).toHaveAttribute('data-drawn', 'true', {
    timeout: 30_000,
  });
  await member.getByTestId('browsing-back').click();

  // the author may publish in Sports only after approval
  const author = await newPage(browser, pageErrors);
  await signInWithPassword(author, 'author@example.com');
  await openAddStory(author);
  await author.getByTestId('title-input').fill(approvalTitle);
  await author.getByTestId('description-input').fill('The final is on Saturday at ten.');
  await author.getByTestId('category-chooser').click();
  await expect(author.getByTestId('category-approval-Sports')).toHaveText('⁕');
  await author.getByTestId('category-tile-Sports').click();
  await author.getByTestId('select-category-done').click();
  await author.getByTestId('publish-button').click();
  await expect(author.getByTestId('preview-audience')).toContainText(
    'for approval by the administrators',
  );
  await author.getByTestId('preview-publish').click();
  await expectNotice(author, 'Story sent for Approval,it will be published once Approved.', 30_000);

  // the administrator approves it in the console; it reaches the member's open feed
  const consolePage = await editor.context().newPage();
  await openConsole(consolePage, 'approvals');
  const queued = consolePage.getByTestId('approval').filter({ hasText: approvalTitle });
  await queued.getByTestId('approve').click();
  await expect(consolePage.getByTestId('approval').filter({ hasText: approvalTitle })).toHaveCount(
    0,
  );
  await expect(member.getByTestId('live-badge')).toHaveText('1', { timeout: 30_000 });
  await member.getByTestId('live-badge').click();
  await expect(
    member.locator('[data-testid^="story-card-"]', { hasText: approvalTitle }).first(),
  ).toBeVisible();

  // the editor reads the survey's results
  await editor.goBack();
  await editor.getByTestId('admin-survey-result').click();
  await editor.getByText(`⁕ ${title}`).click();
  await expect(editor.getByText('Question : Will you come?')).toBeVisible();
  await expect(editor.getByText('Yes:100.00%')).toBeVisible({ timeout: 15_000 });
  await expect(editor.getByText('No:0.00%')).toBeVisible();
  const answer = editor.getByTestId('survey-answer-0');
  await expect(answer).toContainText(MEMBER);
  await expect(answer).toContainText('Yes');
  expect(pageErrors).toEqual([]);
});
