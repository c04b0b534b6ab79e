import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { NO_MAIL, NO_SMS_NUMBER, NO_WHATSAPP_NUMBER } from '../backend';
import { memberRowsText, searchStories } from './searchService';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import StoryCard from '../feed/card/StoryCard';
import { attachPagerInput } from '../feed/pager/pagerInput';
import {
  clampIndex,
  directionOf,
  indexAfterDrag,
  type ScrollDirection,
} from '../feed/pager/pagerRules';
import { setUrl, type Story } from '../feed/story';
import { storyAddress } from '../feed/storyAddress';
import type { FilterScreenProps, RootScreenProps } from '../navigation/routes';
import { shareContent, showLongToast } from '../platform';
import IconButton from '../ui/IconButton';
import { listView } from '../ui/listView';
import { useBackControl } from '../ui/useBackControl';

// shown on the Filter tab's stack and, from the feed, on the root stack
type Props = RootScreenProps<'SearchResult'> | FilterScreenProps<'SearchResult'>;

/** The start position: the tapped row, kept inside the list. */
export function startIndex(index: unknown, count: number): number {
  if (typeof index !== 'number' || !Number.isInteger(index) || count === 0) return 0;
  return Math.max(0, Math.min(count - 1, index));
}

/** The search hits as story cards, one per page, opened at the tapped one. */
export default function SearchResultScreen({ navigation, route }: Props) {
  const window = useWindowDimensions();
  const handed = route.params?.SearchedNews;
  const [stories, setStories] = useState<Story[]>(() => handed ?? []);
  // without the hits (a reload) they are searched for again by the text in the address
  const [reading, setReading] = useState(() => !handed && typeof route.params?.text === 'string');
  const [pageHeight, setPageHeight] = useState(window.height);
  const list = useRef<FlatList<Story>>(null);
  const [opening] = useState(() =>
    startIndex(route.params?.index, route.params?.SearchedNews?.length ?? 0),
  );
  const position = useRef(opening);
  const lastOffset = useRef(0);
  const direction = useRef<ScrollDirection | null>(null);
  useBackControl(navigation);
  const storiesRef = useRef(stories);
  useLayoutEffect(() => {
    storiesRef.current = stories;
  });

  // the hits carry picture keys; resolve them as the feed does, on copies of the records
  const text = route.params?.text;
  const index = route.params?.index;
  useEffect(() => {
    let live = true;
    const hits: Promise<Story[] | null> = handed
      ? Promise.resolve(handed)
      : typeof text === 'string'
        ? memberRowsText()
            .then((rows) => searchStories(text, rows))
            .then((answer) => {
              if (answer.ok) return answer.value;
              logLine('Search failed', answer.message);
              return [];
            })
        : Promise.resolve(null);
    void hits.then(async (found) => {
      if (!live || found === null) return;
      if (!handed) {
        position.current = startIndex(index, found.length);
        setStories(found);
        setReading(false);
      }
      const copies = found.map((story) => ({ ...story }));
      const resolved = await setUrl(copies);
      if (!live) return;
      if (resolved.ok) setStories(resolved.value);
      else logLine('Search result pictures not resolved', resolved.message);
    });
    return () => {
      live = false;
    };
  }, [handed, text, index]);

  const scrollTo = useCallback(
    (index: number, animated: boolean) => {
      try {
        list.current?.scrollToOffset({ offset: index * pageHeight, animated });
      } catch {
        // not laid out yet
      }
    },
    [pageHeight],
  );

  const share = useCallback(async () => {
    const story = storiesRef.current[position.current];
    if (!story) return;
    const outcome = await shareContent({
      title: story.name,
      text: story.description ?? '',
      url: storyAddress(story),
    });
    if (!outcome.ok) {
      logLine('Share failed', outcome.message);
      showLongToast('The story could not be shared');
    }
  }, []);

  const refresh = useCallback(() => {
    position.current = 0;
    direction.current = null;
    lastOffset.current = 0;
    scrollTo(0, false);
  }, [scrollTo]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <View style={styles.headerLeft}>
          <IconButton
            iconName="arrow-left"
            iconColor={THEME_colors.SECONDARY_COLOR}
            iconSize={26}
            onPress={() => navigation.goBack()}
            testID="search-result-back"
            accessibilityLabel="Back"
          />
          <IconButton
            iconName="share-variant"
            iconColor={THEME_colors.SECONDARY_COLOR}
            iconSize={26}
            onPress={() => void share()}
            testID="search-result-share"
            accessibilityLabel="Share this story"
          />
        </View>
      ),
      headerRight: () => (
        <IconButton
          iconName="refresh"
          iconColor={THEME_colors.SECONDARY_COLOR}
          iconSize={26}
          touchableStyle={styles.headerRight}
          onPress={refresh}
          testID="search-result-refresh"
          accessibilityLabel="Back to the first story"
        />
      ),
    });
  }, [navigation, refresh, share]);

  const moveTo = useCallback(
    (index: number) => {
      position.current = index;
      scrollTo(index, true);
    },
    [scrollTo],
  );

  // the browser does not free-scroll: wheel, arrow keys and touch swipes move one story
  useEffect(() => {
    const node = (
      list.current as unknown as { getScrollableNode?(): unknown } | null
    )?.getScrollableNode?.();
    return attachPagerInput(node, {
      move: (step) => moveTo(clampIndex(position.current, step, storiesRef.current.length)),
      isActive: () => true,
    });
  }, [moveTo]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    direction.current = directionOf(lastOffset.current, offset) === 'down' ? 'down' : 'up';
    lastOffset.current = offset;
  };

  const onScrollEndDrag = () => {
    const next = indexAfterDrag(position.current, direction.current, stories.length);
    if (next !== null) moveTo(next);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    if (height > 0 && height !== pageHeight) setPageHeight(height);
  };

  // a new page height (or hits read again) moves the list to where the position says
  const count = stories.length;
  useEffect(() => {
    if (count > 0) scrollTo(position.current, false);
  }, [pageHeight, scrollTo, count]);

  const view = listView(reading, stories.length);

  return (
    <View style={styles.root} testID="search-result" onLayout={onLayout}>
      {view === 'loading' ? (
        <ActivityIndicator
          style={styles.status}
          color={THEME_colors.SECONDARY_COLOR}
          testID="search-result-loading"
          accessibilityLabel="Loading the results"
        />
      ) : null}
      {view === 'empty' ? (
        <Text style={[styles.status, styles.none]} testID="search-result-none" role="status">
          {typeof text === 'string' ? `No stories match “${text}”` : 'No stories to show'}
        </Text>
      ) : null}
      <FlatList
        ref={list}
        testID="search-pager"
        data={stories}
        keyExtractor={(story, index) => `${story.id}:${index}`}
        extraData={pageHeight}
        getItemLayout={(_, index) => ({ length: pageHeight, offset: pageHeight * index, index })}
        initialScrollIndex={stories.length ? opening : undefined}
        renderItem={({ item }) => (
          <StoryCard
            navigation={navigation}
            storyID={item.id}
            feedTitle={item.name}
            feedDescription={item.description}
            categories={item.categories}
            url={item.url}
            ImageUrl={item.imgUrl ?? []}
            userId=""
            userEmail=""
            // no contact for a search hit: the texts that mean "not set" hide the contact button
            EmailTo={NO_MAIL}
            SMSNumber={NO_SMS_NUMBER}
            WhatsAppNumber={NO_WHATSAPP_NUMBER}
            height={pageHeight}
          />
        )}
        onScroll={onScroll}
        onScrollEndDrag={onScrollEndDrag}
        scrollEventThrottle={16}
        scrollEnabled={Platform.OS !== 'web'}
        decelerationRate="fast"
        showsVerticalScrollIndicator={false}
        initialNumToRender={1}
        windowSize={3}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  status: { marginTop: 40 },
  none: {
    textAlign: 'center',
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  headerLeft: { flexDirection: 'row', alignItems: 'center', gap: 18, marginLeft: 14 },
  headerRight: { marginRight: 15 },
});
