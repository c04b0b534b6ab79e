import { fail, ok, type Result } from '../../core';
import {
  type Cursor,
  type PageAnswer,
  runFetchAll,
  runInitialLoad,
  runLoadMore,
  shouldRetryLoadMore,
} from '../feedLoader';
import type { Story } from '../story';

const s = (id: string): Story => ({ id, name: id, description: '' });

type Step = Result<PageAnswer>;
const page = (ids: string[], nextToken: string | null, phase: number): Step =>
  ok({ stories: ids.map(s), nextToken, isAlwaysShowOnTop: phase });

/** A service that answers the given steps in order and then keeps repeating the last one. */
function service(steps: Step[]) {
  const sent: Cursor[] = [];
  const request = jest.fn(async (cursor: Cursor) => {
    sent.push(cursor);
    return steps[Math.min(sent.length - 1, steps.length - 1)];
  });
  return { request, sent };
}

describe('cursor rules', () => {
  test.each([
    ['(null, 0) still asks', { nextToken: null, isAlwaysShowOnTop: 0 }, 1],
    ['("", 1) asks', { nextToken: '', isAlwaysShowOnTop: 1 }, 1],
    ['("t", -1) asks', { nextToken: 't', isAlwaysShowOnTop: -1 }, 1],
    ['(null, -1) is the end', { nextToken: null, isAlwaysShowOnTop: -1 }, 0],
    ['("", -1) is the end', { nextToken: '', isAlwaysShowOnTop: -1 }, 0],
  ])('loadMore: %s', async (_label, cursor: Cursor, requests) => {
    const fake = service([page(['a'], null, -1)]);
    const result = await runLoadMore(cursor, fake.request);
    expect(fake.request).toHaveBeenCalledTimes(requests);
    expect(result.kind).toBe(requests === 0 ? 'ended' : 'page');
  });

  test.each([
    ['null token', { nextToken: null, isAlwaysShowOnTop: 0 }],
    ['empty token', { nextToken: '', isAlwaysShowOnTop: 2 }],
  ])('fetchAll sends nothing with a %s, where loadMore would ask', async (_label, cursor) => {
    const fake = service([page(['a'], 't2', 0)]);
    const result = await runFetchAll(cursor, fake.request);
    expect(fake.request).not.toHaveBeenCalled();
    expect(result).toEqual({ stories: [], cursor, requested: false });
    await runLoadMore(cursor, fake.request);
    expect(fake.request).toHaveBeenCalledTimes(1);
  });
});

describe('runInitialLoad', () => {
  test('asks the first page with ("", 1)', async () => {
    const fake = service([page(['a', 'b'], 't1', 1)]);
    const load = await runInitialLoad(fake.request);
    expect(fake.sent[0]).toEqual({ nextToken: '', isAlwaysShowOnTop: 1 });
    expect(load).toEqual({
      kind: 'stories',
      stories: [s('a'), s('b')],
      cursor: { nextToken: 't1', isAlwaysShowOnTop: 1 },
    });
  });

  test('an empty first page with phase -1 ends at once, without searching', async () => {
    const fake = service([page([], 't1', -1)]);
    const searching = jest.fn();
    const load = await runInitialLoad(fake.request, searching);
    expect(fake.request).toHaveBeenCalledTimes(1);
    expect(searching).not.toHaveBeenCalled();
    expect(load).toMatchObject({ kind: 'stories', stories: [] });
  });

  test('an empty first page with a token leads to at most 11 more requests', async () => {
    const fake = service([page([], 't', 0)]);
    const searching = jest.fn();
    const load = await runInitialLoad(fake.request, searching);
    expect(fake.request).toHaveBeenCalledTimes(12);
    expect(searching).toHaveBeenCalledTimes(1);
    expect(load).toEqual({
      kind: 'stories',
      stories: [],
      cursor: { nextToken: 't', isAlwaysShowOnTop: 0 },
    });
  });

  test('the search passes each answer back and stops at the first stories', async () => {
    const fake = service([page([], 't1', 1), page([], 't2', 0), page(['x'], 't3', 0)]);
    const load = await runInitialLoad(fake.request);
    expect(fake.sent.slice(1)).toEqual([
      { nextToken: 't1', isAlwaysShowOnTop: 1 },
      { nextToken: 't2', isAlwaysShowOnTop: 0 },
    ]);
    expect(load).toEqual({
      kind: 'stories',
      stories: [s('x')],
      cursor: { nextToken: 't3', isAlwaysShowOnTop: 0 },
    });
  });

  test('a null token in the search ends it', async () => {
    const fake = service([page([], 't1', 1), page([], null, 0)]);
    await runInitialLoad(fake.request);
    expect(fake.request).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['the first request fails', [fail('NetworkError', 'down')]],
    ['a request in the search fails', [page([], 't1', 1), fail('NetworkError', 'down')]],
  ])('%s: an unusable load', async (_label, steps) => {
    const fake = service(steps as Step[]);
    expect(await runInitialLoad(fake.request)).toEqual({ kind: 'unusable' });
  });
});

