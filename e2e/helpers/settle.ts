import { expect, type Page, type Request } from '@playwright/test';

// Waits on what the page itself reports instead of on the clock: frames drawn, animations
// finished, the page's thread idle.

/**
 * Two frames drawn from now: work the page queued for its next frame (a scroll, a state change
 * of an event already handled) has been done and painted.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** CSS animations and transitions still running on the page (a dialog fading in or out). */
export function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
  );
}

/**
 * The page holds still: its fonts and the pictures in the window are loaded, no CSS animation
 * runs, and two frames in a row pass without a change to the document (the app's own
 * animations change styles each frame).
 */
export async function pageAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          if (document.getAnimations().some((animation) => animation.playState === 'running'))
            return false;
          const inWindow = (node: Element) => {
            const box = node.getBoundingClientRect();
            return (
              box.width > 0 &&
              box.bottom > 0 &&
              box.right > 0 &&
              box.top < window.innerHeight &&
              box.left < window.innerWidth
            );
          };
          if ([...document.images].some((image) => inWindow(image) && !image.complete))
            return false;
          let changed = false;
          const observer = new MutationObserver(() => {
            changed = true;
          });
          observer.observe(document.body, { subtree: true, attributes: true, childList: true });
          await new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          );
          observer.disconnect();
          return !changed;
        }),
      { message: 'the page comes to rest', timeout: 10_000 },
    )
    .toBe(true);
}

/** Counts the page's requests from now on; the function gives how many have no answer yet. */
export function requestsInFlight(page: Page): () => number {
  // by request, so that the answer of one sent before counting began is not counted off
  const open = new Set<Request>();
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

/**
 * The page has nothing left to do: every request counted by `inFlight` has its answer, then the
 * browser finds its thread idle (an idle callback runs only between tasks, after rendering).
 */
export async function pageIdle(page: Page, inFlight: () => number): Promise<void> {
  await expect.poll(inFlight, { message: 'the requests of the page are answered' }).toBe(0);
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
}
