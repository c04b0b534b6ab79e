import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useMemo, useState } from 'react';

import type { Story } from '../../feed/story';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { FilterScreenProps } from '../../navigation/routes';
import { shareContent } from '../../platform';
import SearchNewsScreen from '../SearchNewsScreen';
import SearchResultScreen from '../SearchResultScreen';

// The search screens over a fake service whose answers the tests release in a chosen order.

type Vars = Record<string, unknown>;
type Answer =
  { ok: true; data: unknown } | { ok: false; data: null; errors: { message: string }[] };

const mockSearch = {
  requests: [] as Vars[],
  pending: [] as ((answer: Answer) => void)[],
  back: [] as (() => boolean)[],
};

jest.mock('../../backend', () => ({
  ...jest.requireActual('../../backend/graphql'),
  Identity: {
    currentAuthenticatedUser: jest.fn(async () => ({
      ok: true,
      value: { username: 'm', attributes: { sub: 'member-1', email: 'member@example.com' } },
    })),
  },
  NO_MAIL: 'nomail',
  NO_SMS_NUMBER: '987654321',
  NO_WHATSAPP_NUMBER: '1234567890',
  graphqlQuery: jest.fn((document: string, vars: Vars) => {
    if (document.includes('listUserAppCategories(')) {
      const items = [{ id: 'm1', userId: 'member-1', userAppId: 'VelmaroLoc', title: 'News' }];
      return Promise.resolve({
        ok: true,
        data: { listUserAppCategories: { items, nextToken: null } },
      });
    }
    return new Promise((resolve) => {
      mockSearch.requests.push(vars);
      mockSearch.pending.push(resolve);
    });
  }),
  signObjectUrl: jest.fn(async (key: string) => ({ ok: true, value: `https://store/${key}` })),
}));

jest.mock('../../platform', () => ({
  showLongToast: jest.fn(),
  shareContent: jest.fn(async () => ({ ok: true, value: 'shared' })),
  appAddress: (path: string) => `https://news.example.org${path}`,
  subscribeBackControl: jest.fn((handler: () => boolean) => {
    mockSearch.back.push(handler);
    return () => mockSearch.back.splice(mockSearch.back.indexOf(handler), 1);
  }),
}));
jest.mock('../../feed/survey/SurveyCard', () => () => null);
jest.mock('../../feed/browsing/openStoryLink', () => ({ openStoryLink: jest.fn(async () => {}) }));

const st = (id: string, extra: Partial<Story> = {}): Story => ({
  id,
  name: `Story ${id}`,
  description: `Text of ${id}`,
  photo: `pics/${id}.jpg`,
  ...extra,
});

const hits = (...stories: Story[]): Answer => ({
  ok: true,
  data: { itemsByTimestamp: { items: stories, nextToken: 'more', startedAt: null } },
});

/** The search key; the request leaves once the member's rows are known. */
async function submit(field: ReturnType<typeof screen.getByTestId>) {
  await act(async () => fireEvent(field, 'submitEditing'));
}

async function release(index: number, answer: Answer) {
  await act(async () => mockSearch.pending[index](answer));
}

beforeEach(() => {
  mockSearch.requests = [];
  mockSearch.pending = [];
  mockSearch.back = [];
  jest.mocked(shareContent).mockClear();
});

