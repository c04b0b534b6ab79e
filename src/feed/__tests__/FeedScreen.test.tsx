import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';

import { recordEvent } from '../../backend/telemetry';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { FeedParams, HomeScreenProps } from '../../navigation/routes';
import { onAllShown } from '../categoryFilter';
import FeedScreen from '../FeedScreen';
import type { Story } from '../story';

// A fake service behind the backend's interface: pages of stories, category rows and a live
// subscription whose messages the tests push.

// the variables the feed sends with its page requests
type Vars = { filter: { nextToken: string | null }; userAppCategoriesData: string } & Record<
  string,
  unknown
>;
type Row = Record<string, unknown>;
type HeaderOptions = { headerShown?: boolean; headerRight?: () => ReactNode };
type Answer =
  { ok: true; data: unknown } | { ok: false; data: null; errors: { message: string }[] };

const mockService = {
  pageAnswer: (_n: number, _vars: Vars): Answer | Promise<Answer> => page([], null, -1),
  rows: [{ id: 'r1', userId: 'member-1', userAppId: 'VelmaroLoc', title: 'News' }] as Row[],
  pageRequests: [] as Vars[],
  subscriptions: [] as {
    vars: Vars;
    next(data: unknown): void;
    restarted?(): void;
    close: jest.Mock;
  }[],
  /** the tenant-wide subscriptions to authors' edits and withdrawals */
  changes: [] as { document: string; next(data: unknown): void; close: jest.Mock }[],
  appBackground: [] as (() => void)[],
  appActive: [] as (() => void)[],
};

function page(stories: Story[], nextToken: string | null, phase: number): Answer {
  return {
    ok: true,
    data: {
      fetchStories: {
        status: 'OK',
        storiesData: JSON.stringify(stories),
        nextToken,
        isAlwaysShowOnTop: phase,
      },
    },
  };
}

jest.mock('../../backend', () => {
  const documents = jest.requireActual('../../backend/graphql');
  return {
    ...documents,
    graphqlQuery: jest.fn(async (document: string, vars: Vars) => {
      if (document === documents.fetchStories) {
        mockService.pageRequests.push(vars);
        return mockService.pageAnswer(mockService.pageRequests.length, vars);
      }
      if (document === documents.listUserAppCategories) {
        return {
          ok: true,
          data: { listUserAppCategories: { items: mockService.rows, nextToken: null } },
        };
      }
      return { ok: false, data: null, errors: [{ message: 'unexpected document' }] };
    }),
    openSubscription: jest.fn(
      (document: string, vars: Vars, handlers: { next(d: unknown): void; restarted?(): void }) => {
        const handle = {
          vars,
          next: handlers.next,
          restarted: handlers.restarted,
          close: jest.fn(),
        };
        if ('userId' in vars) mockService.subscriptions.push(handle);
        else mockService.changes.push({ document, ...handle });
        return { close: handle.close };
      },
    ),
    Identity: {
      currentSession: jest.fn(async () => ({
        ok: true,
        value: { idToken: { payload: { sub: 'member-1', email: 'member@example.com' } } },
      })),
    },
    signObjectUrl: jest.fn(async (key: string) => ({ ok: true, value: `https://store/${key}` })),
  };
});

jest.mock('../../platform', () => ({
  fetchConnected: jest.fn(async () => true),
  showNotice: jest.fn(),
  subscribeAppBackground: jest.fn((listener: () => void) => {
    mockService.appBackground.push(listener);
    return () => {
      mockService.appBackground = mockService.appBackground.filter((entry) => entry !== listener);
    };
  }),
  subscribeAppActive: jest.fn((listener: () => void) => {
    mockService.appActive.push(listener);
    return () => {
      mockService.appActive = mockService.appActive.filter((entry) => entry !== listener);
    };
  }),
}));

jest.mock('../../backend/telemetry', () => ({
  recordEvent: jest.fn(),
  storyTypeOf: (kind: number | null | undefined) =>
    kind === 0 ? 'Story' : kind === 1 ? 'Full page Advertisement' : 'Advertisement',
}));

