import { Component, createRef } from 'react';
import { StyleSheet, View } from 'react-native';

import EndOfFeedCard, { newestStoryTime } from './card/EndOfFeedCard';
import StoryCard, { storyCardInputs } from './card/StoryCard';
import {
  announceAllShown,
  type CategoryRow,
  filterEventsByCategoryParams,
  isNarrowing,
  rowsWithTitles,
} from './categoryFilter';
import { type ContactSettings, useContactSettings } from './contact/useContactSettings';
import {
  CATEGORY_FETCH_ATTEMPTS,
  type FilterPage,
  isFeedEnd,
  runFetchAll,
  runInitialLoad,
  runLoadMore,
  shouldRetryLoadMore,
} from './feedLoader';
import {
  currentMember,
  fetchCategoryRows,
  type FeedMember,
  type LiveHandle,
  openNewsSubscription,
  openStoryChanges,
  requestFirstPageAgain,
  requestPage,
} from './feedService';
import {
  choiceIsUnfilled,
  createFeedStore,
  createSerialLane,
  type FeedAction,
  type FeedLists,
  feedView,
  headerShows,
} from './feedStore';
import FilterChip from './FilterChip';
import LiveHeaderButton from './LiveHeaderButton';
import LoadingStoriesView from './LoadingStoriesView';
import NoStoriesView from './NoStoriesView';
import StoryPager from './pager/StoryPager';
import { recordReaderEvent } from './readerEvents';
import { ReadingTracker, type ViewToken } from './readingTracker';
import { getUrlFromS3, logoKey, readLiveStory, setUrl, type Story } from './story';
import TabsHint from './TabsHint';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { FeedParams, HomeScreenProps } from '../navigation/routes';
import {
  fetchConnected,
  showNotice,
  subscribeAppActive,
  subscribeAppBackground,
} from '../platform';

type Navigation = {
  setOptions(options: Record<string, unknown>): void;
  setParams(params: Partial<FeedParams>): void;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused?(): boolean;
};

type FeedProps = HomeScreenProps<'Feed'>;

type ViewProps = FeedProps & { contactSettings: ContactSettings };

type FeedState = {
  /** the lists and cursor, as the feed's store holds them */
  feed: FeedLists;
  userId: string;
  userEmail: string;
  isFocused: boolean;
};

/** Picture addresses for a page; a page whose keys cannot be signed is shown without pictures. */
async function withPictures(stories: Story[]): Promise<Story[]> {
  const resolved = await setUrl(stories);
  if (resolved.ok) return resolved.value;
  logLine('Picture addresses could not be resolved', resolved.message);
  for (const story of stories) story.imgUrl = story.imgUrl ?? [];
  return stories;
}

export const STORY_WITHDRAWN = 'This story was withdrawn.';

async function isOnline(operation: string): Promise<boolean> {
  if (await fetchConnected()) return true;
  logLine(`${operation}: the device is offline`);
  return false;
}

/** The Home tab's feed: loads, pages, narrows and live-updates the member's stories. */
export default function FeedScreen(props: FeedProps) {
  const contactSettings = useContactSettings();
  return <FeedScreenView {...props} contactSettings={contactSettings} />;
}

class FeedScreenView extends Component<ViewProps, FeedState> {
  private readonly store = createFeedStore();
  // page requests read and store the held cursor, so they run one after another
  private readonly cursorLane = createSerialLane();

  state: FeedState = {
    feed: this.store.getState(),
    userId: '',
    userEmail: '',
    isFocused: true,
  };

  private isLoadMoreInProcess = false;
  private readonly pager = createRef<StoryPager>();
  private live: LiveHandle | null = null;
  private changes: LiveHandle | null = null;
  private mounted = false;
  private appliedParams: FeedParams | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  // `trackStoryTime`: which story is in view and since when
  private readonly reading = new ReadingTracker((name, story, metrics) =>
    recordReaderEvent(
      name,
      story,
      { userId: this.state.userId, userEmail: this.state.userEmail },
      { metrics },
    ),
  );

  private get navigation(): Navigation {
    return this.props.navigation as Navigation;
  }

