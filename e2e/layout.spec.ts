import { expect, type Page, test } from '@playwright/test';

import { moveToStory, signInReader, storyOnScreen } from './helpers/reader';

// The reader's feed at a small phone, a large phone and a desktop window: on each, the parts of
// every story on screen keep to their own boxes (title, contact button, picture dots, survey
// answers, the link control), nothing runs past the column or the window, and no text is too
// small to read. Wider than a phone, the app is a centred column of phone width.

const SIZES = [
  // the narrowest phone the web build supports
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 1280, height: 800 },
];

/** The first stories of the reader: a plain one, one with a survey of three answers, a PDF, a
 * link with three pictures and a survey of four answers. */
const STORIES = [
  'Welcome to NEWS VELMARO',
  'Which day suits the summer party?',
  'Annual report is out',
  'Local team wins the regional cup',
  'Which film for the open-air night?',
];

type Box = { name: string; x: number; y: number; width: number; height: number };

type Measure = {
  column: Box;
  parts: Box[];
  survey: { name: string; height: number; fontSize: number }[];
  smallText: string[];
};

/** The boxes of the story on screen, read from the page. */
function measure(page: Page): Promise<Measure> {
  return page.evaluate(() => {
    const card = [...document.querySelectorAll<HTMLElement>('[data-testid^="story-card-"]')].find(
      (element) => !element.closest('[inert]'),
    );
    if (!card) throw new Error('no story on screen');
    const box = (name: string, element: Element | null) => {
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      return { name, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    };
    const pick = (selector: string) => card.querySelector(selector);
    const parts = [
      box('title', pick('[role="heading"]')),
      box('contact button', pick('[data-testid^="contact-button-"]')),
      box('picture dots', pick('[data-testid="picture-dots"]')),
      box('pictures', pick('[data-testid$="-list"]')),
      box('link control', pick('[data-testid^="story-link-"]')),
      ...[...card.querySelectorAll('[data-testid^="survey-option-"]')]
        .filter((element) => /survey-option-\d+$/.test(element.getAttribute('data-testid') ?? ''))
        .map((element, index) => box(`survey answer ${index}`, element)),
    ].filter((entry) => entry !== null && entry.width > 0 && entry.height > 0);
    const survey = [...card.querySelectorAll<HTMLElement>('[data-testid$="-label"]')]
      .filter((label) => /survey-option-\d+-label$/.test(label.dataset.testid ?? ''))
      .map((label) => ({
        name: label.textContent ?? '',
        height: (label.closest('[role="button"]') as HTMLElement).getBoundingClientRect().height,
        fontSize: parseFloat(getComputedStyle(label).fontSize),
      }));
    const smallText: string[] = [];
    card.querySelectorAll<HTMLElement>('*').forEach((element) => {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const style = getComputedStyle(element);
      if (own && style.opacity !== '0' && parseFloat(style.fontSize) < 12) {
        smallText.push(`${element.textContent} (${style.fontSize})`);
      }
    });
    const columnElement = document.querySelector('[data-testid="tab-shell"]') as HTMLElement;
    return {
      column: box('column', columnElement) as Box,
      parts: parts as Box[],
      survey,
      smallText,
    };
  });
}

function overlap(a: Box, b: Box): boolean {
  const margin = 0.5;
  return (
    a.x + margin < b.x + b.width &&
    b.x + margin < a.x + a.width &&
    a.y + margin < b.y + b.height &&
    b.y + margin < a.y + a.height
  );
}

// pictures and their dots may touch: the dots sit in a row of their own under the list
const MAY_TOUCH = new Set(['pictures|picture dots', 'picture dots|pictures']);

for (const size of SIZES) {
  test(`the stories' parts keep apart and inside the window at ${size.width}x${size.height}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(size);
    await signInReader(page);

    for (const title of STORIES) {
      await moveToStory(page, title);
      const shown = await measure(page);
      await page.screenshot({
        path: testInfo.outputPath(`${size.width}x${size.height}-${title.slice(0, 20)}.png`),
      });

      // a phone-width column, centred when the window is wider
      expect(shown.column.width).toBeLessThanOrEqual(480);
      expect(Math.abs(shown.column.x * 2 + shown.column.width - size.width)).toBeLessThan(2);

      const names = shown.parts.map((part) => part.name);
      expect(names, title).toContain('title');
      for (const [i, a] of shown.parts.entries()) {
        for (const b of shown.parts.slice(i + 1)) {
          if (MAY_TOUCH.has(`${a.name}|${b.name}`)) continue;
          expect(overlap(a, b), `${title}: ${a.name} and ${b.name} overlap`).toBe(false);
        }
        // nothing cut off: inside the column and the window
        expect(a.x, `${title}: ${a.name} starts left of the column`).toBeGreaterThanOrEqual(
          shown.column.x - 0.5,
        );
        expect(
          a.x + a.width,
          `${title}: ${a.name} runs past the column's right edge`,
        ).toBeLessThanOrEqual(shown.column.x + shown.column.width + 0.5);
        expect(a.y + a.height, `${title}: ${a.name} runs below the window`).toBeLessThanOrEqual(
          size.height + 0.5,
        );
      }

      for (const answer of shown.survey) {
        expect(answer.height, `survey answer "${answer.name}"`).toBeGreaterThanOrEqual(44);
        expect(answer.fontSize, `survey answer "${answer.name}"`).toBeGreaterThanOrEqual(14);
      }
      expect(shown.smallText, `${title}: text under 12 px`).toEqual([]);
    }
  });
}

