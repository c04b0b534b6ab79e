// What one request may cost: nested cross-products refused before they run, a deadline, an
// answer-size cap, a token cap on parsing, and a parsed-document cache bounded by weight.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { testCloudStore } from '../../__tests__/stores';
import { startCloud, type RunningCloud } from '../../server';
import { Budget, DEFAULT_LIMITS } from '../limits';
import { createQueryCache } from '../queryCache';
import { gqlRaw } from './client';

/** listAppMasters → mappings → tenant → mappings ..., `levels` times: each level ~100× the last. */
const nested = (levels: number): string => {
  const level = (n: number): string =>
    n === 0 ? 'id' : `AMUappCategories { items { UACapp { ${level(n - 1)} } } }`;
  return `{ listAppMasters { items { ${level(levels)} } } }`;
};

describe('cost limits of the default API', () => {
  let cloud: RunningCloud;
  before(async () => {
    cloud = await startCloud({ ...(await testCloudStore()), port: 0, memory: true, quiet: true });
  });
  after(() => cloud.close());

  test('nested cross-products are refused before they run, and /health keeps answering', async () => {
    for (const levels of [1, 2, 3, 4]) {
      const health = fetch(`${cloud.url}/health`).then((r) => r.status);
      const { status, body } = await gqlRaw(cloud.url, { query: nested(levels) });
      assert.equal(status, 200);
      assert.equal(body.data, null);
      assert.match(
        body.errors[0].errorType,
        /^(ResolverCountLimitExceeded|QueryDepthLimitExceeded)$/,
      );
      assert.equal(await health, 200);
    }
  });

  test('a document of more tokens than any the app sends is refused unparsed', async () => {
    const query = `{ ${Array.from({ length: 12_000 }, (_, i) => `a${i}: echo(str: "x")`).join(' ')} }`;
    const { status, body } = await gqlRaw(cloud.url, { query });
    assert.equal(status, 400);
    assert.match(body.errors[0].message, /more tha[nt] 20000 tokens/);
  });

  test('deep queries are refused by depth', async () => {
    const deep = `{ listUserRoles(limit: 1) { items { URapp { AMUappCategories(limit: 1) { items { UACapp {
      AMUappCategories(limit: 1) { items { UACapp { AMUappCategories(limit: 1) { items { UACapp { id } } } } } } } } } } } } }`;
    const { body } = await gqlRaw(cloud.url, { query: deep });
    assert.equal(body.errors[0].errorType, 'QueryDepthLimitExceeded');
  });
});

describe('limits while a request runs', () => {
  const mappings = '{ listUserAppCategories { items { id title UACapp { id appName } } } }';

  test('a request past its deadline answers AppSync timeout error', async () => {
    const cloud = await startCloud({
      ...(await testCloudStore()),
      port: 0,
      memory: true,
      quiet: true,
      graphqlLimits: { timeoutMs: 0 },
    });
    try {
      const { body } = await gqlRaw(cloud.url, { query: mappings });
      assert.deepEqual(body, {
        data: null,
        errors: [
          {
            path: null,
            errorType: 'ExecutionTimeout',
            locations: null,
            message: 'Execution timed out.',
          },
        ],
      });
    } finally {
      await cloud.close();
    }
  });

  test('an answer over the size cap is replaced by one error; a small one still answers', async () => {
    const cloud = await startCloud({
      ...(await testCloudStore()),
      port: 0,
      memory: true,
      quiet: true,
      graphqlLimits: { responseBytes: 2000 },
    });
    try {
      const big = await gqlRaw(cloud.url, { query: mappings });
      assert.equal(big.body.data, null);
      assert.equal(big.body.errors[0].errorType, 'ResponseSizeLimitExceeded');
      const small = await gqlRaw(cloud.url, { query: '{ echo(str: "hi") }' });
      assert.deepEqual(small.body, { data: { echo: 'hi' } });
    } finally {
      await cloud.close();
    }
  });

  test('the runtime budget stops a request at the resolver count, and nulls what follows', () => {
    const budget = new Budget({ ...DEFAULT_LIMITS, resolvers: 2 });
    assert.deepEqual(
      [budget.resolver(), budget.resolver(), budget.resolver()],
      [true, true, false],
    );
    assert.equal(budget.answer('x', 'id'), false);
    assert.equal(budget.error()?.errorType, 'ResolverCountLimitExceeded');
  });
});

describe('parsed-document cache', () => {
  test('keeps within its weight and count, oldest out first, and skips documents too heavy', () => {
    const cache = createQueryCache<number>({ entries: 3, bytes: 200 * 100 * 8 });
    cache.set('a'.repeat(200), 1);
    cache.set('b'.repeat(200), 2);
    cache.set('c'.repeat(200), 3);
    assert.equal(cache.get('a'.repeat(200)), 1); // now the most recent
    cache.set('d'.repeat(200), 4);
    assert.equal(cache.get('b'.repeat(200)), undefined);
    assert.equal(cache.stats().entries, 3);
    cache.set('e'.repeat(201), 5); // over an eighth of the budget
    assert.equal(cache.get('e'.repeat(201)), undefined);
    for (let i = 0; i < 50; i++) cache.set(`${i}`.padEnd(90, 'x'), i);
    assert.ok(cache.stats().bytes <= 200 * 100 * 8);
  });
});
