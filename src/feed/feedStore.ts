import {
  type CategoryRow,
  filterEventsByCategoryParams,
  isNarrowing,
  splitByChoice,
} from './categoryFilter';
import { type Cursor, FIRST_CURSOR } from './feedLoader';
import type { Story } from './story';
import { listView, type ListView } from '../ui/listView';

// The one owner of the feed's lists and cursor. Every operation's result is an action applied
// to the state as it is when the result arrives, so overlapping loads, refreshes and category
// choices append to each other's work instead of overwriting it.

/**
 * The initial load: `running` until its first answer, `searching` while it pages on past empty
 * pages, `failed` when it could not start (offline, category rows unreadable), then `ended`.
 */
export type InitialLoadPhase = 'running' | 'searching' | 'failed' | 'ended';

export type FeedLists = {
  initialLoad: InitialLoadPhase;
  /** category fills running or queued */
  fills: number;
  /** every loaded story, unfiltered, in order; each story (by `id`) once */
  bufferedEvents: Story[];
  /** the stories shown: `bufferedEvents` narrowed by `choice` */
  eventData: Story[];
  /** live stories not yet shown, newest first */
  newEvents: Story[];
  cursor: Cursor;
  userAppCategories: CategoryRow[];
  /** automatic load-more retries made so far */
  no_Of_Attempts: number;
  /** the category choice in force; absent or empty shows every story */
  choice: string[] | undefined;
  /** flipped to make the list draw every card again */
  isRefresh: boolean;
  /** a refresh is resolving its batch */
  refreshing: boolean;
};

export type FeedAction =
  /** the initial load searches on past an empty first page (the header may show) */
  | { type: 'searching' }
  | { type: 'loadFailed' }
  | { type: 'loadRetried' }
  | { type: 'fillStarted' }
  | { type: 'fillEnded' }
  | { type: 'loaded'; stories: Story[]; cursor: Cursor; rows: CategoryRow[] }
  /** the first answer was unusable: an empty feed whose next request starts from the top */
  | { type: 'unusable'; rows: CategoryRow[] }
  | { type: 'pageAppended'; stories: Story[]; cursor: Cursor }
  | { type: 'cursorMoved'; cursor: Cursor }
  | { type: 'rowsChanged'; rows: CategoryRow[] }
  | { type: 'retried' }
  | { type: 'choiceApplied'; titles: string[] }
  | { type: 'liveArrived'; story: Story }
  /** a story was changed by its author: its fields replace the held copy's */
  | { type: 'storyEdited'; story: Partial<Story> & { id: string } }
  /** a story was withdrawn: it leaves every list */
  | { type: 'storyWithdrawn'; id: string }
  /** the first page read again after the live connection came back: what it missed */
  | { type: 'caughtUp'; stories: Story[] }
  | { type: 'refreshStarted' }
  | { type: 'refreshFailed' }
  /** `batch`: the pending stories the refresh took and resolved (empty when there were none) */
  | { type: 'refreshed'; batch: Story[] };

export const initialFeedLists: Readonly<FeedLists> = Object.freeze({
  initialLoad: 'running',
  fills: 0,
  bufferedEvents: [],
  eventData: [],
  newEvents: [],
  cursor: { nextToken: '', isAlwaysShowOnTop: 0 },
  userAppCategories: [],
  no_Of_Attempts: 0,
  choice: undefined,
  isRefresh: false,
  refreshing: false,
});

/** `incoming` added at one end of `held`, leaving out stories already held (by `id`). */
export function mergeStories(held: Story[], incoming: Story[], at: 'front' | 'end'): Story[] {
  const known = new Set(held.map((story) => story.id));
  const added: Story[] = [];
  for (const story of incoming) {
    if (known.has(story.id)) continue;
    known.add(story.id);
    added.push(story);
  }
  if (added.length === 0) return held;
  return at === 'front' ? [...added, ...held] : [...held, ...added];
}

/**
 * `incoming` on top of `held`: a story already held (by `id`) is moved up, not copied, so the
 * live badge's tap shows on top every story it counted.
 */
export function storiesOnTop(held: Story[], incoming: Story[]): Story[] {
  const top = mergeStories([], incoming, 'end');
  if (top.length === 0) return held;
  const moved = new Set(top.map((story) => story.id));
  return [...top, ...held.filter((story) => !moved.has(story.id))];
}

function withBuffered(state: FeedLists, bufferedEvents: Story[]): FeedLists {
  if (bufferedEvents === state.bufferedEvents) return state;
  return {
    ...state,
    bufferedEvents,
    eventData: filterEventsByCategoryParams(bufferedEvents, state.choice),
  };
}

/** The fields an event carries; a field the event did not select arrives null and is kept. */
function definedFields(story: Partial<Story>): Partial<Story> {
  return Object.fromEntries(
    Object.entries(story).filter(([, value]) => value !== null && value !== undefined),
  ) as Partial<Story>;
}