describe('SearchNewsScreen', () => {
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    addListener: jest.fn(() => () => {}),
    isFocused: () => true,
  };
  const rows = () => screen.queryAllByTestId(/^search-hit-/).map((row) => row.props.testID);

  it('searches on the search key only, repeats with unchanged text and keeps the service order', async () => {
    render(
      <SearchNewsScreen
        {...fakeScreenProps<FilterScreenProps<'SearchNews'>>('SearchNews', navigation)}
      />,
    );
    const field = screen.getByTestId('search-field');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.placeholder).toBe('Search');
    fireEvent.changeText(field, 'cup');
    expect(mockSearch.requests).toEqual([]);
    await submit(field);
    expect(mockSearch.requests).toEqual([
      {
        guid: 'VelmaroLoc',
        sortDirection: 'DESC',
        filter: { name: { contains: 'cup' } },
        limit: 1000,
        userAppCategoriesData: JSON.stringify([
          { id: 'm1', userId: 'member-1', userAppId: 'VelmaroLoc', title: 'News' },
        ]),
      },
    ]);
    await release(0, hits(st('new'), st('old')));
    expect(rows()).toEqual(['search-hit-0', 'search-hit-1']);
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('Story new');

    await submit(field);
    expect(mockSearch.requests).toHaveLength(2);
    await release(1, hits(st('newest'), st('new'), st('old')));
    expect(rows()).toHaveLength(3);
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('Story newest');

    // the back control (the browser's Back or Escape on the web) leaves the search
    expect(mockSearch.back).toHaveLength(1);
    expect(mockSearch.back[0]()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('search-hit-2'));
    expect(navigation.navigate).toHaveBeenCalledWith('SearchResult', {
      SearchedNews: [st('newest'), st('new'), st('old')],
      index: 2,
      text: 'cup',
    });
  });

  it('a failed search keeps the list; an earlier answer arriving late is not shown', async () => {
    render(
      <SearchNewsScreen
        {...fakeScreenProps<FilterScreenProps<'SearchNews'>>('SearchNews', navigation)}
      />,
    );
    const field = screen.getByTestId('search-field');
    fireEvent.changeText(field, 'a');
    await submit(field);
    await release(0, hits(st('a1')));
    await submit(field);
    await release(1, { ok: false, data: null, errors: [{ message: 'down' }] });
    expect(screen.getByText('Story a1')).toBeTruthy();

    fireEvent.changeText(field, 'ab');
    await submit(field);
    fireEvent.changeText(field, 'abc');
    await submit(field);
    await release(3, hits(st('abc')));
    await release(2, hits(st('ab')));
    expect(screen.getByText('Story abc')).toBeTruthy();
    expect(screen.queryByText('Story ab')).toBeNull();
  });

  it('says "No stories match" only once the search has ended empty, and how to search', async () => {
    render(
      <SearchNewsScreen
        {...fakeScreenProps<FilterScreenProps<'SearchNews'>>('SearchNews', navigation)}
      />,
    );
    expect(screen.getByTestId('search-field-hint')).toHaveTextContent(/press Enter to search/);
    const field = screen.getByTestId('search-field');
    fireEvent.changeText(field, 'zzz');
    expect(screen.queryByTestId('search-none')).toBeNull();
    await submit(field);
    expect(screen.queryByTestId('search-none')).toBeNull();
    // the text typed after the search does not change what the message names
    fireEvent.changeText(field, 'zzzz');
    await release(0, hits());
    expect(screen.getByTestId('search-none')).toHaveTextContent('No stories match “zzz”');
    await submit(field);
    await release(1, hits(st('z')));
    expect(screen.queryByTestId('search-none')).toBeNull();
  });
});

