import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import EndOfFeedCard, { newestStoryTime } from './card/EndOfFeedCard';
import StoryCard, { storyCardInputs } from './card/StoryCard';
import { announceAllShown, isNarrowing } from './categoryFilter';
import { useContactSettings } from './contact/useContactSettings';
import { isFeedEnd } from './feedLoader';
import {
  useAppForeground,
  useCategoryParams,
  useLiveHeader,
  useReadingTracker,
  useScreenFocus,
} from './feedScreenHooks';
import { feedView, headerShows } from './feedStore';
import FilterChip from './FilterChip';
import LoadingStoriesView from './LoadingStoriesView';
import NoStoriesView from './NoStoriesView';
import StoryPager from './pager/StoryPager';
import type { ViewToken } from './readingTracker';
import type { Story } from './story';
import TabsHint from './TabsHint';
import { useFeed } from './useFeed';
import { THEME_colors } from '../config/theme';
import type { HomeScreenProps } from '../navigation/routes';

/** The Home tab's feed: loads, pages, narrows and live-updates the member's stories. */
export default function FeedScreen({ navigation, route }: HomeScreenProps<'Feed'>) {
  const contactSettings = useContactSettings();
  const pager = useRef<StoryPager>(null);
  const { feed, reader, readerNow, actions } = useFeed(pager);

  const reading = useReadingTracker(readerNow);
  const isFocused = useScreenFocus(navigation, {
    focus: () => reading.resume(),
    blur: () => reading.recordRemainingStories(),
  });
  useAppForeground({
    background: () => reading.recordRemainingStories(),
    active: () => {
      if (isFocused) reading.resume();
    },
  });
  useCategoryParams(navigation, route.params, isFocused, (titles) => {
    actions.choose(titles);
    pager.current?.toFirst();
  });

  const onRefresh = useCallback(async () => {
    if (await actions.refresh()) pager.current?.toFirst();
  }, [actions]);
  useLiveHeader(navigation, headerShows(feed), feed.newEvents.length, onRefresh);

  /** The filter chip's control: every story again, and the category screen shows "All". */
  const showAll = useCallback(() => {
    actions.choose([]);
    pager.current?.toFirst();
    announceAllShown();
  }, [actions]);

  const onEndReached = useCallback(() => void actions.loadMore(), [actions]);
  const onViewabilityChange = useCallback(
    (changed: ViewToken[], viewable: ViewToken[]) => reading.itemChange(changed, viewable),
    [reading],
  );

  const renderCard = useCallback(
    (story: Story, _index: number, pageHeight: number) => (
      <StoryCard
        navigation={navigation}
        {...storyCardInputs(story, reader, contactSettings)}
        height={pageHeight}
      />
    ),
    [navigation, reader, contactSettings],
  );

  // The end card, once the feed has nothing more to load.
  const { eventData } = feed;
  const renderEnd = useCallback(
    (pageHeight: number) => (
      <EndOfFeedCard
        height={pageHeight}
        newestTime={newestStoryTime(eventData)}
        onBackToFirst={() => pager.current?.toFirst()}
      />
    ),
    [eventData],
  );

  const view = feedView(feed);
  const chip = isNarrowing(feed.choice) ? (
    <FilterChip titles={feed.choice} onShowAll={showAll} />
  ) : null;
  if (view === 'loading') return <LoadingStoriesView />;
  if (view === 'failed') return <LoadingStoriesView failed onRetry={actions.retryLoad} />;
  if (view === 'empty') {
    return (
      <View style={styles.root}>
        <NoStoriesView />
        {chip}
      </View>
    );
  }
  // changes whenever what every card is given besides its story changes
  const { EmailTo, SMSNumber, WhatsAppNumber } = contactSettings;
  const cardKey = [reader.userId, reader.userEmail, EmailTo, SMSNumber, WhatsAppNumber].join('|');
  return (
    <View style={styles.root}>
      {chip}
      <TabsHint>
        <StoryPager
          ref={pager}
          stories={eventData}
          isRefresh={feed.isRefresh}
          cardKey={cardKey}
          active={isFocused}
          onEndReached={onEndReached}
          onViewabilityChange={onViewabilityChange}
          renderCard={renderCard}
          renderEnd={isFeedEnd(feed.cursor) ? renderEnd : undefined}
        />
      </TabsHint>
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the screen's edges: on the web the stack lets a screen grow with its content, and
  // the pager's pages take their height from this box.
  root: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    backgroundColor: THEME_colors.PRIMARY_COLOR,
  },
});