export function feedReducer(state: FeedLists, action: FeedAction): FeedLists {
  switch (action.type) {
    case 'searching':
      return state.initialLoad === 'running' ? { ...state, initialLoad: 'searching' } : state;
    case 'loadFailed':
      return { ...state, initialLoad: 'failed' };
    case 'loadRetried':
      return state.initialLoad === 'failed' ? { ...state, initialLoad: 'running' } : state;
    case 'fillStarted':
      return { ...state, fills: state.fills + 1 };
    case 'fillEnded':
      return { ...state, fills: Math.max(0, state.fills - 1) };
    case 'loaded':
      return {
        ...withBuffered(state, mergeStories(state.bufferedEvents, action.stories, 'end')),
        initialLoad: 'ended',
        cursor: action.cursor,
        userAppCategories: action.rows,
      };
    case 'unusable':
      return {
        ...state,
        initialLoad: 'ended',
        cursor: { ...FIRST_CURSOR },
        userAppCategories: action.rows,
      };
    case 'pageAppended':
      return {
        ...withBuffered(state, mergeStories(state.bufferedEvents, action.stories, 'end')),
        cursor: action.cursor,
      };
    case 'cursorMoved':
      return { ...state, cursor: action.cursor };
    case 'rowsChanged':
      return { ...state, userAppCategories: action.rows };
    case 'retried':
      return { ...state, no_Of_Attempts: state.no_Of_Attempts + 1 };
    case 'choiceApplied': {
      const choice = [...action.titles];
      return {
        ...state,
        choice,
        eventData: filterEventsByCategoryParams(state.bufferedEvents, choice),
      };
    }
    case 'liveArrived':
      return { ...state, newEvents: [action.story, ...state.newEvents] };
    case 'storyEdited': {
      const { story } = action;
      const edit = (list: Story[]) =>
        list.some((s) => s.id === story.id)
          ? list.map((s) => (s.id === story.id ? { ...s, ...definedFields(story) } : s))
          : list;
      const bufferedEvents = edit(state.bufferedEvents);
      const newEvents = edit(state.newEvents);
      if (bufferedEvents === state.bufferedEvents && newEvents === state.newEvents) return state;
      return { ...withBuffered(state, bufferedEvents), newEvents };
    }
    case 'storyWithdrawn': {
      const drop = (list: Story[]) =>
        list.some((s) => s.id === action.id) ? list.filter((s) => s.id !== action.id) : list;
      const bufferedEvents = drop(state.bufferedEvents);
      const newEvents = drop(state.newEvents);
      if (bufferedEvents === state.bufferedEvents && newEvents === state.newEvents) return state;
      return { ...withBuffered(state, bufferedEvents), newEvents };
    }
    case 'caughtUp': {
      // a story neither shown nor waiting was published while the connection was down: it
      // waits behind the badge like any live story
      const held = new Set([...state.bufferedEvents, ...state.newEvents].map((story) => story.id));
      const missed = action.stories.filter((story) => !held.has(story.id));
      return missed.length === 0
        ? state
        : { ...state, newEvents: mergeStories(state.newEvents, missed, 'front') };
    }
    case 'refreshStarted':
      return { ...state, refreshing: true };
    case 'refreshFailed':
      return { ...state, refreshing: false };
    case 'refreshed': {
      // the batch is split by the choice in force now; stories that arrived meanwhile stay
      const taken = new Set(action.batch);
      const { matching, rest } = splitByChoice(action.batch, state.choice);
      const next = withBuffered(state, storiesOnTop(state.bufferedEvents, matching));
      return {
        ...next,
        newEvents: [...state.newEvents.filter((story) => !taken.has(story)), ...rest],
        isRefresh: !state.isRefresh,
        refreshing: false,
      };
    }
  }
}

export type FeedView = ListView | 'failed';

/**
 * What the feed shows. Stories as soon as the list in force has one; otherwise the loading view
 * while the initial load (with its follow-up requests) or a category fill runs, and the empty
 * view only once they have ended: a list that is empty for now is not an empty feed.
 */
export function feedView(state: FeedLists): FeedView {
  if (state.initialLoad === 'failed' && state.eventData.length === 0) return 'failed';
  const running = state.initialLoad === 'running' || state.initialLoad === 'searching';
  return listView(running || state.fills > 0, state.eventData.length);
}

/** The header (with the live button) shows once the first answer is in. */
export function headerShows(state: FeedLists): boolean {
  return state.initialLoad !== 'running';
}

/** True when the choice in force narrows and nothing loaded matches it. */
export function choiceIsUnfilled(state: FeedLists): boolean {
  return isNarrowing(state.choice) && state.eventData.length === 0;
}

export type FeedStore = {
  getState(): FeedLists;
  dispatch(action: FeedAction): FeedLists;
  subscribe(listener: (state: FeedLists) => void): () => void;
};

export function createFeedStore(initial: FeedLists = initialFeedLists): FeedStore {
  let state = initial;
  const listeners = new Set<(state: FeedLists) => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = feedReducer(state, action);
      if (next !== state) {
        state = next;
        listeners.forEach((listener) => listener(state));
      }
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Runs jobs one after another: requests that read the held cursor go through one lane, so each
 * starts from the cursor the previous one stored and no token is sent twice.
 */
export function createSerialLane() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const result = tail.then(job, job);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
