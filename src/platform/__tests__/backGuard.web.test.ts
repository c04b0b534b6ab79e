/**
 * @jest-environment jsdom
 */
import { guardBack } from '../backGuard.web';

// The browser's Back button while an overlay is open: the navigator (a popstate listener of its
// own, registered first as in the app) must not see the press that closes the overlay.

// Every popstate is counted by a capture listener registered before the guard's own, so a press
// the guard swallows is still seen; a wait ends on the task after the event's dispatch, once
// every listener (and anything it did synchronously) has run.
let pops = 0;
let waiters: { target: number; resolve: () => void }[] = [];
function countPop(): void {
  pops += 1;
  const due = waiters.filter((waiter) => waiter.target <= pops);
  waiters = waiters.filter((waiter) => waiter.target > pops);
  if (due.length > 0) setTimeout(() => due.forEach((waiter) => waiter.resolve()), 0);
}

/** Presses Back and waits for `count` popstate events (the guard may step back once more). */
function back(count = 1): Promise<void> {
  const target = pops + count;
  const done = new Promise<void>((resolve) => waiters.push({ target, resolve }));
  window.history.back();
  return done;
}

describe('Back over an open overlay', () => {
  const navigatorSaw: unknown[] = [];
  const navigator = (event: PopStateEvent) => navigatorSaw.push(event.state);

  beforeAll(() => {
    window.addEventListener('popstate', countPop, true);
    window.addEventListener('popstate', navigator);
  });
  afterAll(() => {
    window.removeEventListener('popstate', countPop, true);
    window.removeEventListener('popstate', navigator);
  });

  beforeEach(() => {
    navigatorSaw.length = 0;
    // each case starts on a screen entry of its own, with one entry under it
    window.history.pushState({ id: 'below' }, '', '/below');
    window.history.pushState({ id: 'screen' }, '', '/sign-in');
  });

  it('closes the overlay instead of leaving the screen, unseen by the navigator', async () => {
    const onBack = jest.fn(() => true);
    guardBack(onBack);
    await back();

    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigatorSaw).toEqual([]);
    expect(window.location.pathname).toBe('/sign-in');
    expect(window.history.state).toEqual({ id: 'screen' });

    // the next Back is the screen's own again
    await back();
    expect(navigatorSaw).toEqual([{ id: 'below' }]);
  });

  it('stays when the overlay cannot be dismissed that way, and asks again at the next Back', async () => {
    const onBack = jest.fn(() => false);
    const release = guardBack(onBack);
    await back();
    await back();

    expect(onBack).toHaveBeenCalledTimes(2);
    expect(navigatorSaw).toEqual([]);
    expect(window.location.pathname).toBe('/sign-in');
    release();
  });

  it('an overlay closed by other means leaves a spare entry that the next Back passes through', async () => {
    const onBack = jest.fn(() => true);
    const release = guardBack(onBack);
    release();
    // the spare entry's pop, then the guard's own step to the entry below
    await back(2);

    expect(onBack).not.toHaveBeenCalled();
    expect(navigatorSaw).toEqual([{ id: 'below' }]);
    expect(window.location.pathname).toBe('/below');
  });
});