describe('runLoadMore', () => {
  test('pages on until a page holds stories, at most 11 requests against endless empty pages', async () => {
    const found = service([
      ...Array.from({ length: 10 }, (_v, i) => page([], `t${i + 1}`, 0)),
      page(['z'], 'end', 0),
    ]);
    expect(await runLoadMore({ nextToken: 't0', isAlwaysShowOnTop: 0 }, found.request)).toEqual({
      kind: 'page',
      stories: [s('z')],
      cursor: { nextToken: 'end', isAlwaysShowOnTop: 0 },
    });
    expect(found.request).toHaveBeenCalledTimes(11);

    const endless = service(Array.from({ length: 30 }, (_v, i) => page([], `t${i + 1}`, 0)));
    const more = await runLoadMore({ nextToken: 't0', isAlwaysShowOnTop: 0 }, endless.request);
    expect(endless.request).toHaveBeenCalledTimes(11);
    // the cursor reached is kept, so the next end-of-list event goes on from there
    expect(more).toEqual({
      kind: 'page',
      stories: [],
      cursor: { nextToken: 't11', isAlwaysShowOnTop: 0 },
    });
  });

  test('stops when the service reaches the end with an empty page', async () => {
    const fake = service([page([], 't1', 0), page([], null, -1)]);
    const more = await runLoadMore({ nextToken: 't0', isAlwaysShowOnTop: 0 }, fake.request);
    expect(more).toEqual({
      kind: 'page',
      stories: [],
      cursor: { nextToken: null, isAlwaysShowOnTop: -1 },
    });
    expect(fake.request).toHaveBeenCalledTimes(2);
  });

  test('a failure hands back no cursor', async () => {
    const fake = service([page([], 't1', 0), fail('NetworkError', 'down')]);
    const more = await runLoadMore({ nextToken: 't0', isAlwaysShowOnTop: 0 }, fake.request);
    expect(more).toEqual({ kind: 'failed', code: 'NetworkError', message: 'down' });
  });
});

describe('runFetchAll', () => {
  test('at most 11 requests per call; the cursor reached is handed back', async () => {
    const fake = service([page([], 'again', 0)]);
    const result = await runFetchAll({ nextToken: 't0', isAlwaysShowOnTop: 1 }, fake.request);
    expect(fake.request).toHaveBeenCalledTimes(11);
    expect(result).toEqual({
      stories: [],
      cursor: { nextToken: 'again', isAlwaysShowOnTop: 0 },
      requested: true,
    });
  });

  test('a failed request ends the search with the cursor reached so far', async () => {
    const fake = service([page([], 't1', 0), fail('NetworkError', 'down')]);
    const result = await runFetchAll({ nextToken: 't0', isAlwaysShowOnTop: 1 }, fake.request);
    expect(result.cursor).toEqual({ nextToken: 't1', isAlwaysShowOnTop: 0 });
    expect(result.stories).toEqual([]);
  });
});

test.each([
  [0, 0, 0, true],
  [0, 2, 10, true],
  [0, 3, 0, false],
  [0, 0, 11, false],
  [1, 1, 0, false],
])('retry with narrowed %i, shown %i, attempts %i: %s', (narrowed, shown, attempts, retry) => {
  expect(shouldRetryLoadMore(narrowed, shown, attempts)).toBe(retry);
});