  componentDidMount(): void {
    this.mounted = true;
    this.navigation.setOptions({ headerShown: false });
    this.unsubscribers.push(
      this.store.subscribe((feed) => {
        if (this.mounted) this.setState({ feed });
      }),
    );
    void this.fetchData();
    void this.subscribe();
    this.unsubscribers.push(
      this.navigation.addListener('focus', this.onFocus),
      this.navigation.addListener('blur', this.onBlur),
      subscribeAppBackground(() => this.reading.recordRemainingStories()),
      subscribeAppActive(() => {
        if (this.state.isFocused) this.reading.resume();
      }),
    );
  }

  componentDidUpdate(previous: ViewProps, previousState: FeedState): void {
    const { newEvents } = this.state.feed;
    if (
      headerShows(this.state.feed) !== headerShows(previousState.feed) ||
      newEvents.length !== previousState.feed.newEvents.length
    ) {
      this.installHeader();
    }
    if (previous.route.params !== this.props.route.params && this.state.isFocused) {
      this.applyCategoryChoice();
    }
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    if (this.live) {
      this.live.close();
      this.live = null;
    }
    this.changes?.close();
    this.changes = null;
  }

  /** The lists as they are now (React's state may not have caught up yet). */
  private get feed(): FeedLists {
    return this.store.getState();
  }

  private dispatch(action: FeedAction): FeedLists {
    return this.store.dispatch(action);
  }

  private installHeader(): void {
    const pending = this.feed.newEvents.length;
    this.navigation.setOptions({
      headerShown: headerShows(this.feed),
      headerRight: () => <LiveHeaderButton pending={pending} onPress={this.onRefreshClick} />,
    });
  }

  private async member(operation: string): Promise<FeedMember | null> {
    const member = await currentMember();
    if (member.ok) return member.value;
    logLine(`${operation}: no signed-in member`, member.message);
    return null;
  }

  // ---- loading ------------------------------------------------------------------------------

  fetchUserAppCategories(sub: string) {
    return fetchCategoryRows(sub);
  }

  /** The first page; a category choice made meanwhile waits for it in the cursor lane. */
  fetchData(): Promise<void> {
    return this.cursorLane.run(async () => {
      if (!(await isOnline('fetchData'))) {
        this.dispatch({ type: 'loadFailed' });
        return;
      }
      const member = await this.member('fetchData');
      if (!member) {
        this.dispatch({ type: 'loadFailed' });
        return;
      }
      // The first signature fetches the object store's credentials; starting it now takes that
      // wait off the path to the first card (the logo is wanted by stories without pictures).
      void getUrlFromS3(logoKey());
      const rows = await this.fetchUserAppCategories(member.sub);
      if (!rows.ok) {
        logLine('Category rows could not be read', rows.message);
        this.dispatch({ type: 'loadFailed' });
        return;
      }
      const load = await runInitialLoad(
        (cursor) => requestPage(cursor, rows.value, member.sub),
        () => void this.dispatch({ type: 'searching' }),
      );
      if (load.kind === 'unusable') {
        this.dispatch({ type: 'unusable', rows: rows.value });
        return;
      }
      const stories = await withPictures(load.stories);
      this.dispatch({ type: 'loaded', stories, cursor: load.cursor, rows: rows.value });
    });
  }

  private readonly retryLoad = () => {
    this.dispatch({ type: 'loadRetried' });
    void this.fetchData();
  };

  readonly loadMore = async (): Promise<void> => {
    const member = await this.member('loadMore');
    if (!member) return;
    if (!(await isOnline('loadMore'))) return;
    if (this.isLoadMoreInProcess) return;
    this.isLoadMoreInProcess = true;
    const narrowed = await this.cursorLane.run(async () => {
      const { cursor, userAppCategories: rows } = this.feed;
      const more = await runLoadMore(cursor, (next) => requestPage(next, rows, member.sub));
      if (more.kind !== 'page') {
        if (more.kind === 'ended') logLine('Reached to end');
        else logLine('Loading more stories failed', more.message);
        return null;
      }
      const stories = await withPictures(more.stories);
      const state = this.dispatch({ type: 'pageAppended', stories, cursor: more.cursor });
      return filterEventsByCategoryParams(stories, state.choice);
    });
    this.isLoadMoreInProcess = false;
    if (narrowed === null) return;
    const { eventData, no_Of_Attempts } = this.feed;
    if (shouldRetryLoadMore(narrowed.length, eventData.length, no_Of_Attempts)) {
      this.dispatch({ type: 'retried' });
      void this.loadMore();
    }
  };

