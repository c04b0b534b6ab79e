import { Component, createRef, memo, type ReactElement } from 'react';
import {
  Dimensions,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
  type ViewToken as ListViewToken,
} from 'react-native';

import { attachPagerInput } from './pagerInput';
import { forgetWantedStory, recallStory, rememberStory } from './pagerMemory';
import { PagerAnnouncement, PagerPage } from './PagerPage';
import {
  cardWindow,
  clampIndex,
  directionOf,
  endReachedThreshold,
  indexAfterDrag,
  type ScrollDirection,
  VIEWABILITY,
} from './pagerRules';
import { THEME_colors } from '../../config/theme';
import type { ViewToken } from '../readingTracker';
import type { Story } from '../story';

export interface StoryPagerProps {
  stories: Story[];
  /** flipped to draw every card again */
  isRefresh: boolean;
  /** changes when the cards' common inputs (member, contact settings) change */
  cardKey?: string;
  /** the feed is focused: keys move the pager only then */
  active: boolean;
  onEndReached(): void;
  onViewabilityChange(changed: ViewToken[], viewable: ViewToken[]): void;
  renderCard(story: Story, index: number, pageHeight: number): ReactElement;
  /** a page after the last story (the end card); not a story, so never counted or reported */
  renderEnd?: (pageHeight: number) => ReactElement;
}

type State = { pageHeight: number; current: number };

type CellProps = {
  story: Story;
  index: number;
  height: number;
  drawn: boolean;
  /** what else the card is drawn from: refresh flips and the cards' common inputs */
  version: string;
  renderCard: StoryPagerProps['renderCard'];
};

/** One page: the story's card inside the window around the story in view, else an empty box. */
const PagerCell = memo(function PagerCell(props: CellProps) {
  const { story, index, height, drawn, renderCard } = props;
  if (!drawn) return <View style={{ height }} testID="story-page-placeholder" />;
  return renderCard(story, index, height);
});

/** How many further pages a reload reads to find the story that was on screen. */
const MAX_RESTORE_PAGES = 5;

/**
 * The feed's vertical list: one card per page, exactly one story per drag however far the
 * finger went. Only a few pages are mounted at a time, so a long read keeps memory flat.
 */
export default class StoryPager extends Component<StoryPagerProps, State> {
  state: State = { pageHeight: Dimensions.get('window').height, current: 0 };

  private readonly list = createRef<FlatList<Story>>();
  private index = 0;
  private lastOffset = 0;
  private direction: ScrollDirection | null = null;
  private detachInput: () => void = () => {};
  /** The remembered story is looked for until found or until the member moves. */
  private restoring = true;
  /** Pages asked for while looking for it further down. */
  private restorePages = 0;
  /** The index the pager is moving to after the look-up; reports before it are not readings. */
  private settlingAt: number | null = null;

  componentDidMount(): void {
    const node = (
      this.list.current as unknown as { getScrollableNode?(): unknown } | null
    )?.getScrollableNode?.();
    this.detachInput = attachPagerInput(node, {
      move: (step) => this.moveBy(step),
      isActive: () => this.props.active,
    });
    this.restore();
  }

  componentDidUpdate(previous: StoryPagerProps): void {
    if (previous.stories !== this.props.stories) this.restore();
  }

  private restore(): void {
    if (!this.restoring || this.props.stories.length === 0) return;
    const recall = recallStory(this.props.stories.map((story) => story.id));
    if (recall.kind === 'none') {
      this.restoring = false;
      forgetWantedStory();
      return;
    }
    if (recall.kind === 'further') {
      // read on, a few pages at most, as the end of the list would
      if (this.restorePages < MAX_RESTORE_PAGES) {
        this.restorePages += 1;
        this.props.onEndReached();
      } else {
        this.restoring = false;
        forgetWantedStory();
      }
      return;
    }
    const { index } = recall;
    this.restoring = false;
    this.settlingAt = index;
    forgetWantedStory();
    this.setIndex(index);
    const offset = index * this.state.pageHeight;
    requestAnimationFrame(() => {
      try {
        this.list.current?.scrollToOffset({ offset, animated: false });
      } catch {
        // nothing laid out yet
      }
    });
  }

  /** The page on screen: drawn as the only reachable page, announced and remembered. */
  private setIndex(index: number): void {
    this.index = index;
    if (this.state.current !== index) this.setState({ current: index });
    const story = this.props.stories[index];
    if (story) rememberStory(story.id);
  }

  componentWillUnmount(): void {
    this.detachInput();
  }

  /** Back to the first story (refresh, category choice). */
  toFirst(): void {
    this.restoring = false;
    this.setIndex(0);
    this.scrollToIndex(0);
  }

  get currentIndex(): number {
    return this.index;
  }

