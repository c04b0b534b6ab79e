import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { HomeScreenProps } from '../../navigation/routes';
import FeedScreen from '../FeedScreen';
import type { Story } from '../story';

// The empty view means "the feed is empty", so it may be drawn only once the reads that could
// still bring a story have ended. The fake holds each answer until the test releases it; a
// request made before its answer is released waits, one made after is answered at once, so
// every release order is one the service could produce.

// a page request carries the cursor in its filter
type Vars = { filter?: { nextToken?: string | null } } & Record<string, unknown>;
type Answer = { ok: boolean; data: unknown; errors?: { message: string }[] };

const mockService = {
  released: new Map<string, Answer>(),
  waiting: new Map<string, (answer: Answer) => void>(),
  drawnEmpty: [] as string[],
  step: '',
};

function mockAnswerFor(key: string): Promise<Answer> {
  const released = mockService.released.get(key);
  if (released) return Promise.resolve(released);
  return new Promise((resolve) => mockService.waiting.set(key, resolve));
}

jest.mock('../../backend', () => {
  const documents = jest.requireActual('../../backend/graphql');
  return {
    ...documents,
    graphqlQuery: jest.fn((document: string, vars: Vars) => {
      if (document === documents.fetchStories)
        return mockAnswerFor(`page:${vars.filter?.nextToken}`);
      if (document === documents.listUserAppCategories) return mockAnswerFor('rows');
      return Promise.resolve({ ok: false, data: null, errors: [{ message: 'unexpected' }] });
    }),
    openSubscription: jest.fn(() => ({ close: jest.fn() })),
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
  subscribeAppBackground: jest.fn(() => () => {}),
  subscribeAppActive: jest.fn(() => () => {}),
}));
jest.mock('../../backend/telemetry', () => ({
  recordEvent: jest.fn(async () => ({ ok: true })),
  storyTypeOf: () => 'Story',
}));
jest.mock('../contact/useContactSettings', () => ({
  useContactSettings: () => ({ EmailTo: 'nomail', SMSNumber: '987', WhatsAppNumber: '123' }),
}));
jest.mock('../survey/SurveyCard', () => () => null);
jest.mock('../browsing/openStoryLink', () => ({ openStoryLink: jest.fn(async () => {}) }));
// every drawing of the empty view is recorded with the step the test had reached
jest.mock('../NoStoriesView', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return function MockNoStoriesView() {
    mockService.drawnEmpty.push(mockService.step);
    return <MockText>No Stories to Show</MockText>;
  };
});

const st = (id: string, categories: string): Story => ({
  id,
  name: `Title ${id}`,
  description: '',
  photo: '',
  isAdvertisement: 0,
  categories,
});

function pageAnswer(stories: Story[], nextToken: string | null, phase: number): Answer {
  return {
    ok: true,
    data: {
      fetchStories: { storiesData: JSON.stringify(stories), nextToken, isAlwaysShowOnTop: phase },
    },
  };
}

const answers: Record<string, Answer> = {
  rows: {
    ok: true,
    data: { listUserAppCategories: { items: [{ title: 'News' }], nextToken: null } },
  },
  'page:': pageAnswer([], 't1', 0),
  'page:t1': pageAnswer([st('a', 'News')], null, -1),
};

async function settle() {
  await act(async () => {
    for (let i = 0; i < 40; i += 1) await Promise.resolve();
  });
}

async function release(key: string) {
  mockService.step = key;
  const answer = answers[key];
  mockService.released.set(key, answer);
  const waiting = mockService.waiting.get(key);
  mockService.waiting.delete(key);
  await act(async () => waiting?.(answer));
  await settle();
}

function shownIds(): string[] {
  const list = screen.UNSAFE_queryAllByType(FlatList).find((l) => l.props.testID === 'story-pager');
  return (list?.props.data ?? []).map((story: Story) => story.id);
}

function navigation() {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  return {
    setOptions: jest.fn(),
    setParams: jest.fn(),
    addListener: jest.fn((event: string, listener: () => void) => {
      listeners[event].push(listener);
      return () => {};
    }),
    isFocused: () => true,
    navigate: jest.fn(),
    push: jest.fn(),
    focus: () => listeners.focus.forEach((listener) => listener()),
  };
}

beforeEach(() => {
  mockService.released.clear();
  mockService.waiting.clear();
  mockService.drawnEmpty = [];
  mockService.step = 'mount';
});

const keys = ['rows', 'page:', 'page:t1'];
const orders = keys.flatMap((a) =>
  keys.filter((b) => b !== a).map((b) => [a, b, keys.find((c) => c !== a && c !== b)!]),
);

test.each(orders)(
  'the initial load shows loading, then the story (released %s, %s, %s)',
  async (...order) => {
    render(<FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', navigation())} />);
    await settle();
    for (const key of order) {
      expect(screen.getByTestId('feed-loading')).toBeTruthy();
      await release(key);
    }
    expect(shownIds()).toEqual(['a']);
    expect(mockService.drawnEmpty).toEqual([]);
  },
);

test('an ended load with nothing in it shows the empty view', async () => {
  answers['page:t1'] = pageAnswer([], null, -1);
  try {
    render(<FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', navigation())} />);
    await settle();
    for (const key of keys) await release(key);
    expect(screen.getByText('No Stories to Show')).toBeTruthy();
    expect(mockService.drawnEmpty[0]).toBe('page:t1');
  } finally {
    answers['page:t1'] = pageAnswer([st('a', 'News')], null, -1);
  }
});

test('a category choice the loaded page cannot fill shows loading until the fill ends', async () => {
  answers['page:'] = pageAnswer([st('a', 'News')], 't1', 0);
  answers['page:t1'] = pageAnswer([], 't2', 0);
  answers['page:t2'] = pageAnswer([st('s', 'Sport')], null, -1);
  try {
    const nav = navigation();
    const params = { selectedCategory: ['Sport'], isFiltered: false };
    const view = render(<FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', nav)} />);
    await settle();
    await release('rows');
    await release('page:');
    expect(shownIds()).toEqual(['a']);
    mockService.step = 'choice';
    view.rerender(
      <FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', nav, params)} />,
    );
    await settle();
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    await release('page:t1');
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    await release('page:t2');
    expect(shownIds()).toEqual(['s']);
    expect(mockService.drawnEmpty).toEqual([]);
  } finally {
    answers['page:'] = pageAnswer([], 't1', 0);
    answers['page:t1'] = pageAnswer([st('a', 'News')], null, -1);
  }
});

test('unreadable category rows say so and offer Retry, which loads the feed', async () => {
  const rows = answers.rows;
  answers.rows = { ok: false, data: null, errors: [{ message: 'down' }] };
  render(<FeedScreen {...fakeScreenProps<HomeScreenProps<'Feed'>>('Feed', navigation())} />);
  await settle();
  await release('rows');
  expect(screen.getByText('The stories could not be loaded.')).toBeTruthy();
  answers.rows = rows;
  mockService.released.delete('rows');
  fireEvent.press(screen.getByTestId('feed-retry'));
  await settle();
  expect(screen.getByTestId('feed-loading')).toBeTruthy();
  for (const key of keys) await release(key);
  expect(shownIds()).toEqual(['a']);
  expect(mockService.drawnEmpty).toEqual([]);
});
