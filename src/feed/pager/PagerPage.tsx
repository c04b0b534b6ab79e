import { type ReactNode, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import InertView from '../../ui/InertView';

/**
 * One page of the story pager. Pages above and below the one on screen stay mounted for a smooth
 * swipe, but they are out of reach: Tab skips them and screen readers do not read them.
 */
export function PagerPage(props: { current: boolean; children: ReactNode }) {
  return <InertView inert={!props.current}>{props.children}</InertView>;
}

export function storyPosition(index: number, count: number): string {
  return `Story ${index + 1} of ${count}`;
}

/** Says which story is on screen: a polite live region, read out after each move. */
export function PagerAnnouncement(props: { index: number; count: number }) {
  const text = storyPosition(props.index, props.count);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text
      style={styles.hidden}
      testID="pager-position"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Kept in the accessibility tree but drawn nowhere.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
