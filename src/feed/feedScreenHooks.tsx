import { useEffectEvent, useLayoutEffect, useRef, useState } from 'react';

import LiveHeaderButton from './LiveHeaderButton';
import { type Member, recordReaderEvent } from './readerEvents';
import { ReadingTracker } from './readingTracker';
import type { FeedParams, HomeScreenProps } from '../navigation/routes';
import { subscribeAppActive, subscribeAppBackground } from '../platform';

// What the feed's screen is bound to besides its lists: the stack header, the navigator's focus,
// the app's foreground, the reading time and the category choice handed back in the params.
// Listeners are registered once per mount and read the latest render through effect events.
// Layout effects, as a class's mount and update ran: the header is set before the first frame,
// and a listener is in place before the navigator reports the first focus.

type FeedNavigation = HomeScreenProps<'Feed'>['navigation'];

/** The header with the live button once the first answer is in, drawn again as the count moves. */
export function useLiveHeader(
  navigation: FeedNavigation,
  shown: boolean,
  pending: number,
  onPress: () => void,
): void {
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: shown,
      headerRight: () => <LiveHeaderButton pending={pending} onPress={onPress} />,
    });
  }, [navigation, shown, pending, onPress]);
}

/** Whether the feed is the focused screen; `on` hears each change as the navigator reports it. */
export function useScreenFocus(
  navigation: FeedNavigation,
  on: { focus(): void; blur(): void },
): boolean {
  const [isFocused, setFocused] = useState(true);
  const onFocus = useEffectEvent(() => {
    setFocused(true);
    on.focus();
  });
  const onBlur = useEffectEvent(() => {
    setFocused(false);
    on.blur();
  });
  useLayoutEffect(() => {
    const stopFocus = navigation.addListener('focus', () => onFocus());
    const stopBlur = navigation.addListener('blur', () => onBlur());
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return isFocused;
}

/** The app leaving and coming back to the foreground. */
export function useAppForeground(on: { background(): void; active(): void }): void {
  const onBackground = useEffectEvent(() => on.background());
  const onActive = useEffectEvent(() => on.active());
  useLayoutEffect(() => {
    const stopBackground = subscribeAppBackground(() => onBackground());
    const stopActive = subscribeAppActive(() => onActive());
    return () => {
      stopBackground();
      stopActive();
    };
  }, []);
}

/** `trackStoryTime` for the mount; its records name the reader as it is when they are made. */
export function useReadingTracker(readerNow: () => Member): ReadingTracker {
  const [tracker] = useState(
    () =>
      new ReadingTracker((name, story, metrics) =>
        recordReaderEvent(name, story, readerNow(), { metrics }),
      ),
  );
  return tracker;
}

/**
 * The category screen hands its choice back in the params (`isFiltered` false). It is applied
 * once per params, when the feed is shown again or when the params change while it is on
 * screen, and marked `isFiltered` so a later focus does not narrow again.
 */
export function useCategoryParams(
  navigation: FeedNavigation,
  params: FeedParams | undefined,
  isFocused: boolean,
  choose: (titles: string[]) => void,
): void {
  const applied = useRef<FeedParams | undefined>(undefined);
  const apply = useEffectEvent(() => {
    if (!params || !Array.isArray(params.selectedCategory) || params.isFiltered === true) return;
    if (applied.current === params) return;
    applied.current = params;
    choose(params.selectedCategory);
    navigation.setParams({ isFiltered: true });
  });
  const paramsChanged = useEffectEvent(() => {
    if (isFocused) apply();
  });

  useLayoutEffect(() => navigation.addListener('focus', () => apply()), [navigation]);

  // the params the feed was mounted with wait for a focus
  const seen = useRef(params);
  useLayoutEffect(() => {
    if (seen.current === params) return;
    seen.current = params;
    paramsChanged();
  }, [params]);
}
