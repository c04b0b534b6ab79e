// The story fan-out's sender: a few calls at a time, every story accounted for, and requests
// signed so that a SigV4 verifier (the local cloud's) accepts them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import { verifySigV4 } from '../../cloud/sigv4/verify';
import { createRelay, RELAY_CONCURRENCY, signedHeaders, type Send } from '../lambda/relay';
import { undelivered } from '../lambda/runtime';

const quiet = { info() {}, warn() {}, error() {} };

test('at most a few in flight; sent and failed stories counted, the queue drained', async () => {
  let inFlight = 0;
  let most = 0;
  const seen: string[] = [];
  const send: Send = async (body) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 2));
    inFlight -= 1;
    const userId = JSON.parse(body).variables.userId as string;
    seen.push(userId);
    if (userId.endsWith('7')) throw new Error('connection reset');
    if (userId.endsWith('3'))
      return { status: 200, text: '{"errors":[{"message":"Unauthorized"}]}' };
    return { status: 200, text: '{"data":{"newsMutation":{}}}' };
  };
  const relay = createRelay({ send, log: quiet });
  for (let i = 0; i < 50; i++) relay.push({ userId: `m${i}`, appId: 'g', story: '{}' });
  const result = await relay.drain();
  assert.equal(seen.length, 50);
  assert.ok(most <= RELAY_CONCURRENCY && most > 1, `in flight at most ${most}`);
  assert.deepEqual(result, { sent: 40, failed: 10 });
  assert.deepEqual(await relay.drain(), { sent: 0, failed: 0 }, 'nothing pending, counts reset');
});

test('a relayed call is signed for AppSync with the function’s credentials', async () => {
  const url = 'https://abc123.appsync-api.eu-west-1.amazonaws.com/graphql';
  const body = JSON.stringify({ query: 'mutation { x }', variables: {} });
  const keys = {
    accessKeyId: 'ASIAEXAMPLE',
    secretAccessKey: 'secret-for-tests',
    sessionToken: 'session',
  };
  const now = Date.parse('2026-12-25T06:00:00Z');
  const headers = await signedHeaders(url, 'eu-west-1', body, async () => keys, new Date(now));
  const request = {
    method: 'POST',
    rawPath: '/graphql',
    rawQuery: '',
    headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), [v]])),
    bodyHash: () => createHash('sha256').update(body).digest('hex'),
  };
  const credentials = {
    issue: () => {
      throw new Error('not here');
    },
    find: (id: string) =>
      id === keys.accessKeyId
        ? {
            accessKeyId: id,
            secretKey: keys.secretAccessKey,
            sessionToken: keys.sessionToken,
            expiration: now + 3_600_000,
            identityId: 'fn',
          }
        : undefined,
  };
  const options = {
    service: 'appsync',
    region: 'eu-west-1',
    now,
    credentials,
    uriEscapePath: true,
  };
  assert.equal(verifySigV4(request, options).ok, true);
  const tampered = {
    ...request,
    bodyHash: () => createHash('sha256').update(`${body} `).digest('hex'),
  };
  assert.equal(verifySigV4(tampered, options).ok, false, 'the body is signed');
  assert.equal(
    verifySigV4(request, { ...options, region: 'us-east-1' }).ok,
    false,
    'so is the region',
  );
});

test('AppSync delivers a mutation’s own result; every other event is left over', () => {
  const at = (type: string, field: string, raised: [string, string][]) => ({
    type,
    field,
    raised: raised.map(([mutation, id]) => ({ mutation, record: { id } })),
  });
  const cases: [what: string, resolving: ReturnType<typeof at>, result: unknown, left: string[]][] =
    [
      [
        'the result itself',
        at('Mutation', 'updateCategory', [['updateCategory', 'c1']]),
        { id: 'c1' },
        [],
      ],
      [
        'a sibling renamed along',
        at('Mutation', 'updateCategory', [
          ['updateCategory', 'c1'],
          ['updateCategory', 'c2'],
        ]),
        { id: 'c1' },
        ['updateCategory:c2'],
      ],
      [
        'another mutation’s event',
        at('Mutation', 'createAthlete', [['createUserAppCategories', 'm1']]),
        { id: 's1' },
        ['createUserAppCategories:m1'],
      ],
      [
        'raised while reading',
        at('Query', 'updateCategory', [['updateCategory', 'c1']]),
        { id: 'c1' },
        ['updateCategory:c1'],
      ],
    ];
  for (const [what, resolving, result, left] of cases) {
    const out = undelivered(resolving, result).map((e) => `${e.mutation}:${String(e.record.id)}`);
    assert.deepEqual(out, left, what);
  }
});
