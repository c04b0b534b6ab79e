import { createListeners } from './lateListeners';

// A page is "active" while its tab is visible.

function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Calls `listener` each time the page becomes visible again. Returns the unsubscribe function. */
export function subscribeAppActive(listener: () => void): () => void {
  return onVisibility('visible', listener);
}

const background = createListeners((fire) => onVisibility('hidden', fire));

/**
 * Calls `listener` each time the page is hidden; with `last`, after every other such listener.
 * Returns the unsubscribe function.
 */
export function subscribeAppBackground(
  listener: () => void,
  options: { last?: boolean } = {},
): () => void {
  return background(listener, options);
}
