import { useEffect, useRef, useState } from 'react';

import { subscribeBackControl } from '../platform';

/** What the hook needs of a screen's navigation prop. */
export type BackNavigation = {
  goBack(): void;
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
};

/**
 * The system back control (Android's back button; on the web Escape, and the browser's Back
 * with `onHistoryBack`, for a tab's root) on a screen of ours, taken while the screen is focused
 * and `active` holds. `handle` runs first and answers whether it took the press (closing an
 * overlay, applying a choice); otherwise the screen goes one step back.
 *
 * Subscribed on focus only: on the web only the newest handler hears Escape, so the focused
 * screen must be the newest.
 */
export function useBackControl(
  navigation: BackNavigation,
  handle?: () => boolean,
  options: { active?: boolean; onHistoryBack?: boolean } = {},
): void {
  const active = options.active !== false;
  const onHistoryBack = options.onHistoryBack === true;
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const latest = useRef(handle);
  useEffect(() => {
    latest.current = handle;
  });

  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    if (!focused || !active) return undefined;
    return subscribeBackControl(
      () => {
        if (latest.current?.()) return true;
        navigation.goBack();
        return true;
      },
      { onHistoryBack },
    );
  }, [navigation, focused, active, onHistoryBack]);
}