describe('SearchResultScreen', () => {
  // the screen with the header items it sets, drawn in one tree
  function Host({ index }: { index: number }) {
    const [options, setOptions] = useState<Record<string, () => ReactElement>>({});
    const navigation = useMemo(
      () => ({
        setOptions: (next: Record<string, unknown>) =>
          setOptions(next as Record<string, () => ReactElement>),
        goBack: jest.fn(),
        addListener: () => () => {},
        isFocused: () => true,
      }),
      [],
    );
    const stories = useMemo(() => [st('s0'), st('s1', { url: 'www.example.com' }), st('s2')], []);
    return (
      <>
        {options.headerLeft?.()}
        {options.headerRight?.()}
        <SearchResultScreen
          {...fakeScreenProps<FilterScreenProps<'SearchResult'>>('SearchResult', navigation, {
            SearchedNews: stories,
            index,
          })}
        />
      </>
    );
  }

  function show(index: number) {
    render(<Host index={index} />);
  }

  const pager = () => screen.getByTestId('search-pager');

  // the list's own handler wants the whole event
  const at = (y: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 3000 },
      layoutMeasurement: { width: 400, height: 1000 },
    },
  });
  const drag = (from: number, to: number) => {
    fireEvent.scroll(pager(), at(from));
    fireEvent.scroll(pager(), at(to));
    fireEvent(pager(), 'scrollEndDrag', at(to));
  };

  async function sharedTitle(): Promise<string> {
    await act(async () => fireEvent.press(screen.getByTestId('search-result-share')));
    return jest.mocked(shareContent).mock.calls.at(-1)![0].title;
  }

  it('opens at the tapped hit with its pictures resolved and shares the story in view', async () => {
    show(1);
    expect(pager().props.initialScrollIndex).toBe(1);
    expect(await screen.findByTestId('story-card-s1')).toBeTruthy();
    const picture = await screen.findByTestId('story-pictures-s1-picture-0');
    expect(picture.props.source).toEqual([
      expect.objectContaining({ uri: 'https://store/pics/s1.jpg' }),
    ]);
    // a hit carries no contact of its sender
    expect(screen.queryByTestId('contact-button-s1')).toBeNull();
    expect(await sharedTitle()).toBe('Story s1');
    expect(jest.mocked(shareContent).mock.calls[0][0]).toEqual({
      title: 'Story s1',
      text: 'Text of s1',
      url: 'https://www.example.com',
    });
  });

  it('moves one hit per drag, stays at both ends, and refresh returns to the first', async () => {
    show(2);
    await screen.findByTestId('story-card-s2');
    drag(2000, 2100);
    expect(await sharedTitle()).toBe('Story s2');
    // a story without a link of its own is shared with the address that opens it in the app
    expect(jest.mocked(shareContent).mock.calls.at(-1)![0].url).toBe(
      'https://news.example.org/feed?story=s2',
    );
    drag(2000, 1900);
    expect(await sharedTitle()).toBe('Story s1');
    drag(1000, 900);
    drag(0, -10);
    drag(0, -10);
    expect(await sharedTitle()).toBe('Story s0');
    drag(0, 50);
    expect(await sharedTitle()).toBe('Story s1');
    fireEvent.press(screen.getByTestId('search-result-refresh'));
    expect(await sharedTitle()).toBe('Story s0');
  });
});

describe('SearchResultScreen after a reload (no hits handed over)', () => {
  const navigation = {
    setOptions: jest.fn(),
    goBack: jest.fn(),
    addListener: () => () => {},
    isFocused: () => true,
  };
  it.each([
    [
      'searches again by the text in the address and opens at the tapped hit',
      [st('a'), st('b')],
      'story-card-a',
    ],
    ['says no story matches when the search now finds none', [], 'search-result-none'],
  ])('%s', async (_label, found, shown) => {
    render(
      <SearchResultScreen
        {...fakeScreenProps<FilterScreenProps<'SearchResult'>>('SearchResult', navigation, {
          text: 'cup',
          index: 1,
        })}
      />,
    );
    expect(screen.getByTestId('search-result-loading')).toBeTruthy();
    expect(screen.queryByTestId('search-result-none')).toBeNull();
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(mockSearch.requests[0].filter).toEqual({ name: { contains: 'cup' } });
    await release(0, hits(...found));
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('search-result-loading')).toBeNull();
    if (found.length === 0) {
      expect(screen.getByTestId('search-result-none')).toHaveTextContent('No stories match “cup”');
      return;
    }
    // the position is the tapped hit's: Share takes the story in view
    const header = navigation.setOptions.mock.calls.at(-1)[0].headerLeft as () => ReactElement;
    render(header());
    await act(async () => fireEvent.press(screen.getByTestId('search-result-share')));
    expect(jest.mocked(shareContent).mock.calls.at(-1)![0].title).toBe('Story b');
  });
});
