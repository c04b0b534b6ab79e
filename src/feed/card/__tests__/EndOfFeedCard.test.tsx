import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { FlatList, Text } from 'react-native';

import StoryPager from '../../pager/StoryPager';
import type { Story } from '../../story';
import EndOfFeedCard, { newestStoryLine, newestStoryTime } from '../EndOfFeedCard';

const st = (id: string, timestamp?: unknown): Story =>
  ({ id, name: id, description: '', timestamp }) as Story;

test.each([
  ['the newest of several', [st('a', 1000), st('b', 3000), st('c', 2000)], 3000],
  ['stories without a time are passed over', [st('a'), st('b', null), st('c', 5)], 5],
  ['no story with a time', [st('a'), st('b', 0)], null],
  ['no stories', [], null],
])('newest story time: %s', (_name, stories, expected) => {
  expect(newestStoryTime(stories)).toBe(expected);
});

test('the newest time is written as a date with its time of day', () => {
  const line = newestStoryLine(Date.UTC(2026, 11, 24, 7, 52));
  expect(line).toMatch(/^Newest story: .*2026.*\d{2}:\d{2}/);
  expect(newestStoryLine(null)).toBeNull();
});

describe('the end card in the pager', () => {
  const PAGE = 800;
  let scrolled: number[];

  beforeEach(() => {
    scrolled = [];
    jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }: { offset: number }) => void scrolled.push(offset));
  });
  afterEach(() => jest.restoreAllMocks());

  function renderPager(withEnd: boolean) {
    const pager = createRef<StoryPager>();
    const stories = [st('s1', 1000), st('s2', 2000)];
    render(
      <StoryPager
        ref={pager}
        stories={stories}
        isRefresh={false}
        active
        onEndReached={() => {}}
        onViewabilityChange={() => {}}
        renderCard={(story) => <Text>{story.name}</Text>}
        renderEnd={
          withEnd
            ? (height) => (
                <EndOfFeedCard
                  height={height}
                  newestTime={newestStoryTime(stories)}
                  onBackToFirst={() => pager.current?.toFirst()}
                />
              )
            : undefined
        }
      />,
    );
    fireEvent(screen.getByTestId('story-pager'), 'layout', {
      nativeEvent: { layout: { height: PAGE, width: 400 } },
    });
    scrolled = [];
    return pager;
  }

  function dragDown(from: number) {
    const list = screen.getByTestId('story-pager');
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y: from + 40, x: 0 },
        contentSize: { height: 3 * PAGE, width: 400 },
        layoutMeasurement: { height: PAGE, width: 400 },
      },
    });
    fireEvent(list, 'scrollEndDrag', { nativeEvent: { velocity: { x: 0, y: 1 } } });
  }

  test('a drag past the last story shows the end card, and its control goes back to the first', () => {
    const pager = renderPager(true);
    dragDown(0);
    dragDown(PAGE);
    expect(scrolled).toEqual([PAGE, 2 * PAGE]);
    expect(pager.current?.currentIndex).toBe(2);
    // the end card is the last page: a further drag stays on it
    dragDown(2 * PAGE);
    expect(scrolled.at(-1)).toBe(2 * PAGE);

    expect(screen.getByText("You're all caught up")).toBeTruthy();
    expect(screen.getByTestId('end-of-feed-time')).toBeTruthy();
    fireEvent.press(screen.getByText('Back to the first story'));
    expect(scrolled.at(-1)).toBe(0);
    expect(pager.current?.currentIndex).toBe(0);
  });

  test('while more stories may come, the pager stops on the last story without an end card', () => {
    const pager = renderPager(false);
    dragDown(0);
    dragDown(PAGE);
    expect(scrolled).toEqual([PAGE, PAGE]);
    expect(pager.current?.currentIndex).toBe(1);
    expect(screen.queryByTestId('end-of-feed')).toBeNull();
  });
});