for (const size of [
  { width: 320, height: 568 },
  { width: 412, height: 860 },
]) {
  test(`survey answers wrap instead of being cut off at ${size.width} px`, async ({ page }) => {
    await page.setViewportSize(size);
    await signInReader(page);
    for (const title of [
      'Which day suits the summer party?',
      'Which film for the open-air night?',
    ]) {
      const id = await moveToStory(page, title);
      const labels = page.getByTestId(`survey-${id}`).locator('[data-testid$="-label"]');
      await expect(labels.first()).toBeVisible();
      const clipped = await labels.evaluateAll((elements) =>
        elements
          .filter((label) => label.scrollWidth > label.clientWidth + 1)
          .map((label) => label.textContent),
      );
      expect(clipped, title).toEqual([]);
      // the reader answered both surveys in the seed: the percentages show
      await expect(labels.last()).toContainText('%)');
    }
  });
}

test('Tab stays on the story on screen, with a visible focus ring, and the page stays in line', async ({
  page,
}) => {
  await signInReader(page);
  await moveToStory(page, 'Local team wins the regional cup');
  const inLine = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="story-pager"]') as HTMLElement;
      return (
        Math.abs(
          list.scrollTop - Math.round(list.scrollTop / list.clientHeight) * list.clientHeight,
        ) < 1
      );
    });
  await expect.poll(inLine).toBe(true);
  for (let press = 0; press < 14; press += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      const list = document.querySelector('[data-testid="story-pager"]') as HTMLElement;
      const card = element?.closest('[data-testid^="story-card-"]');
      const style = element ? getComputedStyle(element) : null;
      return {
        inInert: element?.closest('[inert]') !== null,
        card: card?.getAttribute('aria-label') ?? null,
        ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
        onBody: element === document.body,
        inLine:
          Math.abs(
            list.scrollTop - Math.round(list.scrollTop / list.clientHeight) * list.clientHeight,
          ) < 1,
      };
    });
    if (focus.onBody) continue;
    expect(focus.inInert, `Tab ${press} reached a story off screen`).toBe(false);
    if (focus.card !== null) expect(focus.card).toBe('Local team wins the regional cup');
    expect(focus.ring, `Tab ${press}: no visible focus ring`).toBe(true);
    expect(focus.inLine, `Tab ${press}: the pager scrolled out of line`).toBe(true);
  }
});

test('Back from the PDF viewer returns to the same story; a reload keeps the story', async ({
  page,
}) => {
  await signInReader(page);
  const id = await moveToStory(page, 'Annual report is out');
  await expect(page).toHaveURL(/\/feed$/);
  const position = await page.getByTestId('pager-position').textContent();

  await page.getByTestId(`story-link-${id}`).click();
  await expect(page).toHaveURL(/\/browse\?/);
  await page.goBack();
  await expect(page).toHaveURL(/\/feed$/);
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe('Annual report is out');
  await expect(page.getByTestId('pager-position')).toHaveText(position ?? '');

  await page.goForward();
  await expect(page).toHaveURL(/\/browse\?/);
  await page.goBack();

  // the stories are read again; the one on screen comes back
  await page.reload();
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await storyOnScreen(page))?.title).toBe('Annual report is out');
  await expect(page).toHaveURL(/\/feed$/);
});