  filterEventsByCategoryParams(stories: Story[]): Story[] {
    return filterEventsByCategoryParams(stories, this.feed.choice);
  }

  /**
   * Fills an empty category choice from further pages. It waits for the page requests before it
   * and looks for the choice in force when it runs; every page it reads is kept.
   */
  fetchSelectedCategoryNews(): Promise<void> {
    // the loading view stays from the choice until the fill has ended
    this.dispatch({ type: 'fillStarted' });
    const fill = this.cursorLane.run(() => this.fillChoice());
    return fill.finally(() => void this.dispatch({ type: 'fillEnded' }));
  }

  private async fillChoice(): Promise<void> {
    if (!choiceIsUnfilled(this.feed)) return;
    if (!(await isOnline('fetchSelectedCategoryNews'))) return;
    const member = await this.member('fetchSelectedCategoryNews');
    if (!member) return;
    for (let attempt = 0; attempt < CATEGORY_FETCH_ATTEMPTS; attempt += 1) {
      const titles = this.feed.choice ?? [];
      const rows = rowsWithTitles(this.feed.userAppCategories, titles);
      if (rows !== this.feed.userAppCategories) this.dispatch({ type: 'rowsChanged', rows });
      const page = await this.fetchAll(rows, member.sub);
      if (!page.requested) break;
      const stories = await withPictures(page.stories);
      this.dispatch({ type: 'pageAppended', stories, cursor: page.cursor });
      if (!choiceIsUnfilled(this.feed)) break;
    }
  }

  /** The next non-empty page for the filter from the held cursor. */
  fetchAll(rows: CategoryRow[], sub: string): Promise<FilterPage> {
    return runFetchAll(this.feed.cursor, (cursor) => requestPage(cursor, rows, sub));
  }

  // ---- category choice --------------------------------------------------------------------------

  private readonly onFocus = () => {
    this.setState({ isFocused: true });
    this.reading.resume();
    this.applyCategoryChoice();
  };

  private readonly onBlur = () => {
    this.setState({ isFocused: false });
    this.reading.recordRemainingStories();
  };

  /** The filter chip's control: every story again, and the category screen shows "All". */
  private readonly showAll = () => {
    this.dispatch({ type: 'choiceApplied', titles: [] });
    this.pager.current?.toFirst();
    announceAllShown();
  };

  private applyCategoryChoice(): void {
    const params = this.props.route.params;
    if (!params || !Array.isArray(params.selectedCategory) || params.isFiltered === true) return;
    if (this.appliedParams === params) return;
    this.appliedParams = params;
    const state = this.dispatch({ type: 'choiceApplied', titles: params.selectedCategory });
    if (choiceIsUnfilled(state)) void this.fetchSelectedCategoryNews();
    this.pager.current?.toFirst();
    this.navigation.setParams({ isFiltered: true });
  }

  // ---- live stories -----------------------------------------------------------------------------

  async subscribe(): Promise<void> {
    if (!(await isOnline('subscribe'))) return;
    const member = await this.member('subscribe');
    if (!member || !this.mounted) return;
    const opened = openNewsSubscription(
      member.sub,
      (text) => {
        const story = readLiveStory(text);
        if (!story) {
          logLine('A live story could not be read and was dropped');
          return;
        }
        this.dispatch({ type: 'liveArrived', story });
      },
      () => void this.catchUp(member.sub),
    );
    if (!opened.ok) {
      logLine('Live stories could not be opened', opened.message);
      return;
    }
    this.live = opened.value;
    if (!this.mounted) {
      this.live.close();
      this.live = null;
      return;
    }
    this.setState({ userId: member.sub, userEmail: member.email });
    const changes = openStoryChanges({ edited: this.onStoryEdited, withdrawn: this.onWithdrawn });
    if (changes.ok) this.changes = changes.value;
    else logLine('Story changes could not be opened', changes.message);
  }

  /** An author's edit: the held copy takes its fields, pictures signed again when they changed. */
  private readonly onStoryEdited = async (story: Partial<Story> & { id: string }) => {
    const held = this.feed.bufferedEvents.find((s) => s.id === story.id);
    const pictures =
      held && story.photo !== undefined && story.photo !== null && story.photo !== held.photo
        ? (await withPictures([{ ...held, ...story } as Story]))[0].imgUrl
        : undefined;
    if (!this.mounted) return;
    this.dispatch({
      type: 'storyEdited',
      story: pictures ? { ...story, imgUrl: pictures } : story,
    });
  };