jest.mock('../contact/useContactSettings', () => ({
  useContactSettings: () => ({
    EmailTo: 'nomail',
    SMSNumber: '987654321',
    WhatsAppNumber: '1234567890',
  }),
}));
jest.mock('../survey/SurveyCard', () => () => null);
jest.mock('../browsing/openStoryLink', () => ({ openStoryLink: jest.fn(async () => {}) }));

const st = (id: string, categories?: string): Story => ({
  id,
  name: `Title ${id}`,
  description: `Text of ${id}`,
  photo: '',
  isAdvertisement: 0,
  ...(categories ? { categories } : {}),
});

type FakeNavigation = ReturnType<typeof makeNavigation>;

function makeNavigation() {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  const nav = {
    options: {} as HeaderOptions,
    params: undefined as FeedParams | undefined,
    watchers: [] as (() => void)[],
    notify() {
      nav.watchers.forEach((watcher) => watcher());
    },
    watch(watcher: () => void) {
      nav.watchers.push(watcher);
    },
    setOptions: jest.fn((options: HeaderOptions) => {
      nav.options = { ...nav.options, ...options };
      nav.notify();
    }),
    setParams: jest.fn((params: FeedParams) => {
      nav.params = { ...nav.params, ...params };
      nav.notify();
    }),
    addListener: jest.fn((event: string, listener: () => void) => {
      listeners[event].push(listener);
      return () => {
        listeners[event] = listeners[event].filter((entry) => entry !== listener);
      };
    }),
    isFocused: () => true,
    navigate: jest.fn(),
    push: jest.fn(),
    emit(event: 'focus' | 'blur') {
      listeners[event].forEach((listener) => listener());
    },
    /** focus and blur listeners still registered */
    listening: () => listeners.focus.length + listeners.blur.length,
    /** what the category screen does: hand back a choice and show the feed again */
    choose(selectedCategory: string[]) {
      nav.params = { selectedCategory, isFiltered: false };
      nav.notify();
      nav.emit('focus');
    },
  };
  return nav;
}

/** The screen with its stack header's right item, as the stack would draw them. */
function Harness({ nav }: { nav: FakeNavigation }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    nav.watch(() => setVersion((version) => version + 1));
  }, [nav]);
  return (
    <View>
      {nav.options.headerShown ? <View testID="header">{nav.options.headerRight?.()}</View> : null}
      <FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', nav, nav.params)} />
    </View>
  );
}

function pager() {
  return screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === 'story-pager');
}

