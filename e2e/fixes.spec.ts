import { expect, type Page, test } from '@playwright/test';

import { createStory, gql, makePdf } from './helpers/cloud';
import { moveToStory, READER, signInReader, storyOnScreen } from './helpers/reader';
import { nextFrames, pageIdle, requestsInFlight } from './helpers/settle';
import { signInWithCode } from './helpers/signIn';

// Faults members met on the built screens, each shown where a browser can show it.

const EDITOR = 'editor@example.com';

async function showTabs(page: Page): Promise<void> {
  const shown = await storyOnScreen(page);
  await page.getByTestId(`tab-bar-toggle-${shown?.id}`).focus();
  await page.keyboard.press('Enter');
}

async function signOut(page: Page): Promise<void> {
  await showTabs(page);
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('sign-out-button').click();
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
}

test('signing in again in the same tab opens at the newest story', async ({ page }) => {
  const inFlight = requestsInFlight(page);
  await signInReader(page);
  const first = (await storyOnScreen(page))?.title;
  await moveToStory(page, 'Annual report is out');
  // a reload comes back to the story on screen
  await page.reload();
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe('Annual report is out');
  await signOut(page);
  await page.getByTestId('email-input').fill(READER.email);
  await page.keyboard.press('Enter');
  await page.getByTestId('password-input').fill(READER.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  // a kept story would be gone back to once the stories have come (and further pages read to
  // find it), in the frame after: the pages answered and two frames drawn, it has not been
  await expect(page.locator('[data-testid^="story-card-"]').first()).toBeVisible();
  await pageIdle(page, inFlight);
  await nextFrames(page);
  expect((await storyOnScreen(page))?.title).toBe(first);
});

test('a story in the loaded page that also arrives live is moved to the top by the badge', async ({
  page,
}) => {
  const name = `Live and loaded ${Date.now()}`;
  // the first page is held until the story has been published and sent down the live socket,
  // so it is both in the page and counted by the badge
  let held = false;
  const delivered = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', async (frame) => {
        if (held || !String(frame.payload).includes('"start"')) return;
        held = true;
        await createStory({
          id: `live-${Date.now()}`,
          name,
          description: 'Both ways.',
          pinned: false,
        });
      });
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes(name)) resolve();
      });
    });
  });
  let firstPage = true;
  await page.route('**/graphql', async (route) => {
    const body = route.request().postData() ?? '';
    if (firstPage && body.includes('fetchStories')) {
      firstPage = false;
      // a cap, not a wait: the page goes on as soon as the story has come down the socket,
      // and without it after 15 s so that the badge's check below says what went wrong
      await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    }
    await route.continue();
  });
  await signInReader(page);
  await expect(page.getByTestId('live-badge')).toHaveText('1', { timeout: 20_000 });
  expect((await storyOnScreen(page))?.title).not.toBe(name);
  await page.getByTestId('live-badge').click();
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe(name);
  await expect(page.getByTestId('live-badge')).toHaveCount(0);
  // moved, not copied: the story after it is another one
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await storyOnScreen(page))?.title).not.toBe(name);
});

async function openFilterTab(page: Page): Promise<void> {
  // the Home tab shows its bar only after a tap on the feed (and hides it at the next one)
  if (!(await page.getByTestId('tab-Filter').isVisible())) await showTabs(page);
  await page.getByTestId('tab-Filter').click();
  await expect(page.getByTestId('category-entry-All Category')).toBeVisible();
}

async function openSearch(page: Page): Promise<void> {
  await showTabs(page);
  await page.getByTestId('tab-Filter').click();
  await page.getByTestId('search-news-bar').click();
}

test('the search result comes back after a reload; a search without hits says so', async ({
  page,
}) => {
  await signInReader(page);
  await openSearch(page);
  const field = page.getByTestId('search-field');
  await field.pressSequentially('Which');
  await field.press('Enter');
  await page.getByTestId('search-hit-1').click();
  const card = page.locator('[data-testid^="story-card-"]', {
    hasText: 'Which film for the open-air night?',
  });
  await expect(card).toBeVisible();
  await page.reload();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('search-result-none')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByTestId('search-field')).toBeVisible();
  await page.getByTestId('search-field').fill('qqzzxx');
  await page.getByTestId('search-field').press('Enter');
  await expect(page.getByTestId('search-none')).toHaveText('No stories match “qqzzxx”');
  await page.screenshot({ path: 'test-results/fixes-search-none.png' });
});

