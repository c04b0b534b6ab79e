import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APPComponent_COLOR, THEME_colors } from '../../config/theme';
import type { Story } from '../story';

/** When the newest of the stories was written; null when none carries a time. */
export function newestStoryTime(stories: readonly Story[]): number | null {
  let newest: number | null = null;
  for (const story of stories) {
    const time = Number(story.timestamp);
    if (story.timestamp != null && Number.isFinite(time) && time > 0) {
      newest = newest === null ? time : Math.max(newest, time);
    }
  }
  return newest;
}

export function newestStoryLine(time: number | null): string | null {
  if (time === null) return null;
  const when = new Date(time).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `Newest story: ${when}`;
}

/**
 * The page after the last story of a feed that has no more to load. It is not a story: the
 * pager does not count it and it records no reading events.
 */
export default function EndOfFeedCard(props: {
  height: number;
  newestTime: number | null;
  onBackToFirst(): void;
}) {
  const line = newestStoryLine(props.newestTime);
  return (
    <View style={[styles.card, { height: props.height }]} testID="end-of-feed">
      <Text style={styles.title} accessibilityRole="header">
        You&apos;re all caught up
      </Text>
      {line ? (
        <Text style={styles.time} testID="end-of-feed-time">
          {line}
        </Text>
      ) : null}
      <Pressable
        style={styles.button}
        onPress={props.onBackToFirst}
        testID="end-of-feed-back"
        accessibilityRole="button"
      >
        <Text style={styles.buttonLabel}>Back to the first story</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: THEME_colors.PRIMARY_COLOR,
  },
  title: {
    fontSize: 24,
    fontWeight: '600',
    color: THEME_colors.SECONDARY_COLOR,
    textAlign: 'center',
    marginBottom: 12,
  },
  time: {
    fontSize: 15,
    color: APPComponent_COLOR.Default_COLOR,
    opacity: 0.8,
    marginBottom: 32,
    textAlign: 'center',
  },
  button: {
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: THEME_colors.SECONDARY_COLOR,
  },
  buttonLabel: { fontSize: 16, fontWeight: '600', color: THEME_colors.PRIMARY_COLOR },
});
