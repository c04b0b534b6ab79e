import { getHostState } from './hostStore';

// The browser has no back button of the app's own. The browser's Back already moves the
// navigator one screen back (addresses and history), and overlays guard it for themselves
// (backGuard); what is left for a screen's back handler is Escape, and, for a tab's root that
// gives Back a meaning of its own, the history move itself (`onHistoryBack`). No history entry
// is pushed here: one of ours under a screen that then goes back by itself would take a second
// Back with it.

const handlers: { run: () => boolean; historyBack: boolean }[] = [];
let listening = false;

/** A dialog of the page takes Escape for itself. */
function dialogOpen(): boolean {
  return getHostState().alerts.length > 0 || document.querySelector('[aria-modal="true"]') !== null;
}

/** Escape goes down the handlers, newest first, until one takes it (as Android's back does). */
function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || dialogOpen()) return;
  for (let index = handlers.length - 1; index >= 0; index -= 1) {
    if (handlers[index].run()) {
      event.preventDefault();
      return;
    }
  }
}

function onPop(): void {
  const top = handlers[handlers.length - 1];
  if (top?.historyBack) top.run();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
}

export function subscribeBackControl(
  handler: () => boolean,
  options: { onHistoryBack?: boolean } = {},
): () => void {
  if (typeof window === 'undefined') return () => {};
  listen();
  const entry = { run: handler, historyBack: options.onHistoryBack === true };
  handlers.push(entry);
  return () => {
    const index = handlers.lastIndexOf(entry);
    if (index >= 0) handlers.splice(index, 1);
  };
}