test('Survey Result reads every answer and comes back after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  const id = `survey-${Date.now()}`;
  await createStory({
    id,
    name: `Canteen survey ${Date.now()}`,
    description: 'Which dish?',
    isSurvey: 1,
    surveyQues: 'Which dish?',
    surveyOptions: JSON.stringify(['Soup', 'Salad']),
    pinned: false,
  });
  const ANSWERS = 150;
  for (let start = 0; start < ANSWERS; start += 25) {
    await Promise.all(
      Array.from({ length: 25 }, (_v, i) =>
        gql(
          `mutation CreateSurveyResponse($input: CreateSurveyResponseInput!) {
            createSurveyResponse(input: $input) { id }
          }`,
          {
            input: {
              storyID: id,
              userID: `member-${start + i}`,
              selectedOption: (start + i) % 3 === 0 ? 'Soup' : 'Salad',
              userEmail: `member${start + i}@example.org`,
            },
          },
        ),
      ),
    );
  }

  await signInWithCode(page, EDITOR);
  await page.locator('[data-testid^="story-text-"]').first().click();
  await page.getByTestId('tab-Admin').click();
  await page.getByTestId('admin-survey-result').click();
  await page.getByTestId(`survey-row-${id}`).click();
  const rows = page.locator('[data-testid^="survey-answer-"]');
  await expect(rows).toHaveCount(ANSWERS, { timeout: 20_000 });

  await page.reload();
  await expect(page.getByText('Question : Which dish?')).toBeVisible({ timeout: 20_000 });
  await expect(rows).toHaveCount(ANSWERS, { timeout: 20_000 });
  await expect(page.getByTestId('survey-filter-2')).toHaveText(/Salad/);
});

test('Share gives a story without a link of its own an address that opens it after sign-in', async ({
  page,
  browser,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInReader(page);
  await openSearch(page);
  await page.getByTestId('search-field').fill('Which day');
  await page.getByTestId('search-field').press('Enter');
  await page.getByTestId('search-hit-0').click();
  await expect(page.getByTestId('search-pager')).toBeVisible();
  // headless Chromium has no share sheet: the text goes to the clipboard
  await page.evaluate(() => {
    (navigator as { share?: unknown }).share = undefined;
  });
  await page.getByTestId('search-result-share').click();
  await expect(page.getByTestId('toast')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const link = /https?:\/\/\S+\/feed\?story=\S+/.exec(copied)?.[0];
  expect(link, copied).toBeTruthy();

  const other = await browser.newContext();
  const reader = await other.newPage();
  await reader.goto(link!);
  await reader.getByTestId('email-input').fill(READER.email);
  await reader.keyboard.press('Enter');
  await reader.getByTestId('password-input').fill(READER.password);
  await reader.keyboard.press('Enter');
  await expect(reader.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => (await storyOnScreen(reader))?.title, { timeout: 15_000 })
    .toBe('Which day suits the summer party?');
  await other.close();
});

test('a narrowed feed names its categories in a chip that returns to all', async ({ page }) => {
  await signInReader(page);
  const first = (await storyOnScreen(page))?.title;
  await expect(page.getByTestId('filter-chip')).toHaveCount(0);

  await openFilterTab(page);
  await page.getByTestId('category-chevron-Sports').click();
  await page.getByTestId('category-entry-Football').click();
  await page.getByTestId('category-done').click();
  await expect(page.getByTestId('filter-chip-text')).toHaveText('Football');
  // the seed's Football story, or one another journey of the run published into Football
  await expect
    .poll(async () => (await storyOnScreen(page))?.title)
    .toMatch(/^(Local team wins the regional cup|.* \d{13})$/);
  await page.screenshot({ path: 'test-results/fixes-filter-chip.png' });

  await page.getByTestId('filter-chip-clear').click();
  await expect(page.getByTestId('filter-chip')).toHaveCount(0);
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe(first);
  // the category screen shows the same choice: all
  await openFilterTab(page);
  await expect(page.getByTestId('category-entry-All Category')).toHaveAttribute(
    'aria-label',
    /All Category, chosen/,
  );
  await expect(page.getByTestId('category-entry-Football')).not.toHaveAttribute(
    'aria-label',
    /chosen/,
  );
});

test('the first feed on a device says how to show the tabs, once', async ({ page }) => {
  await signInReader(page);
  await expect(page.getByTestId('tabs-hint')).toHaveText('Tap the story to show the tabs');
  await page.screenshot({ path: 'test-results/fixes-tabs-hint.png' });
  await page.locator('[data-testid^="story-text-"]').first().click();
  await expect(page.getByTestId('tab-Filter')).toBeVisible();
  await expect(page.getByTestId('tabs-hint')).toHaveCount(0);
  // the device remembers it (the app's key-value store is the page's local storage on the web)
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('feed.tabsHintSeen')))
    .toBe('1');
  await page.reload();
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  // the hint decides from the store as the feed mounts: with the first card drawn and two
  // frames later, it would show
  await expect(page.locator('[data-testid^="story-card-"]').first()).toBeVisible();
  await nextFrames(page);
  await expect(page.getByTestId('tabs-hint')).toHaveCount(0);
});

