import { type RefObject, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { filterEventsByCategoryParams, rowsWithTitles } from './categoryFilter';
import {
  CATEGORY_FETCH_ATTEMPTS,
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
} from './feedStore';
import type { Member } from './readerEvents';
import { getUrlFromS3, logoKey, readLiveStory, setUrl, type Story } from './story';
import { logLine } from '../core';
import { fetchConnected, showNotice } from '../platform';

// The feed's loading, paging and live updates, apart from the screen that draws them. The store
// is the one owner of the lists: every answer is applied to the store's state as it is when the
// answer arrives (`store.getState()`), never to what a render saw.

export const STORY_WITHDRAWN = 'This story was withdrawn.';

// the reader's events and cards name no member until the live stories are open
const NO_READER: Member = Object.freeze({ userId: '', userEmail: '' });

export type FeedSnapshot = { feed: FeedLists; reader: Member };

export type FeedActions = {
  /** The first page again after a failed start. */
  retryLoad(): void;
  /** The next page from the held cursor; a call while one runs is dropped. */
  loadMore(): Promise<void>;
  /** Takes the pending live stories in; true once they are on top of the feed. */
  refresh(): Promise<boolean>;
  /** Narrows to `titles` (none: every story), filling an unfilled choice from further pages. */
  choose(titles: string[]): void;
};

export type FeedController = {
  getSnapshot(): FeedSnapshot;
  subscribe(listener: () => void): () => void;
  /** The reader as it is now, for records made outside a render. */
  reader(): Member;
  actions: FeedActions;
  /** Opens the live stories (and, the first time, starts the first page). */
  start(): void;
  /** Closes the live stories; answers still on their way only reach the store. */
  stop(): void;
};

/** The pager's position, read when a story is withdrawn. */
export type ShownIndex = RefObject<{ readonly currentIndex: number } | null>;

/** Picture addresses for a page; a page whose keys cannot be signed is shown without pictures. */
async function withPictures(stories: Story[]): Promise<Story[]> {
  const resolved = await setUrl(stories);
  if (resolved.ok) return resolved.value;
  logLine('Picture addresses could not be resolved', resolved.message);
  for (const story of stories) story.imgUrl = story.imgUrl ?? [];
  return stories;
}

async function isOnline(operation: string): Promise<boolean> {
  if (await fetchConnected()) return true;
  logLine(`${operation}: the device is offline`);
  return false;
}

async function member(operation: string): Promise<FeedMember | null> {
  const found = await currentMember();
  if (found.ok) return found.value;
  logLine(`${operation}: no signed-in member`, found.message);
  return null;
}

export function createFeedController(shownIndex: () => number): FeedController {
  const store = createFeedStore();
  // page requests read and store the held cursor, so they run one after another
  const cursorLane = createSerialLane();
  const feed = () => store.getState();
  const dispatch = (action: FeedAction) => store.dispatch(action);

  let reader = NO_READER;
  let snapshot: FeedSnapshot = { feed: feed(), reader };
  const listeners = new Set<() => void>();
  const publish = () => {
    snapshot = { feed: feed(), reader };
    listeners.forEach((listener) => listener());
  };
  // the store lives as long as the controller: this subscription is never removed
  store.subscribe(publish);

  let active = false;
  // each start opens its own live stories; a start's late answer is dropped once it has stopped
  let session = 0;
  let loadStarted = false;
  let live: LiveHandle | null = null;
  let changes: LiveHandle | null = null;
  let loadingMore = false;
  let catchingUp = false;

  // ---- loading ------------------------------------------------------------------------------

  /** The first page; a category choice made meanwhile waits for it in the cursor lane. */
  const fetchData = (): Promise<void> =>
    cursorLane.run(async () => {
      if (!(await isOnline('fetchData'))) {
        dispatch({ type: 'loadFailed' });
        return;
      }
      const signedIn = await member('fetchData');
      if (!signedIn) {
        dispatch({ type: 'loadFailed' });
        return;
      }
      // The first signature fetches the object store's credentials; starting it now takes that
      // wait off the path to the first card (the logo is wanted by stories without pictures).
      void getUrlFromS3(logoKey());
      const rows = await fetchCategoryRows(signedIn.sub);
      if (!rows.ok) {
        logLine('Category rows could not be read', rows.message);
        dispatch({ type: 'loadFailed' });
        return;
      }
      const load = await runInitialLoad(
        (cursor) => requestPage(cursor, rows.value, signedIn.sub),
        () => void dispatch({ type: 'searching' }),
      );
      if (load.kind === 'unusable') {
        dispatch({ type: 'unusable', rows: rows.value });
        return;
      }
      const stories = await withPictures(load.stories);
      dispatch({ type: 'loaded', stories, cursor: load.cursor, rows: rows.value });
    });

  const retryLoad = () => {
    dispatch({ type: 'loadRetried' });
    void fetchData();
  };

  const loadMore = async (): Promise<void> => {
    const signedIn = await member('loadMore');
    if (!signedIn) return;
    if (!(await isOnline('loadMore'))) return;
    if (loadingMore) return;
    loadingMore = true;
    const narrowed = await cursorLane.run(async () => {
      const { cursor, userAppCategories: rows } = feed();
      const more = await runLoadMore(cursor, (next) => requestPage(next, rows, signedIn.sub));
      if (more.kind !== 'page') {
        if (more.kind === 'ended') logLine('Reached to end');
        else logLine('Loading more stories failed', more.message);
        return null;
      }
      const stories = await withPictures(more.stories);
      const state = dispatch({ type: 'pageAppended', stories, cursor: more.cursor });
      return filterEventsByCategoryParams(stories, state.choice);
    });
    loadingMore = false;
    if (narrowed === null) return;
    const { eventData, no_Of_Attempts } = feed();
    if (shouldRetryLoadMore(narrowed.length, eventData.length, no_Of_Attempts)) {
      dispatch({ type: 'retried' });
      void loadMore();
    }
  };

  /**
   * Fills an empty category choice from further pages. It waits for the page requests before it
   * and looks for the choice in force when it runs; every page it reads is kept.
   */
  const fetchSelectedCategoryNews = (): Promise<void> => {
    // the loading view stays from the choice until the fill has ended
    dispatch({ type: 'fillStarted' });
    const fill = cursorLane.run(fillChoice);
    return fill.finally(() => void dispatch({ type: 'fillEnded' }));
  };

  const fillChoice = async (): Promise<void> => {
    if (!choiceIsUnfilled(feed())) return;
    if (!(await isOnline('fetchSelectedCategoryNews'))) return;
    const signedIn = await member('fetchSelectedCategoryNews');
    if (!signedIn) return;
    for (let attempt = 0; attempt < CATEGORY_FETCH_ATTEMPTS; attempt += 1) {
      const titles = feed().choice ?? [];
      const rows = rowsWithTitles(feed().userAppCategories, titles);
      if (rows !== feed().userAppCategories) dispatch({ type: 'rowsChanged', rows });
      // the next non-empty page for the filter from the held cursor
      const page = await runFetchAll(feed().cursor, (cursor) =>
        requestPage(cursor, rows, signedIn.sub),
      );
      if (!page.requested) break;
      const stories = await withPictures(page.stories);
      dispatch({ type: 'pageAppended', stories, cursor: page.cursor });
      if (!choiceIsUnfilled(feed())) break;
    }
  };

  const choose = (titles: string[]) => {
    const state = dispatch({ type: 'choiceApplied', titles });
    if (choiceIsUnfilled(state)) void fetchSelectedCategoryNews();
  };

  // ---- live stories -----------------------------------------------------------------------------

  const isCurrent = (started: number) => active && session === started;

  const openLive = async (started: number): Promise<void> => {
    if (!(await isOnline('subscribe'))) return;
    const signedIn = await member('subscribe');
    if (!signedIn || !isCurrent(started)) return;
    const opened = openNewsSubscription(
      signedIn.sub,
      (text) => {
        const story = readLiveStory(text);
        if (!story) {
          logLine('A live story could not be read and was dropped');
          return;
        }
        dispatch({ type: 'liveArrived', story });
      },
      () => void catchUp(signedIn.sub),
    );
    if (!opened.ok) {
      logLine('Live stories could not be opened', opened.message);
      return;
    }
    live = opened.value;
    reader = { userId: signedIn.sub, userEmail: signedIn.email };
    publish();
    const opening = openStoryChanges({ edited: onStoryEdited, withdrawn: onWithdrawn });
    if (opening.ok) changes = opening.value;
    else logLine('Story changes could not be opened', opening.message);
  };

  /** An author's edit: the held copy takes its fields, pictures signed again when they changed. */
  const onStoryEdited = async (story: Partial<Story> & { id: string }) => {
    const held = feed().bufferedEvents.find((s) => s.id === story.id);
    const pictures =
      held && story.photo !== undefined && story.photo !== null && story.photo !== held.photo
        ? (await withPictures([{ ...held, ...story } as Story]))[0].imgUrl
        : undefined;
    if (!active) return;
    dispatch({ type: 'storyEdited', story: pictures ? { ...story, imgUrl: pictures } : story });
  };

  /** A withdrawn story leaves the feed; a member who had it on screen is told why it went. */
  const onWithdrawn = (id: string) => {
    const onScreen = feed().eventData[shownIndex()]?.id === id;
    dispatch({ type: 'storyWithdrawn', id });
    if (onScreen) showNotice(STORY_WITHDRAWN, 'info', 3000);
  };

  /** After a reconnect: one read of the first page; what it missed waits behind the badge. */
  const catchUp = async (sub: string): Promise<void> => {
    if (catchingUp || !active) return;
    catchingUp = true;
    try {
      const page = await requestFirstPageAgain(feed().userAppCategories, sub);
      if (!page.ok) {
        logLine('Stories missed while offline could not be read', page.message);
        return;
      }
      if (active) dispatch({ type: 'caughtUp', stories: page.value.stories });
    } finally {
      catchingUp = false;
    }
  };

  /** Takes the pending stories in; taps while a refresh resolves its batch are ignored. */
  const refresh = async (): Promise<boolean> => {
    if (feed().refreshing) return false;
    const batch = feed().newEvents;
    dispatch({ type: 'refreshStarted' });
    if (batch.length > 0) {
      const resolved = await setUrl(batch);
      if (!resolved.ok) {
        logLine('Live stories could not be resolved; they stay pending', resolved.message);
        dispatch({ type: 'refreshFailed' });
        return false;
      }
    }
    dispatch({ type: 'refreshed', batch });
    return true;
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reader: () => reader,
    actions: { retryLoad, loadMore, refresh, choose },
    start() {
      if (active) return;
      active = true;
      session += 1;
      if (!loadStarted) {
        loadStarted = true;
        void fetchData();
      }
      void openLive(session);
    },
    stop() {
      active = false;
      live?.close();
      live = null;
      changes?.close();
      changes = null;
    },
  };
}

/**
 * The feed of the signed-in member: its lists as the store holds them, the reader, and the
 * loading actions. The controller is made once per mount; a render neither re-creates it nor
 * opens the live stories again.
 */
export function useFeed(
  pager: ShownIndex,
): FeedSnapshot & { actions: FeedActions; readerNow: () => Member } {
  const [controller] = useState(() =>
    createFeedController(() => pager.current?.currentIndex ?? -1),
  );
  const { feed, reader } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // started in the commit rather than after the first paint: the first load's requests (the
  // object store's credentials among them) are on the way to the first card
  useLayoutEffect(() => {
    controller.start();
    return controller.stop;
  }, [controller]);
  return { feed, reader, actions: controller.actions, readerNow: controller.reader };
}
