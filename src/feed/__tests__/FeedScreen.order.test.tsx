import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';

import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { FeedParams, HomeScreenProps } from '../../navigation/routes';
import FeedScreen from '../FeedScreen';
import type { Story } from '../story';

// Overlapping feed operations against a fake service whose answers are held back and released
// in a chosen order. Each page request waits until the test releases it; its answer is chosen
// by the token it sent, so a request that repeats a token gets the same stories again.

// the variables the feed sends with its page requests
type Vars = { filter: { nextToken: string | null }; userAppCategoriesData: string } & Record<
  string,
  unknown
>;
type HeaderOptions = { headerShown?: boolean; headerRight?: () => ReactNode };
type Answer = { ok: true; data: unknown };
type Held = { token: string | null; resolve(answer: Answer): void };
type Pick = 'oldest' | 'newest';

const mockService = {
  pages: {} as Record<string, Answer>,
  held: [] as Held[],
  sentTokens: [] as (string | null)[],
  holdPictures: false,
  heldPictures: [] as (() => void)[],
  subscriptions: [] as { next(data: unknown): void }[],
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
        const token = vars.filter.nextToken;
        mockService.sentTokens.push(token);
        return new Promise((resolve) => mockService.held.push({ token, resolve }));
      }
      if (document === documents.listUserAppCategories) {
        return {
          ok: true,
          data: { listUserAppCategories: { items: [{ title: 'News' }], nextToken: null } },
        };
      }
      return { ok: false, data: null, errors: [{ message: 'unexpected document' }] };
    }),
    openSubscription: jest.fn(
      (_document: string, vars: Vars, handlers: { next(d: unknown): void }) => {
        // the member's own stories; the tenant's edits and withdrawals are not this test's
        if ('userId' in vars) mockService.subscriptions.push({ next: handlers.next });
        return { close: jest.fn() };
      },
    ),
    Identity: {
      currentSession: jest.fn(async () => ({
        ok: true,
        value: { idToken: { payload: { sub: 'member-1', email: 'member@example.com' } } },
      })),
    },
    signObjectUrl: jest.fn((key: string) => {
      const signed = { ok: true, value: `https://store/${key}` };
      if (!mockService.holdPictures) return Promise.resolve(signed);
      return new Promise((resolve) => mockService.heldPictures.push(() => resolve(signed)));
    }),
  };
});

jest.mock('../../platform', () => ({
  fetchConnected: jest.fn(async () => true),
  subscribeAppBackground: jest.fn(() => () => {}),
  subscribeAppActive: jest.fn(() => () => {}),
}));