  /** A withdrawn story leaves the feed; a member who had it on screen is told why it went. */
  private readonly onWithdrawn = (id: string) => {
    const onScreen = this.feed.eventData[this.pager.current?.currentIndex ?? -1]?.id === id;
    this.dispatch({ type: 'storyWithdrawn', id });
    if (onScreen) showNotice(STORY_WITHDRAWN, 'info', 3000);
  };

  private catchingUp = false;

  /** After a reconnect: one read of the first page; what it missed waits behind the badge. */
  private async catchUp(sub: string): Promise<void> {
    if (this.catchingUp || !this.mounted) return;
    this.catchingUp = true;
    try {
      const page = await requestFirstPageAgain(this.feed.userAppCategories, sub);
      if (!page.ok) {
        logLine('Stories missed while offline could not be read', page.message);
        return;
      }
      if (this.mounted) this.dispatch({ type: 'caughtUp', stories: page.value.stories });
    } finally {
      this.catchingUp = false;
    }
  }

  /** Takes the pending stories in; taps while a refresh resolves its batch are ignored. */
  readonly onRefreshClick = async (): Promise<void> => {
    if (this.feed.refreshing) return;
    const batch = this.feed.newEvents;
    this.dispatch({ type: 'refreshStarted' });
    if (batch.length > 0) {
      const resolved = await setUrl(batch);
      if (!resolved.ok) {
        logLine('Live stories could not be resolved; they stay pending', resolved.message);
        this.dispatch({ type: 'refreshFailed' });
        return;
      }
    }
    this.dispatch({ type: 'refreshed', batch });
    this.pager.current?.toFirst();
  };

  // ---- reading ----------------------------------------------------------------------------------

  private readonly itemChange = (changed: ViewToken[], viewable: ViewToken[]) =>
    this.reading.itemChange(changed, viewable);

  recordRemainingStories(): void {
    this.reading.recordRemainingStories();
  }

  private readonly onEndReached = () => void this.loadMore();

  private readonly renderCard = (story: Story, _index: number, pageHeight: number) => (
    <StoryCard
      navigation={this.props.navigation}
      {...storyCardInputs(
        story,
        { userId: this.state.userId, userEmail: this.state.userEmail },
        this.props.contactSettings,
      )}
      height={pageHeight}
    />
  );

  // The end card, once the feed has nothing more to load.
  private readonly renderEnd = (pageHeight: number) => (
    <EndOfFeedCard
      height={pageHeight}
      newestTime={newestStoryTime(this.state.feed.eventData)}
      onBackToFirst={() => this.pager.current?.toFirst()}
    />
  );

  /** Changes whenever what every card is given besides its story changes. */
  private cardKey(): string {
    const { EmailTo, SMSNumber, WhatsAppNumber } = this.props.contactSettings;
    return [this.state.userId, this.state.userEmail, EmailTo, SMSNumber, WhatsAppNumber].join('|');
  }

  render() {
    const { isFocused } = this.state;
    const { eventData, isRefresh, choice } = this.state.feed;
    const view = feedView(this.state.feed);
    const chip = isNarrowing(choice) ? (
      <FilterChip titles={choice} onShowAll={this.showAll} />
    ) : null;
    if (view === 'loading') return <LoadingStoriesView />;
    if (view === 'failed') return <LoadingStoriesView failed onRetry={this.retryLoad} />;
    if (view === 'empty') {
      return (
        <View style={styles.root}>
          <NoStoriesView />
          {chip}
        </View>
      );
    }
    return (
      <View style={styles.root}>
        {chip}
        <TabsHint>
          <StoryPager
            ref={this.pager}
            stories={eventData}
            isRefresh={isRefresh}
            cardKey={this.cardKey()}
            active={isFocused}
            onEndReached={this.onEndReached}
            onViewabilityChange={this.itemChange}
            renderCard={this.renderCard}
            renderEnd={isFeedEnd(this.state.feed.cursor) ? this.renderEnd : undefined}
          />
        </TabsHint>
      </View>
    );
  }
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
