// Both stores must page alike: the limit counts the records read before the filter, a token
// comes only when a record follows the last one read, and tokens are opaque and checked.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  dynaliteEndpoint,
  openTestStore,
  testPrefix,
  type StoreKind,
} from '../../../__tests__/stores';
import { createDynamoStore, ensureTables } from '../dynamodb';
import type { Page, Rec, Store } from '../types';
import { CASES, DOCS } from './filterCases';

/** Ten records in write order: n 1..10, tenant A but 3 and 8 (tenant B), kind x for n <= 4. */
const RECORDS: Rec[] = Array.from({ length: 10 }, (_, i) => ({
  id: `g${String(i + 1).padStart(2, '0')}`,
  n: i + 1,
  appId: i + 1 === 3 || i + 1 === 8 ? 'B' : 'A',
  kind: i + 1 <= 4 ? 'x' : 'y',
}));

async function pages(
  store: Store,
  args: { key?: unknown; filter?: unknown; limit: number },
): Promise<{ items: number[]; token: boolean }[]> {
  const out: { items: number[]; token: boolean }[] = [];
  let nextToken: string | null = null;
  do {
    const page: Page = await store.t.userGroup.list({ ...args, nextToken });
    out.push({ items: page.items.map((r) => Number(r.n)), token: page.nextToken !== null });
    nextToken = page.nextToken;
  } while (nextToken && out.length < 20);
  return out;
}

const PAGE_CASES: [string, { key?: unknown; filter?: unknown; limit: number }, number[][]][] = [
  [
    'pages in write order',
    { limit: 4 },
    [
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ],
  ],
  [
    'a token at the last record: none follows, so none is given',
    { limit: 5 },
    [
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
    ],
  ],
  [
    'a filter that skips a whole page',
    { filter: { kind: { eq: 'y' } }, limit: 4 },
    [[], [5, 6, 7, 8], [9, 10]],
  ],
  [
    'an empty page that still carries a token',
    { filter: { n: { eq: 9 } }, limit: 3 },
    [[], [], [9], []],
  ],
  [
    'the key is read before the limit, the filter after',
    { key: { appId: { eq: 'A' } }, filter: { kind: { eq: 'x' } }, limit: 3 },
    [[1, 2, 4], [], []],
  ],
  ['a key that matches nothing', { key: { appId: { eq: 'C' } }, limit: 3 }, [[]]],
];