  // ---- the end page: one position past the last story ----
  private get pageCount(): number {
    return this.props.stories.length + (this.props.renderEnd ? 1 : 0);
  }

  private readonly renderFooter = () =>
    this.props.renderEnd ? (
      <PagerPage current={this.state.current === this.props.stories.length}>
        {this.props.renderEnd(this.state.pageHeight)}
      </PagerPage>
    ) : null;
  // ---- end of the end page ----

  private scrollToIndex(index: number): void {
    if (index !== this.state.current) this.setState({ current: index });
    try {
      this.list.current?.scrollToOffset({ offset: index * this.state.pageHeight, animated: true });
    } catch {
      // a position that is not laid out yet is ignored
    }
  }

  private moveBy(step: -1 | 1): void {
    const next = clampIndex(this.index, step, this.pageCount);
    this.restoring = false;
    this.setIndex(next);
    this.scrollToIndex(next);
  }

  private readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    this.direction = directionOf(this.lastOffset, offset);
    this.lastOffset = offset;
  };

  private readonly onScrollEndDrag = () => {
    const next = indexAfterDrag(this.index, this.direction, this.pageCount);
    if (next === null) return;
    this.restoring = false;
    this.setIndex(next);
    this.scrollToIndex(next);
  };

  private readonly onLayout = (event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    if (height > 0 && height !== this.state.pageHeight) {
      this.setState({ pageHeight: height }, () => {
        try {
          this.list.current?.scrollToOffset({ offset: this.index * height, animated: false });
        } catch {
          // nothing laid out yet
        }
      });
    }
  };

  // The list rejects a new handler while mounted, so this one stays and reads the props.
  private readonly onViewableItemsChanged = (info: {
    viewableItems: ListViewToken<Story>[];
    changed: ListViewToken<Story>[];
  }) => {
    // while the pager looks for the kept story (reading further pages, then moving to it) the
    // stories it passes were not seen: only the story it settles on counts
    if (this.restoring) return;
    if (this.settlingAt !== null) {
      if (!info.viewableItems.some((token) => token.index === this.settlingAt)) return;
      this.settlingAt = null;
    }
    this.props.onViewabilityChange(info.changed as ViewToken[], info.viewableItems as ViewToken[]);
  };

  private readonly onEndReached = () => this.props.onEndReached();

  // a story keeps its card and its viewability wherever the list moves it
  private readonly keyOf = (story: Story) => String(story.id);

  private readonly layoutOf = (_data: ArrayLike<Story> | null | undefined, index: number) => ({
    length: this.state.pageHeight,
    offset: this.state.pageHeight * index,
    index,
  });

  private readonly renderItem = ({ item, index }: { item: Story; index: number }) => {
    const { first, last } = cardWindow(this.state.current, this.props.stories.length);
    return (
      <PagerPage current={index === this.state.current}>
        <PagerCell
          story={item}
          index={index}
          height={this.state.pageHeight}
          drawn={index >= first && index <= last}
          version={`${this.props.isRefresh}:${this.props.cardKey ?? ''}`}
          renderCard={this.props.renderCard}
        />
      </PagerPage>
    );
  };

  render() {
    const { stories, isRefresh, cardKey } = this.props;
    const { current, pageHeight } = this.state;
    return (
      <View style={styles.list}>
        <FlatList
          ref={this.list}
          testID="story-pager"
          style={styles.list}
          data={stories}
          extraData={`${isRefresh}:${pageHeight}:${cardKey ?? ''}:${current}`}
          keyExtractor={this.keyOf}
          renderItem={this.renderItem}
          ListFooterComponent={this.props.renderEnd ? this.renderFooter : null}
          getItemLayout={this.layoutOf}
          onLayout={this.onLayout}
          onScroll={this.onScroll}
          onScrollEndDrag={this.onScrollEndDrag}
          scrollEventThrottle={16}
          // the browser does not free-scroll; its wheel, keys and touches move one story each
          scrollEnabled={Platform.OS !== 'web'}
          decelerationRate="fast"
          showsVerticalScrollIndicator={false}
          // the list mounts two pages either side of the one in view; of those only the card
          // window draws cards, the rest are empty boxes, so the page size stays flat
          initialNumToRender={1}
          maxToRenderPerBatch={1}
          windowSize={5}
          removeClippedSubviews
          onEndReached={this.onEndReached}
          onEndReachedThreshold={endReachedThreshold(stories.length)}
          viewabilityConfig={VIEWABILITY}
          onViewableItemsChanged={this.onViewableItemsChanged}
        />
        {/* the end card is no story: it is neither counted nor announced */}
        {current < stories.length && <PagerAnnouncement index={current} count={stories.length} />}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
});
