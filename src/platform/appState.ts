import { AppState, type AppStateStatus } from 'react-native';

import { createListeners } from './lateListeners';

function onTransition(
  fires: (previous: AppStateStatus, next: AppStateStatus) => boolean,
  listener: () => void,
): () => void {
  let current: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const previous = current;
    current = next;
    if (fires(previous, next)) listener();
  });
  return () => subscription.remove();
}

/** Calls `listener` each time the app comes to the foreground. Returns the unsubscribe function. */
export function subscribeAppActive(listener: () => void): () => void {
  return onTransition((previous, next) => previous !== 'active' && next === 'active', listener);
}

const background = createListeners((fire) =>
  onTransition((previous, next) => previous === 'active' && next !== 'active', fire),
);

/**
 * Calls `listener` each time the app leaves the foreground (to the background, or on iOS to the
 * inactive state first); with `last`, after every other such listener. Returns the unsubscribe
 * function.
 */
export function subscribeAppBackground(
  listener: () => void,
  options: { last?: boolean } = {},
): () => void {
  return background(listener, options);
}
