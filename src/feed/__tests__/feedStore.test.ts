import {
  createSerialLane,
  type FeedAction,
  feedReducer,
  type FeedView,
  feedView,
  initialFeedLists,
  mergeStories,
  storiesOnTop,
} from '../feedStore';
import type { Story } from '../story';

const st = (id: string, categories?: string): Story => ({
  id,
  name: id,
  description: '',
  ...(categories ? { categories } : {}),
});
const ids = (stories: Story[]) => stories.map((story) => story.id);

test('the lane runs jobs one after another, and goes on after a job that failed', async () => {
  const lane = createSerialLane();
  const log: string[] = [];
  let releaseFirst: () => void = () => {};
  const first = lane.run(
    () =>
      new Promise<void>((resolve) => {
        log.push('first starts');
        releaseFirst = () => {
          log.push('first ends');
          resolve();
        };
      }),
  );
  const failing = lane.run(async () => {
    log.push('second runs');
    throw new Error('down');
  });
  const third = lane.run(async () => {
    log.push('third runs');
    return 3;
  });
  await Promise.resolve();
  expect(log).toEqual(['first starts']);
  releaseFirst();
  await first;
  await expect(failing).rejects.toThrow('down');
  await expect(third).resolves.toBe(3);
  expect(log).toEqual(['first starts', 'first ends', 'second runs', 'third runs']);
});

test('stories are held once by id, at either end', () => {
  const held = [st('a'), st('b')];
  expect(ids(mergeStories(held, [st('b'), st('c'), st('c')], 'end'))).toEqual(['a', 'b', 'c']);
  expect(ids(mergeStories(held, [st('x'), st('a')], 'front'))).toEqual(['x', 'a', 'b']);
  expect(mergeStories(held, [st('a')], 'end')).toBe(held);
});

test.each<[string, string[], string[], string[]]>([
  ['new stories go on top', ['a', 'b'], ['x'], ['x', 'a', 'b']],
  ['a held story arriving live is moved up, not copied', ['a', 'b', 'c'], ['c'], ['c', 'a', 'b']],
  ['a batch keeps its order and each story once', ['a', 'b'], ['b', 'x', 'b'], ['b', 'x', 'a']],
  ['an empty batch leaves the list', ['a'], [], ['a']],
])('on top: %s', (_label, held, incoming, shown) => {
  expect(
    ids(
      storiesOnTop(
        held.map((id) => st(id)),
        incoming.map((id) => st(id)),
      ),
    ),
  ).toEqual(shown);
});

test('a refresh splits its batch by the choice in force when it ends', () => {
  let state = feedReducer(initialFeedLists, {
    type: 'loaded',
    stories: [st('n1', 'News')],
    cursor: { nextToken: null, isAlwaysShowOnTop: -1 },
    rows: [],
  });
  const batch = [st('s1', 'Sport'), st('n2', 'News')];
  state = feedReducer(state, { type: 'liveArrived', story: batch[1] });
  state = feedReducer(state, { type: 'liveArrived', story: batch[0] });
  state = feedReducer(state, { type: 'refreshStarted' });
  // the member chose News while the pictures were resolved
  state = feedReducer(state, { type: 'choiceApplied', titles: ['News'] });
  state = feedReducer(state, { type: 'refreshed', batch: [...state.newEvents] });
  expect(ids(state.eventData)).toEqual(['n2', 'n1']);
  expect(ids(state.newEvents)).toEqual(['s1']);
  expect(state.refreshing).toBe(false);
});

describe('what the feed shows', () => {
  const end = { nextToken: null, isAlwaysShowOnTop: -1 };
  const after = (...actions: FeedAction[]) => actions.reduce(feedReducer, initialFeedLists);
  const loaded = (stories: Story[]): FeedAction => ({
    type: 'loaded',
    stories,
    cursor: end,
    rows: [],
  });
  test.each<[string, FeedAction[], FeedView]>([
    ['before any answer', [], 'loading'],
    ['while the load pages on past an empty first page', [{ type: 'searching' }], 'loading'],
    ['once the load ended empty', [{ type: 'searching' }, loaded([])], 'empty'],
    ['once the load ended with a story', [loaded([st('a')])], 'items'],
    ['an unusable first answer', [{ type: 'unusable', rows: [] }], 'empty'],
    [
      'while a fill for an unmatched choice runs',
      [
        loaded([st('a', 'News')]),
        { type: 'choiceApplied', titles: ['Sport'] },
        { type: 'fillStarted' },
      ],
      'loading',
    ],
    [
      'once that fill ended',
      [
        loaded([st('a', 'News')]),
        { type: 'choiceApplied', titles: ['Sport'] },
        { type: 'fillStarted' },
        { type: 'fillEnded' },
      ],
      'empty',
    ],
    ['a load that could not start', [{ type: 'loadFailed' }], 'failed'],
    ['its retry', [{ type: 'loadFailed' }, { type: 'loadRetried' }], 'loading'],
  ])('%s', (_label, actions, view) => {
    expect(feedView(after(...actions))).toBe(view);
  });
});
