import { expect, test } from '@playwright/test';

import { READER } from './helpers/reader';

// The feed says "No Stories to Show" only when it knows: a member signing in on a fresh cloud
// sees the loading view and then the first story, never the empty view in between. A
// MutationObserver installed before the app starts records what the page shows, in order.

// The reader, by password: the pool mails an account only so many codes per quarter hour, and
// other journeys of the run sign the member in with codes.
const SIGN_INS = 4;

type Seen = { what: 'loading' | 'empty' | 'story'; at: number };

test('no "No Stories to Show" before the first story, over several sign-ins', async ({
  browser,
}) => {
  test.setTimeout(60_000 * SIGN_INS);
  for (let round = 0; round < SIGN_INS; round += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: { what: string; at: number }[] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const note = (what: string) => {
        if (seen[seen.length - 1]?.what !== what) seen.push({ what, at: performance.now() });
      };
      const look = () => {
        const body = document.body;
        if (!body) return;
        const text = body.innerText;
        if (document.querySelector('[data-testid^="story-card-"]')) note('story');
        else if (text.includes('No Stories to Show')) note('empty');
        else if (text.includes('Loading Stories...')) note('loading');
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.goto('/');
    await page.getByTestId('email-input').fill(READER.email);
    await page.getByTestId('next-button').click();
    await page.getByTestId('password-input').fill(READER.password);
    await page.getByTestId('login-button').click();
    await expect(page.locator('[data-testid^="story-card-"]').first()).toBeVisible({
      timeout: 30_000,
    });
    const record = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
    const firstStory = record.findIndex((entry) => entry.what === 'story');
    expect(firstStory, JSON.stringify(record)).toBeGreaterThanOrEqual(0);
    expect(
      record.slice(0, firstStory).map((entry) => entry.what),
      `round ${round + 1}: ${JSON.stringify(record)}`,
    ).not.toContain('empty');
    await context.close();
  }
});