function shownIds(): string[] {
  return (pager()?.props.data ?? []).map((story: Story) => story.id);
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

function live(story: Story) {
  const subscription = mockService.subscriptions[mockService.subscriptions.length - 1];
  act(() => {
    subscription.next({
      newsSubscription: { userId: 'member-1', appId: 'VelmaroLoc', story: JSON.stringify(story) },
    });
  });
}

async function show(nav = makeNavigation()) {
  const view = render(<Harness nav={nav} />);
  await settle();
  return { nav, view };
}

beforeEach(() => {
  mockService.pageRequests = [];
  mockService.subscriptions = [];
  mockService.changes = [];
  mockService.appBackground = [];
  mockService.appActive = [];
  (recordEvent as jest.Mock).mockClear();
});

describe('initial load', () => {
  test('shows "Loading Stories..." until the first page, then the stories', async () => {
    let release: (answer: Answer) => void = () => {};
    mockService.pageAnswer = () => new Promise<Answer>((resolve) => (release = resolve));
    const nav = makeNavigation();
    render(<Harness nav={nav} />);
    await settle();
    expect(screen.getByText('Loading Stories...')).toBeTruthy();
    expect(nav.options.headerShown).toBe(false);
    await act(async () => release(page([st('a'), st('b')], 't1', 0)));
    await settle();
    expect(shownIds()).toEqual(['a', 'b']);
    expect(nav.options.headerShown).toBe(true);
    expect(screen.getByTestId('live-refresh')).toBeTruthy();
    expect(mockService.pageRequests[0]).toEqual({
      filter: {
        guid: 'VelmaroLoc',
        isAlwaysShowOnTop: 1,
        nextToken: '',
        filter: JSON.stringify({ userId: 'member-1' }),
      },
      userAppCategoriesData: JSON.stringify(mockService.rows),
      guid: 'VelmaroLoc',
      sortDirection: 'DESC',
      limit: 10,
    });
  });

  test('an empty first page with phase -1: "No Stories to Show" and no request ever after', async () => {
    mockService.pageAnswer = () => page([], null, -1);
    const { nav } = await show();
    expect(screen.getByText('No Stories to Show')).toBeTruthy();
    act(() => nav.emit('blur'));
    act(() => nav.emit('focus'));
    // only a live story fills this feed; even its list asks for nothing more
    live(st('L'));
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['L']);
    act(() => pager()?.props.onEndReached());
    await settle();
    expect(mockService.pageRequests).toHaveLength(1);
  });

  test('while an empty first page is followed up, the member still sees the loading view', async () => {
    mockService.pageAnswer = (n) => (n === 1 ? page([], 't1', 0) : new Promise<Answer>(() => {}));
    await show();
    expect(screen.getByText('Loading Stories...')).toBeTruthy();
    expect(screen.queryByText('No Stories to Show')).toBeNull();
    expect(mockService.pageRequests).toHaveLength(2);
  });

  test('an empty first page with a token: at most 11 more requests, then whatever came', async () => {
    mockService.pageAnswer = (n) => page([], `t${n}`, 0);
    await show();
    expect(mockService.pageRequests).toHaveLength(12);
    expect(mockService.pageRequests.slice(1).map((vars) => vars.filter.nextToken)).toEqual(
      Array.from({ length: 11 }, (_v, i) => `t${i + 1}`),
    );
    expect(screen.getByText('No Stories to Show')).toBeTruthy();
  });

  test('a failed first request gives an empty feed whose next page starts from the top', async () => {
    mockService.pageAnswer = (n) =>
      n === 1 ? { ok: false, data: null, errors: [{ message: 'down' }] } : page([st('p')], 't2', 0);
    await show();
    expect(screen.getByText('No Stories to Show')).toBeTruthy();
    // a live story brings the list, whose end asks for more: the pinned phase is not skipped
    live(st('L'));
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    act(() => pager()?.props.onEndReached());
    await settle();
    expect(mockService.pageRequests[1].filter).toMatchObject({
      nextToken: '',
      isAlwaysShowOnTop: 1,
    });
    expect(shownIds()).toEqual(['L', 'p']);
  });
});

test('loadMore: one run at a time, with the cursor of the last answer', async () => {
  let release: (answer: Answer) => void = () => {};
  mockService.pageAnswer = (n) =>
    n === 1 ? page([st('a')], 't1', 0) : new Promise<Answer>((resolve) => (release = resolve));
  await show();
  act(() => {
    pager()?.props.onEndReached();
    pager()?.props.onEndReached();
  });
  await settle();
  expect(mockService.pageRequests).toHaveLength(2);
  expect(mockService.pageRequests[1].filter).toMatchObject({
    nextToken: 't1',
    isAlwaysShowOnTop: 0,
  });
  await act(async () => release(page([st('b')], null, -1)));
  await settle();
  expect(shownIds()).toEqual(['a', 'b']);
  act(() => pager()?.props.onEndReached());
  await settle();
  expect(mockService.pageRequests).toHaveLength(2);
});