test('Escape leaves the PDF screen as it leaves every pushed screen', async ({ page }) => {
  await signInReader(page);
  const id = await moveToStory(page, 'Annual report is out');
  await page.getByTestId(`story-link-${id}`).click();
  await expect(page.getByTestId('browsing-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('browsing-screen')).toHaveCount(0);
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe('Annual report is out');
});

/** The picture in front of the full-size view: its dot, and the picture the row rests on. */
function frontPicture(page: Page): Promise<{ dot: number; scrolled: number }> {
  return page.evaluate(() => {
    const dots = [...document.querySelectorAll('[data-testid^="full-photo-dot"]')];
    const dot = dots.findIndex(
      (node) => node.getAttribute('data-testid') === 'full-photo-dot-active',
    );
    const carousel = document.querySelector('[data-testid="photo-carousel"]');
    const row = [...(carousel?.querySelectorAll<HTMLElement>('*') ?? [])].find(
      (node) => node.scrollWidth > node.clientWidth + 10,
    );
    // -1 while the row is between two pictures: it has come to rest only on one
    const at = row ? Math.round(row.scrollLeft / row.clientWidth) : -1;
    const scrolled = row && Math.abs(row.scrollLeft - at * row.clientWidth) <= 1 ? at : -1;
    return { dot, scrolled };
  });
}

async function expectFront(page: Page, index: number): Promise<void> {
  await expect.poll(() => frontPicture(page)).toEqual({ dot: index, scrolled: index });
}

for (const size of [
  { width: 412, height: 860 },
  { width: 1280, height: 800 },
]) {
  test(`the full-size pictures move by swipe, drag, wheel, arrows and buttons at ${size.width} px`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: size, hasTouch: true });
    const page = await context.newPage();
    await signInReader(page);
    const id = await moveToStory(page, 'Local team wins the regional cup');
    await page.getByTestId(`story-pictures-${id}-picture-press-0`).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('full-photo-0-image')).toBeVisible();
    await expectFront(page, 0);
    // on the web the view fills the window
    const box = await page.getByTestId('photo-carousel').boundingBox();
    expect(box?.width).toBe(size.width);
    expect(box?.height).toBe(size.height);

    // the arrow keys, without tabbing into the row first
    await page.keyboard.press('ArrowRight');
    await expectFront(page, 1);
    await page.keyboard.press('ArrowLeft');
    await expectFront(page, 0);
    // the buttons
    await expect(page.getByTestId('full-photo-previous')).toHaveCount(0);
    await page.getByTestId('full-photo-next').click();
    await expectFront(page, 1);
    await page.getByTestId('full-photo-previous').click();
    await expectFront(page, 0);
    // a sideways wheel gesture, however long, moves one picture
    await page.mouse.move(size.width / 2, size.height / 2);
    for (let i = 0; i < 5; i += 1) await page.mouse.wheel(300, 0);
    await expectFront(page, 1);
    // a mouse drag to the left moves on
    const mid = { x: size.width / 2, y: size.height / 2 };
    await page.mouse.move(mid.x + 120, mid.y);
    await page.mouse.down();
    await page.mouse.move(mid.x - 120, mid.y, { steps: 8 });
    await page.mouse.up();
    await expectFront(page, 2);
    // a finger swiping to the right goes back
    const cdp = await context.newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: mid.y }],
      });
    await touch('touchStart', mid.x - 120);
    for (let x = mid.x - 100; x <= mid.x + 120; x += 40) await touch('touchMove', x);
    await touch('touchEnd', mid.x + 120);
    await expectFront(page, 1);
    await page.screenshot({ path: `test-results/fixes-viewer-${size.width}.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-carousel')).toHaveCount(0);
    await context.close();
  });
}

/** The history entry's state holds `value`, which the address does not: a reload reads it there. */
async function expectKeptInHistory(page: Page, value: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.history.state ?? null)))
    .toContain(value);
}

test('no e-mail address or name in the address bar; a reload keeps them', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('email-input').fill(READER.email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('password-input')).toBeVisible();
  await expect.poll(() => page.url()).toMatch(/\/sign-in\/password$/);
  await expectKeptInHistory(page, READER.email);
  await page.reload();
  await page.getByTestId('password-input').fill(READER.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });

  await showTabs(page);
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('edit-profile-button').click();
  await expect(page.getByTestId('screen-EditProfile')).toBeVisible();
  await expect.poll(() => page.url()).toMatch(/\/profile\/edit$/);
  await expectKeptInHistory(page, READER.email);
  await page.reload();
  await expect(page.getByTestId('screen-EditProfile')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('email-input')).toHaveValue(READER.email);
  expect(page.url()).not.toContain('%40');
});

test('a PDF linked from another site is drawn, or its refusal said with "Open in browser"', async ({
  page,
}) => {
  const stamp = Date.now();
  const stories = [
    {
      name: `Remote report ${stamp}`,
      url: `https://docs.example.org/open-${stamp}.pdf`,
      cors: true,
    },
    {
      name: `Closed report ${stamp}`,
      url: `https://docs.example.org/closed-${stamp}.pdf`,
      cors: false,
    },
  ];
  for (const story of stories) {
    await createStory({
      name: story.name,
      description: 'A document on another site.',
      url: story.url,
    });
  }
  // the other site: one document it lets the page download (CORS), one it does not. A CORS
  // refusal reaches the page as a request failed without an answer, which an aborted request
  // is too (Playwright's fulfilled answers pass the browser's CORS check whatever they say).
  await page.route('https://docs.example.org/**', (route) =>
    route.request().url().includes('/open-')
      ? route.fulfill({
          status: 200,
          contentType: 'application/pdf',
          headers: { 'access-control-allow-origin': '*' },
          body: makePdf(1),
        })
      : route.abort('accessdenied'),
  );
  await signInReader(page);
  // newest first: the one created last comes first
  for (const story of [...stories].reverse()) {
    const id = await moveToStory(page, story.name);
    await page.getByTestId(`story-link-${id}`).click();
    await expect(page.getByTestId('browsing-screen')).toBeVisible();
    if (story.cors) {
      await expect(page.getByTestId('pdf-failure')).toHaveCount(0);
      await expect(page.locator('[data-testid="browsing-screen"] canvas').first()).toBeVisible({
        timeout: 20_000,
      });
    } else {
      await expect(page.getByTestId('pdf-failure')).toContainText(
        'The site of this document does not let it be shown here.',
        { timeout: 20_000 },
      );
      await expect(page.getByTestId('pdf-open-in-browser')).toBeVisible();
      await expect(page.getByTestId('pdf-retry')).toHaveCount(0);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('browsing-screen')).toHaveCount(0);
  }
});