for (const kind of ['sqlite', 'dynamodb', 'dynamodb-in-turn'] as StoreKind[]) {
  describe(`${kind} store`, () => {
    test('page boundaries', async (t) => {
      const store = await openTestStore(kind, t);
      for (const record of RECORDS) await store.t.userGroup.insert(record);
      for (const [name, args, expected] of PAGE_CASES) {
        const got = await pages(store, args);
        assert.deepEqual(
          got.map((p) => p.items),
          expected,
          name,
        );
        assert.deepEqual(
          got.map((p) => p.token),
          expected.map((_, i) => i < expected.length - 1),
          `${name}: tokens`,
        );
      }
    });

    test('tokens are checked', async (t) => {
      const store = await openTestStore(kind, t);
      for (const record of RECORDS) await store.t.userGroup.insert(record);
      const first = await store.t.userGroup.list({ limit: 2 });
      const other = await store.t.category.list({ nextToken: first.nextToken }).catch((e) => e);
      assert.equal(other.message, 'Invalid nextToken.', 'a token of another table');
      const bad = await store.t.userGroup.list({ nextToken: 'not-a-token' }).catch((e) => e);
      assert.equal(bad.message, 'Invalid nextToken.');
    });

    test('filters mean what they mean in DynamoDB', async (t) => {
      const store = await openTestStore(kind, t);
      for (const [key, doc] of Object.entries(DOCS))
        await store.t.userGroup.insert({ id: key, ...doc });
      for (const [name, filter, expected] of CASES) {
        const keys = (await store.t.userGroup.all(filter)).map((r) => String(r.id)).sort();
        assert.deepEqual(keys, expected, name);
      }
    });

    test('stories by time: key conditions, direction and paging', async (t) => {
      const store = await openTestStore(kind, t);
      const times = [10, 20, 20, 30, 40];
      for (const [i, ts] of times.entries())
        await store.t.stories.insert({ id: `s${i}`, guid: 'G', timestamp: ts, name: `n${i}` });
      await store.t.stories.insert({ id: 'other', guid: 'H', timestamp: 20 });
      const ids = async (args: Rec) => {
        const out: string[][] = [];
        let nextToken: string | null = null;
        do {
          const page: Page = await store.t.stories.byTimestamp({
            guid: 'G',
            descending: false,
            ...args,
            nextToken,
          });
          out.push(page.items.map((s) => String(s.id)));
          nextToken = page.nextToken;
        } while (nextToken);
        return out;
      };
      assert.deepEqual(await ids({ limit: 2 }), [['s0', 's1'], ['s2', 's3'], ['s4']]);
      assert.deepEqual(await ids({ descending: true, limit: 3 }), [
        ['s4', 's3', 's2'],
        ['s1', 's0'],
      ]);
      assert.deepEqual(await ids({ timestamp: { eq: 20 } }), [['s1', 's2']]);
      assert.deepEqual(await ids({ timestamp: { between: [15, 30] } }), [['s1', 's2', 's3']]);
      assert.deepEqual(await ids({ timestamp: { gt: 20, le: 40 } }), [['s3', 's4']]);
      assert.deepEqual(await ids({ timestamp: { lt: 20 } }), [['s0']]);
      assert.deepEqual(await ids({ limit: 2, filter: { name: { eq: 'n4' } } }), [[], [], ['s4']]);
      const asc = await store.t.stories.byTimestamp({ guid: 'G', descending: false, limit: 1 });
      const crossed = await store.t.stories
        .byTimestamp({ guid: 'G', descending: true, nextToken: asc.nextToken })
        .catch((e) => e);
      assert.equal(crossed.message, 'Invalid nextToken.', 'a token of the other direction');
    });

    test('a unit of work lands whole or not at all, and a unique set stays unique', async (t) => {
      const store = await openTestStore(kind, t);
      const answer = (id: string, userID: string) =>
        store.t.surveyResponse.insert({ id, storyID: 'st', userID, surveyID: 'sv' });
      await answer('r1', 'u1');
      await assert.rejects(answer('r2', 'u1'), /conditional request failed/);
      await assert.rejects(
        store.transact(async () => {
          await answer('r3', 'u2');
          await store.t.surveyResponseCount.insert({ storyID: 'st', response_count: '{}' });
          await store.t.userGroup.update('missing', { n: 1 });
        }),
      );
      assert.equal(await store.t.surveyResponse.get('r3'), undefined);
      assert.equal(await store.t.surveyResponseCount.get('st'), undefined);
      // the failed unit left u2's answer free, and a removed answer frees its member
      await answer('r3', 'u2');
      await store.t.surveyResponse.remove('r1');
      await answer('r4', 'u1');
      const byStory = await store.t.surveyResponse.list({ key: { storyID: { eq: 'st' } } });
      assert.deepEqual(
        byStory.items.map((r) => r.id),
        ['r3', 'r4'],
      );
    });
  });
}

describe('dynamodb store errors', () => {
  test('a missing table and an unreachable endpoint say so', async () => {
    const endpoint = await dynaliteEndpoint();
    const missing = createDynamoStore({ endpoint, prefix: testPrefix() });
    await assert.rejects(missing.t.category.get('c1'), {
      name: 'StoreUnavailable',
      message: /table t[0-9a-f]+-Category does not exist/,
    });
    missing.close();
    const away = createDynamoStore({ endpoint: 'http://127.0.0.1:1', prefix: 'x-' });
    await assert.rejects(away.t.category.get('c1'), {
      name: 'StoreUnavailable',
      message: /unreachable/,
    });
    await assert.rejects(ensureTables(away.client, 'x-', { endpoint: 'http://127.0.0.1:1' }), {
      message: /http:\/\/127\.0\.0\.1:1 is unreachable/,
    });
    away.close();
  });
});