test('a reload finds the story again on a later page of the feed', async ({ page }) => {
  await signInReader(page);
  // the first page holds ten stories
  await moveToStory(page, 'Coding workshop for beginners');
  await page.reload();
  await expect(page.getByTestId('story-pager')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => (await storyOnScreen(page))?.title, { timeout: 15_000 })
    .toBe('Coding workshop for beginners');
});

test('an address of the signed-in app opens the e-mail screen when nobody is signed in', async ({
  page,
}) => {
  await page.goto('/profile');
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);
});

test('Back from the password screen returns to the e-mail screen', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('email-input').fill('reader@example.com');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/sign-in\/password/);
  await page.goBack();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
  await page.goForward();
  await expect(page.getByTestId('screen-LoginWithPassword')).toBeVisible();
});

test('after sign-out, Back does not bring the tab shell back', async ({ page }) => {
  await signInReader(page);
  const shown = await storyOnScreen(page);
  await page.getByTestId(`tab-bar-toggle-${shown?.id}`).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('tab-Profile').click();
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await page.getByTestId('sign-out-button').click();
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();

  // the entries of the shell are still in the browser's history; they open the e-mail screen
  await page.goBack();
  await expect(page.getByTestId('screen-EmailEnteringScreen')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toHaveCount(0);
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('a picture opens full size and Back closes it', async ({ page }) => {
  await signInReader(page);
  const id = await moveToStory(page, 'Local team wins the regional cup');
  await page.getByTestId(`story-pictures-${id}-picture-press-0`).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/photo\?/);
  // the address names the pictures' keys: a signed address (with its credentials) stays out
  expect(page.url()).not.toContain('X-Amz');
  await expect(page.getByTestId('full-photo-0-image')).toBeVisible();
  await expect(page.getByTestId('full-photo-1-image')).toBeAttached();
  await page.goBack();
  await expect(page).toHaveURL(/\/feed$/);
  await expect
    .poll(async () => (await storyOnScreen(page))?.title)
    .toBe('Local team wins the regional cup');
});

test('an overlay left up by a failed look-up is left with Back, and Retry repeats it', async ({
  page,
}) => {
  let failing = true;
  await page.route('**/graphql', async (route) => {
    if (failing && (route.request().postData() ?? '').includes('listUserRoles')) {
      await route.fulfill({ status: 500, body: 'unavailable' });
      return;
    }
    await route.continue();
  });
  await page.goto('/');
  await page.getByTestId('email-input').fill('reader@example.com');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('busy-overlay-failure')).toHaveText(
    'Your account could not be looked up.',
  );
  // focus is inside the dialog
  await expect(page.getByTestId('busy-overlay-retry')).toBeFocused();

  await page.goBack();
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByTestId('email-input')).toHaveValue('reader@example.com');

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('busy-overlay-retry')).toBeVisible();
  failing = false;
  await page.getByTestId('busy-overlay-retry').click();
  await expect(page).toHaveURL(/\/sign-in\/password/);
});

test('a full-size picture zooms with the wheel, a double tap and a pinch', async ({ page }) => {
  await signInReader(page);
  const id = await moveToStory(page, 'Local team wins the regional cup');
  await page.getByTestId(`story-pictures-${id}-picture-press-0`).focus();
  await page.keyboard.press('Enter');
  const picture = page.getByTestId('full-photo-0');
  const image = page.getByTestId('full-photo-0-image');
  await expect(image).toBeVisible();
  const scale = () =>
    image.evaluate((node) => {
      const transform = getComputedStyle(node).transform;
      return transform === 'none' ? 1 : new DOMMatrixReadOnly(transform).a;
    });
  const box = (await picture.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  await page.mouse.move(x, y);
  await page.mouse.wheel(0, -100);
  await expect.poll(scale).toBeCloseTo(1.2, 2);
  // zoomed: a double tap goes back out, the next one in to twice
  await page.mouse.dblclick(x, y);
  await expect.poll(scale).toBe(1);
  await page.mouse.dblclick(x, y);
  await expect.poll(scale).toBe(2);
  await page.mouse.dblclick(x, y);
  await expect.poll(scale).toBe(1);

  // two fingers moving apart to twice their distance
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: x - spread, y, id: 1 },
              { x: x + spread, y, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
  await touch('touchEnd', 0);
  await expect.poll(scale).toBeCloseTo(2, 1);
});
