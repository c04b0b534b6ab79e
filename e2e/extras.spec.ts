import { expect, type Page, test } from '@playwright/test';

import {
  CONTACT_PLACEHOLDERS,
  gql,
  makePdf,
  setContactSettings,
  uploadPublic,
} from './helpers/cloud';
import { openConsole } from './helpers/console';
import { READER, swipeLeft } from './helpers/reader';
import { signInWithPassword } from './helpers/signIn';
import { tenant } from './helpers/tenant';

// A member answers a survey, reads a story's PDF, and sees the contact button follow the
// tenant's settings live. The stories and the PDF are put in place through the local cloud's
// public interfaces (GraphQL with the API key, S3 with identity-pool credentials).

const GUID = tenant.AppConfig.GU_ID;
const PLACEHOLDERS = CONTACT_PLACEHOLDERS;

const story = {
  id: `extras-${Date.now()}`,
  surveyID: `${Date.now()}_extras`,
  pdfKey: `${Date.now()}.pdf`,
};

test.beforeAll(async () => {
  await uploadPublic(story.pdfKey, makePdf(), 'application/pdf');
  await setContactSettings(PLACEHOLDERS);
  await gql(
    `mutation CreateAthlete($input: CreateAthleteInput!) { createAthlete(input: $input) { id } }`,
    {
      input: {
        id: story.id,
        name: 'Survey and document',
        description: 'Tell us what you think, then swipe left for the document.',
        author: 'editor@example.com',
        photo: '',
        shortdescription: '   ',
        guid: GUID,
        temp: '',
        timestamp: Date.now(),
        categories: '',
        parentCat: '',
        isAdvertisement: 0,
        isSurvey: 1,
        surveyID: story.surveyID,
        surveyQues: 'Was the meeting useful?',
        surveyOptions: JSON.stringify(['Yes', 'No']),
        isMultipleAns: 0,
        pdfFileName: story.pdfKey,
        usersId: '',
        isAlwaysShowsOnTop: 1,
      },
    },
  );
  // another member has answered already: the reader's answer makes it one each
  await gql(
    `mutation CreateSurveyResponse($input: CreateSurveyResponseInput!) {
      createSurveyResponse(input: $input) { id }
    }`,
    {
      input: {
        storyID: story.id,
        surveyID: story.surveyID,
        userID: 'someone-else',
        selectedOption: 'Yes',
        selectedOptionValue: 0,
        userEmail: 'someone@example.com',
        userName: '',
      },
    },
  );
});

/** Brings the journey's story (pinned and newest, so among the first) on screen. */
async function showStory(page: Page) {
  const card = page.getByTestId(`story-card-${story.id}`);
  await expect(card).toBeAttached();
  await page.getByTestId(`survey-${story.id}`).scrollIntoViewIfNeeded();
  return card;
}

// the member's answer is filled with the accent colour, the others with the category colour
const HIGHLIGHTED = 'rgb(13, 188, 224)';
const PLAIN = 'rgb(76, 75, 75)';

function surveyOption(page: Page, index: number) {
  return page.getByTestId(`survey-${story.id}`).getByTestId(`survey-option-${index}`);
}

test('a member answers a survey, sees the percentages again after a reload, and reads the PDF', async ({
  page,
}) => {
  await signInWithPassword(page, READER.email);
  await showStory(page);

  await expect(surveyOption(page, 1)).toHaveText('No');
  await surveyOption(page, 1).click();
  await expect(surveyOption(page, 0)).toHaveText('Yes (50%)');
  await expect(surveyOption(page, 1)).toHaveText('No (50%)');
  await expect(surveyOption(page, 1)).toHaveCSS('background-color', HIGHLIGHTED);
  await expect(surveyOption(page, 0)).toHaveCSS('background-color', PLAIN);

  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await showStory(page);
  await expect(surveyOption(page, 0)).toHaveText('Yes (50%)');
  await expect(surveyOption(page, 1)).toHaveText('No (50%)');
  await expect(surveyOption(page, 1)).toHaveCSS('background-color', HIGHLIGHTED);
  await expect(surveyOption(page, 0)).toHaveCSS('background-color', PLAIN);

  // a left swipe on the text opens the attached PDF
  const text = page.getByTestId(`story-text-${story.id}`);
  await text.scrollIntoViewIfNeeded();
  await swipeLeft(page, text);

  await expect(page.getByTestId('browsing-screen')).toBeVisible();
  const firstPage = page.getByTestId('pdf-page-1');
  await expect(firstPage).toHaveAttribute('data-drawn', 'true', { timeout: 30_000 });
  // the page was drawn, not offered as a download: the blue rectangle is on the canvas
  const pixel = await firstPage.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    return Array.from(context.getImageData(canvas.width / 2, canvas.height * 0.2, 1, 1).data);
  });
  expect(pixel.slice(0, 3)).toEqual([0, 128, 255]);

  await page.getByTestId('browsing-back').click();
  await expect(page.getByTestId(`story-card-${story.id}`)).toBeVisible();
});

/** What the tenant's administrator does: change the contact settings in the organisation console. */
async function changeInConsole(consolePage: Page, values: typeof PLACEHOLDERS) {
  await openConsole(consolePage, 'contact');
  const labels: Record<keyof typeof PLACEHOLDERS, string> = {
    EmailTo: 'Contact e-mail address',
    SMSNumber: 'Text message number',
    WhatsAppNumber: 'WhatsApp number',
  };
  for (const [name, value] of Object.entries(values) as [keyof typeof PLACEHOLDERS, string][])
    await consolePage.getByLabel(labels[name]).fill(value);
  const saved = consolePage.waitForResponse(
    (response) =>
      response.url().endsWith('/graphql') &&
      (response.request().postData() ?? '').includes('consoleSetContact'),
  );
  await consolePage.getByRole('button', { name: 'Save' }).click();
  expect((await saved).status()).toBeLessThan(400);
  await expect(consolePage.getByTestId('done')).toBeVisible();
}

test('the contact button follows the tenant settings without reopening the feed', async ({
  page,
  context,
}) => {
  await signInWithPassword(page, READER.email);
  await showStory(page);
  const button = page.getByTestId(`contact-button-${story.id}`);
  await expect(button).toHaveCount(0);

  const consolePage = await context.newPage();
  await changeInConsole(consolePage, { ...PLACEHOLDERS, EmailTo: 'desk@example.com' });
  await page.bringToFront();
  await expect(button).toBeVisible();
  await button.click();
  await expect(page.getByTestId('contact-mail')).toBeVisible();
  await expect(page.getByTestId('contact-sms')).toHaveCount(0);
  await expect(page.getByTestId('contact-whatsapp')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await changeInConsole(consolePage, PLACEHOLDERS);
  await page.bringToFront();
  await expect(button).toHaveCount(0);
});

test.afterAll(async () => {
  await setContactSettings(PLACEHOLDERS);
});
