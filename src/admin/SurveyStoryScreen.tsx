import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { graphqlQuery, itemsByTimestamp } from '../backend';
import { readUntilStories, type SurveyStory } from './surveyResults';
import { AppConfig } from '../config/config';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { AdminScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import { listView } from '../ui/listView';
import { useBackControl } from '../ui/useBackControl';

type Props = AdminScreenProps<'Survey Story'>;

type Answer = {
  itemsByTimestamp: { items?: SurveyStory[] | null; nextToken?: string | null } | null;
};

async function readPage(nextToken: string | null) {
  const answer = await graphqlQuery<Answer>(itemsByTimestamp, {
    guid: AppConfig.GU_ID,
    sortDirection: 'DESC',
    limit: 10000,
    filter: { isSurvey: { eq: 1 } },
    ...(nextToken ? { nextToken } : {}),
  });
  if (!answer.ok) {
    logLine('survey stories could not be read', answer.errors[0]?.message);
    return { ok: false as const, message: answer.errors[0]?.message ?? 'failed' };
  }
  const page = answer.data.itemsByTimestamp;
  return {
    ok: true as const,
    value: { items: (page?.items ?? []).filter(Boolean), nextToken: page?.nextToken ?? null },
  };
}

/** The tenant's stories with a survey, newest first; a tap opens the results. */
export default function SurveyStoryScreen({ navigation }: Props) {
  const [stories, setStories] = useState<SurveyStory[]>([]);
  // the overlay can be closed while the read goes on: only an ended read may say "none"
  const [loading, setLoading] = useState(true);
  const [reading, setReading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const nextToken = useRef<string | null>(null);
  const loadingMore = useRef(false);

  useEffect(() => {
    let live = true;
    readUntilStories(readPage, null).then((page) => {
      if (!live) return;
      if (!page.ok) {
        setFailure('The surveys could not be read.');
        return;
      }
      nextToken.current = page.value.nextToken;
      setStories(page.value.items);
      setReading(false);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setFailure(null);
    setLoading(true);
    setAttempt((n) => n + 1);
  }, []);

  useBackControl(navigation, () => {
    if (!loading) return false;
    setLoading(false);
    return true;
  });

  const loadMore = useCallback(async () => {
    if (loadingMore.current || !nextToken.current) return;
    loadingMore.current = true;
    const page = await readUntilStories(readPage, nextToken.current);
    if (page.ok) {
      nextToken.current = page.value.nextToken;
      setStories((current) => [...current, ...page.value.items]);
    }
    loadingMore.current = false;
  }, []);

  return (
    <View style={styles.root} testID="survey-story-screen">
      {listView(reading, stories.length) === 'empty' ? (
        <Text style={styles.empty} testID="survey-story-empty">
          No Surveys to Show
        </Text>
      ) : null}
      <FlatList
        testID="survey-story-list"
        data={stories}
        keyExtractor={(story, index) => `${story.id}-${index}`}
        onEndReached={loadMore}
        onEndReachedThreshold={Math.floor(stories.length / 2)}
        renderItem={({ item }) => (
          <Pressable
            testID={`survey-row-${item.id}`}
            role="button"
            onPress={() => navigation.navigate('Survey Result', { value: item, storyID: item.id })}
            style={styles.row}
          >
            <Text style={styles.rowText}>{`⁕ ${item.name}`}</Text>
          </Pressable>
        )}
      />
      <BusyOverlay
        visible={loading}
        text="Loading..."
        failure={failure}
        onRetry={retry}
        onDismiss={() => setLoading(false)}
        testID="survey-story-loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  row: { paddingHorizontal: 16, paddingVertical: 14 },
  empty: {
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    textAlign: 'center',
    marginTop: 40,
  },
  rowText: { color: THEME_colors.SECONDARY_COLOR, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
});
