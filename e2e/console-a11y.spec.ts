import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { openConsole } from './helpers/console';
import { pageAtRest } from './helpers/settle';

// axe-core over every page of the organisation console and its dialogs, at a desktop and a
// tablet size; any serious or critical violation fails, and so does a page wider than the
// window (a table scrolls inside its own box instead).

const SECTIONS = [
  'stories',
  'approvals',
  'categories',
  'members',
  'join',
  'rights',
  'groups',
  'contact',
  'reach',
];

async function expectAccessible(page: Page, what: string): Promise<void> {
  // animations and fonts settle before the page is read
  await pageAtRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 160)) }));
  expect(grave, `axe-core on ${what}`).toEqual([]);
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every console page and its dialogs', async ({ page }) => {
      await page.goto('/console/');
      await expectAccessible(page, 'the sign-in');
      await openConsole(page, 'stories');
      for (const section of SECTIONS) {
        await page.getByTestId(`nav-${section}`).click();
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await expect(page.getByTestId(`nav-${section}`)).toBeVisible();
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `${section} is no wider than the window`).toBeLessThanOrEqual(0);
        await expectAccessible(page, section);
      }

      // dialogs: a confirmation, the members' categories, a story as members see it
      await page.getByTestId('nav-stories').click();
      await page.getByTestId('withdraw').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'the withdrawal confirmation');
      await page.keyboard.press('Escape');
      await page
        .getByRole('button', { name: /^View / })
        .first()
        .click();
      await expect(page.getByTestId('story-view')).toBeVisible();
      await expectAccessible(page, 'a story as members see it');
      await page.keyboard.press('Escape');

      await page.getByTestId('nav-members').click();
      await page.getByTestId('pick-member').first().check();
      await page.getByTestId('map-selected').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'mapping members to categories');
    });
  });
}