test('a category no loaded story carries: "Loading Stories...", then the stories found', async () => {
  let release: (answer: Answer) => void = () => {};
  mockService.pageAnswer = (n) =>
    n === 1
      ? page([st('a', 'News'), st('b', 'News')], 't1', 0)
      : new Promise<Answer>((resolve) => (release = resolve));
  const { nav } = await show();
  act(() => nav.choose(['Sport']));
  await settle();
  expect(screen.getByText('Loading Stories...')).toBeTruthy();
  expect(nav.params).toEqual({ selectedCategory: ['Sport'], isFiltered: true });
  // the service is asked for the category although the member does not follow it
  const asked = mockService.pageRequests[1];
  expect(JSON.parse(asked.userAppCategoriesData)).toEqual([
    ...mockService.rows,
    { title: 'Sport' },
  ]);
  expect(asked.filter).toMatchObject({ nextToken: 't1', isAlwaysShowOnTop: 0 });

  await act(async () => release(page([st('c', 'Sport'), st('d', 'News')], 't2', 0)));
  await settle();
  expect(shownIds()).toEqual(['c']);
  expect(mockService.pageRequests).toHaveLength(2);

  // all categories again: the found page follows the stories loaded before
  act(() => nav.choose([]));
  await settle();
  expect(shownIds()).toEqual(['a', 'b', 'c', 'd']);
  // a second focus without a new choice does not narrow again
  act(() => nav.emit('focus'));
  await settle();
  expect(shownIds()).toEqual(['a', 'b', 'c', 'd']);
});

test('a narrowed feed shows its categories in a chip whose control returns to all', async () => {
  mockService.pageAnswer = () =>
    page([st('a', 'News'), st('s', 'Sport'), st('m', 'Music')], null, -1);
  const { nav } = await show();
  expect(screen.queryByTestId('filter-chip')).toBeNull();
  act(() => nav.choose(['Sport', 'Music']));
  await settle();
  expect(shownIds()).toEqual(['s', 'm']);
  expect(screen.getByTestId('filter-chip-text')).toHaveTextContent('Sport, Music');
  const heard = jest.fn();
  const stop = onAllShown(heard);
  fireEvent.press(screen.getByTestId('filter-chip-clear'));
  stop();
  await settle();
  expect(shownIds()).toEqual(['a', 's', 'm']);
  expect(screen.queryByTestId('filter-chip')).toBeNull();
  expect(heard).toHaveBeenCalledTimes(1);
});

describe('one feed per mount', () => {
  test('renders and a mount run twice neither load nor subscribe again', async () => {
    mockService.pageAnswer = () => page([st('x')], null, -1);
    const nav = makeNavigation();
    // StrictMode mounts, unmounts and mounts again, as a remount of the screen would
    render(
      <StrictMode>
        <Harness nav={nav} />
      </StrictMode>,
    );
    await settle();
    live(st('A'));
    for (let i = 0; i < 3; i += 1) act(() => nav.notify());
    await settle();
    expect(mockService.pageRequests).toHaveLength(1);
    const open = mockService.subscriptions.filter((s) => s.close.mock.calls.length === 0);
    expect(open).toHaveLength(1);
    // the live story reached the store that the screen still draws
    expect(screen.getByTestId('live-badge')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['A', 'x']);
  });

  test('an unmount while the first page is on its way leaves nothing open or listening', async () => {
    let release: (answer: Answer) => void = () => {};
    mockService.pageAnswer = () => new Promise<Answer>((resolve) => (release = resolve));
    const nav = makeNavigation();
    const view = render(<Harness nav={nav} />);
    await settle();
    expect(mockService.subscriptions).toHaveLength(1);
    view.unmount();
    expect(nav.listening()).toBe(0);
    expect(mockService.appBackground).toHaveLength(0);
    expect(mockService.appActive).toHaveLength(0);
    for (const handle of [...mockService.subscriptions, ...mockService.changes]) {
      expect(handle.close).toHaveBeenCalledTimes(1);
    }
    await act(async () => release(page([st('a')], null, -1)));
    await settle();
    expect(mockService.pageRequests).toHaveLength(1);
  });

  test('unmounted before the member is known: the live stories are never opened', async () => {
    mockService.pageAnswer = () => page([st('a')], null, -1);
    render(<Harness nav={makeNavigation()} />).unmount();
    await settle();
    expect(mockService.subscriptions).toHaveLength(0);
    expect(mockService.changes).toHaveLength(0);
  });
});

