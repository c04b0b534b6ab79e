import { act, render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { recallStory, rememberStory } from '../pagerMemory';
import { PagerAnnouncement, PagerPage, storyPosition } from '../PagerPage';
import StoryPager from '../StoryPager';

// the tab's session storage, as the browser keeps it
jest.mock('../../../platform/sessionStore', () => {
  const values = new Map<string, string>();
  return {
    sessionGet: (key: string) => values.get(key) ?? null,
    sessionSet: (key: string, value: string) => void values.set(key, value),
    sessionRemove: (key: string) => void values.delete(key),
  };
});

describe('pages of the pager', () => {
  test('only the page on screen is in reach of screen readers', () => {
    render(
      <>
        <PagerPage current={false}>
          <Text>Story above</Text>
        </PagerPage>
        <PagerPage current>
          <Text>Story on screen</Text>
        </PagerPage>
      </>,
    );
    expect(screen.queryByText('Story above')).toBeNull();
    expect(screen.getByText('Story on screen')).toBeTruthy();
    expect(screen.getByText('Story above', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the position is announced politely in words', () => {
    expect(storyPosition(0, 10)).toBe('Story 1 of 10');
    render(<PagerAnnouncement index={3} count={20} />);
    const region = screen.getByTestId('pager-position');
    expect(region).toHaveTextContent('Story 4 of 20');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('the story kept for a reload', () => {
  test.each([
    ['the remembered story, where it now is', 'b', ['a', 'b', 'c'], { kind: 'at', index: 1 }],
    ['a look further when it is not among the stories read', 'x', ['a', 'b'], { kind: 'further' }],
    ['nothing when it is the first story anyway', 'a', ['a', 'b'], { kind: 'none' }],
  ])('gives %s', (_label, kept, ids, recall) => {
    rememberStory(kept);
    expect(recallStory(ids)).toEqual(recall);
  });
});

describe('looking for the kept story after a reload', () => {
  const st = (id: string) => ({ id, name: id, description: '' });
  const token = (index: number) => ({
    item: st(String(index)),
    index,
    isViewable: true,
    key: String(index),
  });

  test('reports no reading for the stories passed on the way, only for the one found', () => {
    rememberStory('c');
    const seen = jest.fn();
    const more = jest.fn();
    const props = {
      isRefresh: false,
      active: true,
      onEndReached: more,
      onViewabilityChange: seen,
      renderCard: (story: { id: string }) => <Text>{story.id}</Text>,
    };
    const view = render(<StoryPager {...props} stories={[st('a'), st('b')]} />);
    const list = () => view.UNSAFE_getByType(FlatList);
    expect(more).toHaveBeenCalledTimes(1);
    // the first story is on screen while the next page is read: not a reading
    act(() =>
      list().props.onViewableItemsChanged({ viewableItems: [token(0)], changed: [token(0)] }),
    );
    view.rerender(<StoryPager {...props} stories={[st('a'), st('b'), st('c')]} />);
    act(() => list().props.onViewableItemsChanged({ viewableItems: [token(0)], changed: [] }));
    expect(seen).not.toHaveBeenCalled();
    act(() =>
      list().props.onViewableItemsChanged({ viewableItems: [token(2)], changed: [token(2)] }),
    );
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0][1][0].index).toBe(2);
  });
});