jest.mock('../../backend/telemetry', () => ({
  recordEvent: jest.fn(async () => ({ ok: true })),
  storyTypeOf: () => 'Story',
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

function makeNavigation() {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  const nav = {
    options: {} as HeaderOptions,
    params: undefined as FeedParams | undefined,
    watchers: [] as (() => void)[],
    notify() {
      nav.watchers.forEach((watcher) => watcher());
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
    /** what the category screen does: hand back a choice and show the feed again */
    choose(selectedCategory: string[]) {
      nav.params = { selectedCategory, isFiltered: false };
      nav.notify();
      listeners.focus.forEach((listener) => listener());
    },
  };
  return nav;
}

type Nav = ReturnType<typeof makeNavigation>;

function Harness({ nav }: { nav: Nav }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    nav.watchers.push(() => setVersion((version) => version + 1));
  }, [nav]);
  return (
    <View>
      {nav.options.headerShown ? <View testID="header">{nav.options.headerRight?.()}</View> : null}
      <FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', nav, nav.params)} />
    </View>
  );
}

function shownIds(): string[] {
  const list = screen.UNSAFE_queryAllByType(FlatList).find((l) => l.props.testID === 'story-pager');
  return (list?.props.data ?? []).map((story: Story) => story.id);
}

function endReached() {
  const list = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'story-pager');
  act(() => list?.props.onEndReached());
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/** Answers one held page request (the oldest or the newest) by the token it sent. */
async function releaseOne(pick: Pick = 'oldest') {
  const held = pick === 'oldest' ? mockService.held.shift() : mockService.held.pop();
  if (!held) throw new Error('no page request is waiting');
  const answer = mockService.pages[String(held.token)] ?? page([], null, -1);
  await act(async () => held.resolve(answer));
  await settle();
}

/** Releases held requests, in the chosen order, until none is waiting. */
async function drain(pick: Pick) {
  while (mockService.held.length > 0) await releaseOne(pick);
}

async function releasePictures(pick: Pick = 'oldest') {
  mockService.holdPictures = false;
  const held = mockService.heldPictures.splice(0);
  if (pick === 'newest') held.reverse();
  for (const resolve of held) {
    await act(async () => resolve());
    await settle();
  }
}

function live(story: Story) {
  const subscription = mockService.subscriptions[mockService.subscriptions.length - 1];
  act(() => subscription.next({ newsSubscription: { story: JSON.stringify(story) } }));
}

async function show() {
  const nav = makeNavigation();
  render(<Harness nav={nav} />);
  await settle();
  return nav;
}

/** The first page is answered and shown. */
async function loaded(first: Answer) {
  mockService.pages[''] = first;
  const nav = await show();
  await releaseOne();
  return nav;
}

function expectNoTokenTwice() {
  const tokens = mockService.sentTokens;
  expect(new Set(tokens).size).toBe(tokens.length);
}

beforeEach(() => {
  mockService.pages = {};
  mockService.held = [];
  mockService.sentTokens = [];
  mockService.holdPictures = false;
  mockService.heldPictures = [];
  mockService.subscriptions = [];
});

describe('a live story taken in while the first load still searches', () => {
  test.each([
    ['the refresh ends before the load', 'before'],
    ['the load ends before the refresh', 'after'],
    ['the load ends while the refresh resolves pictures', 'during'],
  ])('stays on top of the loaded stories when %s', async (_label, when) => {
    mockService.pages[''] = page([], 't1', 0);
    mockService.pages.t1 = page([st('a')], null, -1);
    await show();
    await releaseOne(); // the empty first page: the load searches on with t1
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    live(st('L'));
    if (when === 'after') await releaseOne();
    if (when === 'during') mockService.holdPictures = true;
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    if (when === 'during') {
      await releaseOne();
      await releasePictures();
    }
    if (when === 'before') {
      expect(shownIds()).toEqual(['L']);
      await releaseOne();
    }
    expect(shownIds()).toEqual(['L', 'a']);
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });
});

describe('a category chosen while the first page loads', () => {
  test.each([
    ['before the first page answers', 'answer'],
    ['while the first page resolves its pictures', 'pictures'],
    ['after the first page is shown', 'shown'],
  ])('narrows the first stories when chosen %s', async (_label, when) => {
    mockService.pages[''] = page([st('a', 'News'), st('s', 'Sport')], 't1', 0);
    const nav = await show();
    if (when === 'pictures') mockService.holdPictures = true;
    if (when !== 'answer') await releaseOne();
    act(() => nav.choose(['Sport']));
    await settle();
    if (when === 'answer') await releaseOne();
    await releasePictures();
    expect(shownIds()).toEqual(['s']);
    expect(nav.params?.isFiltered).toBe(true);
    act(() => nav.choose([]));
    await settle();
    expect(shownIds()).toEqual(['a', 's']);
  });

  test('a choice the first page cannot fill is filled from the next page once the load ends', async () => {
    mockService.pages[''] = page([st('a', 'News')], 't1', 0);
    mockService.pages.t1 = page([st('s', 'Sport')], null, -1);
    const nav = await show();
    act(() => nav.choose(['Sport']));
    await settle();
    await drain('oldest');
    expect(mockService.sentTokens).toEqual(['', 't1']);
    expect(shownIds()).toEqual(['s']);
  });
});

describe('a page in flight and a category choice', () => {
  test.each([
    ['answers oldest first', 'oldest', false],
    ['answers newest first', 'newest', false],
    ["the choice made while the page's pictures resolve", 'oldest', true],
  ] as const)(
    'never send the same token, and each story shows once (%s)',
    async (_label, pick, duringPictures) => {
      mockService.pages.t1 = page([st('s', 'Sport')], 't2', 0);
      mockService.pages.t2 = page([st('m', 'Music')], null, -1);
      const nav = await loaded(page([st('a', 'News')], 't1', 0));
      endReached();
      await settle();
      if (duringPictures) {
        mockService.holdPictures = true;
        await releaseOne();
      }
      act(() => nav.choose(['Sport']));
      await settle();
      await releasePictures();
      await drain(pick);
      expectNoTokenTwice();
      expect(shownIds()).toEqual(['s']);
      act(() => nav.choose([]));
      await settle();
      expect(shownIds()).toEqual(['a', 's']);
    },
  );
});

describe('two quick category choices', () => {
  test.each(['oldest', 'newest'] as const)(
    'show only the last choice, and every story once (answers %s first)',
    async (pick) => {
      mockService.pages.t1 = page([st('s', 'Sport'), st('m', 'Music')], 't2', 0);
      mockService.pages.t2 = page([st('x', 'Film')], null, -1);
      const nav = await loaded(page([st('a', 'News')], 't1', 0));
      act(() => nav.choose(['Sport']));
      await settle();
      act(() => nav.choose(['Music']));
      await settle();
      await drain(pick);
      expectNoTokenTwice();
      expect(shownIds()).toEqual(['m']);
      act(() => nav.choose([]));
      await settle();
      expect(shownIds()).toEqual(['a', 's', 'm']);
    },
  );
});

describe('two taps on the refresh button', () => {
  test.each(['oldest', 'newest'] as const)(
    'before the pictures resolve show the live story once (pictures %s first)',
    async (pick) => {
      await loaded(page([st('x')], null, -1));
      live(st('A'));
      mockService.holdPictures = true;
      fireEvent.press(screen.getByTestId('live-badge'));
      await settle();
      fireEvent.press(screen.getByTestId('live-badge'));
      await settle();
      await releasePictures(pick);
      expect(shownIds()).toEqual(['A', 'x']);
      expect(screen.queryByTestId('live-badge')).toBeNull();
    },
  );

  test('a tap after the refresh ended takes in what arrived meanwhile', async () => {
    await loaded(page([st('x')], null, -1));
    live(st('A'));
    mockService.holdPictures = true;
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    live(st('B'));
    await releasePictures();
    expect(shownIds()).toEqual(['A', 'x']);
    expect(screen.getByTestId('live-badge')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('live-badge'));
    await settle();
    expect(shownIds()).toEqual(['B', 'A', 'x']);
  });
});

describe('a category found only after several pages', () => {
  test.each([
    ['after the search ends', 'after'],
    ['while the search runs', 'during'],
  ])('keeps the stories of the pages before it (all chosen %s)', async (_label, when) => {
    mockService.pages.t1 = page([st('b', 'News')], 't2', 0);
    mockService.pages.t2 = page([st('c', 'Sport')], null, -1);
    const nav = await loaded(page([st('a', 'News')], 't1', 0));
    act(() => nav.choose(['Sport']));
    await settle();
    await releaseOne();
    if (when === 'after') {
      await releaseOne();
      expect(shownIds()).toEqual(['c']);
    }
    act(() => nav.choose([]));
    await settle();
    await drain('oldest');
    expect(shownIds()).toEqual(['a', 'b', 'c']);
  });
});