describe("authors' edits and withdrawals", () => {
  const change = (field: 'onUpdateAthlete' | 'onDeleteAthlete', record: object) => {
    const handle = mockService.changes.find((c) => c.document.includes(`${field}(`));
    act(() => handle!.next({ [field]: record }));
  };

  test('an edit changes the open card; a withdrawal takes it out, with a notice on screen', async () => {
    const { showNotice } = jest.requireMock('../../platform') as { showNotice: jest.Mock };
    mockService.pageAnswer = () => page([st('a'), st('b'), st('c')], null, -1);
    const { view } = await show();
    change('onUpdateAthlete', { id: 'b', name: 'New title', url: null });
    await settle();
    const held = (id: string) =>
      pager()?.props.data.find((story: Story) => story.id === id) as Story | undefined;
    expect(held('b')?.name).toBe('New title');
    // a field the event leaves null keeps its value
    expect(held('b')?.description).toBe(st('b').description);
    // withdrawn away from the screen: quietly gone
    change('onDeleteAthlete', { id: 'c', guid: 'VelmaroLoc' });
    await settle();
    expect(shownIds()).toEqual(['a', 'b']);
    expect(showNotice).not.toHaveBeenCalled();
    // the story on screen (the first) is withdrawn: the reader is told and sees the next
    change('onDeleteAthlete', { id: 'a', guid: 'VelmaroLoc' });
    await settle();
    expect(shownIds()).toEqual(['b']);
    expect(showNotice).toHaveBeenCalledWith('This story was withdrawn.', 'info', 3000);
    view.unmount();
    for (const handle of mockService.changes) expect(handle.close).toHaveBeenCalled();
  });
});

describe('live stories', () => {
  test('A then B: badge 2; a tap shows B, A, then the earlier stories; closed on unmount', async () => {
    mockService.pageAnswer = () => page([st('x'), st('y')], null, -1);
    const { view } = await show();
    expect(mockService.subscriptions[0].vars).toEqual({ userId: 'member-1', appId: 'VelmaroLoc' });
    live(st('A'));
    live(st('B'));
    expect(screen.getByTestId('live-badge')).toHaveTextContent('2');
    expect(shownIds()).toEqual(['x', 'y']);
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['B', 'A', 'x', 'y']);
    // cards are keyed by story, so the story put on top gets a card (and a view) of its own
    const keyOf = pager()?.props.keyExtractor;
    expect(pager()?.props.data.map((story: Story, index: number) => keyOf(story, index))).toEqual([
      'B',
      'A',
      'x',
      'y',
    ]);
    expect(screen.getByTestId('live-refresh')).toBeTruthy();
    // a live story without pictures shows the tenant logo
    expect(pager()?.props.data[0].imgUrl).toEqual([{ uri: 'https://store/VelmaroLoc/logo.png' }]);
    view.unmount();
    expect(mockService.subscriptions[0].close).toHaveBeenCalledTimes(1);
  });

  test('a reconnect reads the first page once; the story it missed raises the badge', async () => {
    mockService.pageAnswer = () => page([st('x'), st('y')], null, -1);
    await show();
    live(st('L'));
    const before = mockService.pageRequests.length;
    // published while the socket was down: on the first page now, never sent live
    mockService.pageAnswer = () => page([st('M'), st('L'), st('x'), st('y')], null, -1);
    await act(async () => mockService.subscriptions[0].restarted?.());
    await settle();
    expect(mockService.pageRequests.length - before).toBe(1);
    expect(mockService.pageRequests[before].filter).toMatchObject({
      nextToken: '',
      isAlwaysShowOnTop: 1,
    });
    expect(screen.getByTestId('live-badge')).toHaveTextContent('2');
    // nothing new on a quiet reconnect: one more read, the badge as it was
    await act(async () => mockService.subscriptions[0].restarted?.());
    await settle();
    expect(mockService.pageRequests.length - before).toBe(2);
    expect(screen.getByTestId('live-badge')).toHaveTextContent('2');
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['M', 'L', 'x', 'y']);
  });

  test('a live story of another category stays pending under a choice', async () => {
    mockService.pageAnswer = () => page([st('n1', 'News')], null, -1);
    const { nav } = await show();
    act(() => nav.choose(['News']));
    await settle();
    live(st('s1', 'Sport'));
    live(st('n2', 'News'));
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['n2', 'n1']);
    expect(screen.getByTestId('live-badge')).toHaveTextContent('1');
    act(() => nav.choose([]));
    await settle();
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['s1', 'n2', 'n1']);
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });

  test('a live story that a later page also holds shows once', async () => {
    let release: (answer: Answer) => void = () => {};
    mockService.pageAnswer = (n) =>
      n === 1 ? page([st('x')], 't1', 0) : new Promise<Answer>((resolve) => (release = resolve));
    await show();
    live(st('A'));
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    act(() => pager()?.props.onEndReached());
    await settle();
    await act(async () => release(page([st('A'), st('y')], null, -1)));
    await settle();
    expect(shownIds()).toEqual(['A', 'x', 'y']);
  });

  test('an unreadable live message is dropped', async () => {
    mockService.pageAnswer = () => page([st('x')], null, -1);
    await show();
    const subscription = mockService.subscriptions[0];
    act(() => subscription.next({ newsSubscription: { story: '{"id": "broken' } }));
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });
});

describe('reading time', () => {
  const attributes = (id: string) => ({
    guid: 'VelmaroLoc',
    storyId: id,
    storyTitle: `Title ${id}`,
    userId: 'member-1',
    userEmail: 'member@example.com',
    storyType: 'Story',
  });

  function view(index: number, story: Story, isViewable: boolean) {
    return { index, item: story, isViewable, key: String(index) };
  }

  test.each([
    [
      'the feed loses focus',
      (nav: FakeNavigation) => nav.emit('blur'),
      (nav: FakeNavigation) => nav.emit('focus'),
    ],
    [
      'the app leaves the foreground',
      () => mockService.appBackground.forEach((fn) => fn()),
      () => mockService.appActive.forEach((fn) => fn()),
    ],
  ])(
    'when %s: event "4" with the time so far, then only the time back on screen',
    async (_label, leave, comeBack) => {
      let now = 5_000_000;
      const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
      try {
        const a = st('a');
        const b = st('b');
        mockService.pageAnswer = () => page([a, b], null, -1);
        const { nav } = await show();
        act(() =>
          pager()?.props.onViewableItemsChanged({
            viewableItems: [view(0, a, true)],
            changed: [view(0, a, true)],
          }),
        );
        expect(recordEvent).toHaveBeenLastCalledWith('1', attributes('a'), undefined);
        now += 120_000;
        act(() => leave(nav));
        await settle();
        expect(recordEvent).toHaveBeenLastCalledWith('4', attributes('a'), {
          timeSpentInMinutes: 2,
        });
        // two minutes away, then back on the same story: the time away is not reading time
        now += 120_000;
        act(() => comeBack(nav));
        now += 30_000;
        act(() =>
          pager()?.props.onViewableItemsChanged({
            viewableItems: [view(1, b, true)],
            changed: [view(0, a, false), view(1, b, true)],
          }),
        );
        await settle();
        const fours = (recordEvent as jest.Mock).mock.calls.filter((call) => call[0] === '4');
        expect(fours).toEqual([
          ['4', attributes('a'), { timeSpentInMinutes: 2 }],
          ['4', attributes('a'), { timeSpentInMinutes: 0.5 }],
        ]);
        expect(recordEvent).toHaveBeenLastCalledWith('1', attributes('b'), undefined);
      } finally {
        clock.mockRestore();
      }
    },
  );
});
