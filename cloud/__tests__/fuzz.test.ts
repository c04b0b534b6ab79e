// A bounded fuzz run (fast-check, fixed seed) over every parser of outside input in the local
// cloud: whatever arrives, the parsers answer a value or a client error, the server never a
// 5xx, and the process keeps serving. Runs are small enough for every `npm test`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import WebSocket from 'ws';

import { startTestCloud, type TestCloud } from './helpers';
import { parseEvent, endpointProblem } from '../analytics/pinpoint';
import { handshakeAuth } from '../graphql/realtime';
import { createHostCheck, hostName } from '../http/loopback';
import { checkPoolToken, loadKeys, verifyHs256 } from '../identity/jwt';
import { parseHex, isSrpTimestamp } from '../identity/srp';
import { parseValidateRequest } from '../service/endpoints/validate';
import { readCounts } from '../service/surveys';
import { parseAmzDate, parseQuery } from '../sigv4/canonical';
import { verifySigV4 } from '../sigv4/verify';
import { decodeAwsChunked } from '../storage/chunked';

const RUNS = { numRuns: 150, seed: 1717 };
const ASYNC_RUNS = { numRuns: 60, seed: 1717 };

let cloud: TestCloud;
before(async () => {
  cloud = await startTestCloud({ seed: true });
});
after(() => cloud.close());

/** Texts an attacker would try: JSON of any shape, broken JSON, escapes, prototype names. */
const hostile = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc.constantFrom(
    '{',
    '[]',
    'null',
    '"\\u0000"',
    '{"__proto__":{"x":1}}',
    '%zz',
    '%E0%A4%A',
    '\u0000',
  ),
);
const anyJson = fc.jsonValue({ maxDepth: 3 });

describe('pure parsers', () => {
  test('never throw on any input', () => {
    const check = createHostCheck(['127.0.0.1', 'example.org:4000']);
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), anyJson, (text, value) => {
        parseQuery(text);
        parseAmzDate(text);
        parseHex(text);
        isSrpTimestamp(text);
        hostName(text);
        check(text);
        readCounts(text);
        readCounts(JSON.stringify(value));
        parseValidateRequest(value);
        parseEvent(text, value);
        if (value && typeof value === 'object' && !Array.isArray(value))
          endpointProblem(value as Record<string, unknown>);
        decodeAwsChunked(Buffer.from(text));
        const req = {
          url: `/graphql/realtime?header=${encodeURIComponent(text)}`,
          headers: { 'sec-websocket-protocol': `graphql-ws, header-${text}` },
        };
        handshakeAuth(req as never);
      }),
      RUNS,
    );
  });

  test('token verification refuses any text and any unsigned token shape', async () => {
    const keys = loadKeys(cloud.ctx.db);
    const part = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
    // three dot-separated parts with headers and bodies of any shape get past the first split
    const shaped = fc
      .tuple(
        fc.oneof(anyJson, fc.record({ alg: fc.constantFrom('RS256', 'HS256', 'none') })),
        anyJson,
        fc.string({ maxLength: 20 }),
      )
      .map(([head, body, signature]) => `${part(head)}.${part(body)}.${signature}`);
    const expected = { issuer: 'x', clientId: 'y', now: Date.now() };
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ maxLength: 60 }), shaped), async (text) => {
        for (const use of ['id', 'access'] as const) {
          assert.deepEqual(await checkPoolToken(keys, text, { ...expected, use }), {
            ok: false,
            reason: 'invalid',
          });
        }
        assert.equal(await verifyHs256(keys, text, Date.now()), undefined);
      }),
      ASYNC_RUNS,
    );
  });

  test('SigV4 verification answers a failure value for any Authorization and query', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 200 }),
        fc.string({ maxLength: 120 }),
        (authorization, query) => {
          const result = verifySigV4(
            {
              method: 'GET',
              rawPath: '/bucket/key',
              rawQuery: query,
              headers: {
                authorization: [authorization],
                host: ['127.0.0.1'],
                'x-amz-date': ['20260101T000000Z'],
              },
            },
            {
              service: 's3',
              region: 'us-east-1',
              now: Date.now(),
              credentials: cloud.ctx.credentials,
              uriEscapePath: false,
            },
          );
          assert.equal(result.ok, false);
        },
      ),
      RUNS,
    );
  });
});

async function post(path: string, body: string, headers: Record<string, string>) {
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers, body });
  await res.arrayBuffer();
  return res.status;
}

describe('the server', () => {
  test('GraphQL bodies of any shape get a client error or an answer, never a 5xx', async () => {
    const key = cloud.ctx.tenant.CloudConfig.aws_appsync_apiKey;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          hostile,
          anyJson.map((v) => JSON.stringify({ query: v })),
          fc.string().map((q) => JSON.stringify({ query: `{ ${q} }` })),
        ),
        async (body) => {
          const status = await post('/graphql', body, {
            'content-type': 'application/json',
            'x-api-key': key,
          });
          assert.ok(status < 500, `${status} for ${body}`);
        },
      ),
      ASYNC_RUNS,
    );
  });

  test('every user pool and identity pool operation takes any body without a 5xx', async () => {
    const operations = [
      'AWSCognitoIdentityProviderService.InitiateAuth',
      'AWSCognitoIdentityProviderService.RespondToAuthChallenge',
      'AWSCognitoIdentityProviderService.SignUp',
      'AWSCognitoIdentityProviderService.ConfirmSignUp',
      'AWSCognitoIdentityProviderService.ForgotPassword',
      'AWSCognitoIdentityProviderService.ConfirmForgotPassword',
      'AWSCognitoIdentityProviderService.GetUser',
      'AWSCognitoIdentityProviderService.UpdateUserAttributes',
      'AWSCognitoIdentityProviderService.RevokeToken',
      'AWSCognitoIdentityProviderService.ListUsers',
      'AWSCognitoIdentityService.GetId',
      'AWSCognitoIdentityService.GetCredentialsForIdentity',
      'Nothing.AtAll',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        fc.oneof(
          hostile,
          anyJson.map((v) => JSON.stringify(v)),
        ),
        async (target, body) => {
          const status = await post('/', body, {
            'content-type': 'application/x-amz-json-1.1',
            'x-amz-target': target,
          });
          assert.ok(status < 500, `${status} for ${target} ${body}`);
        },
      ),
      ASYNC_RUNS,
    );
    cloud.advance(60 * 60 * 1000);
  });

  test('any path and method, on every route, answers without a 5xx', async () => {
    const prefixes = [
      '/',
      '/graphql',
      '/dev/api/',
      '/dev/',
      '/prod/validate',
      '/prod/confirm-signup',
      '/v1/apps/',
      '/velmaro-local-media/',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...prefixes),
        fc.oneof(
          fc.string({ maxLength: 30 }),
          fc.constantFrom('%zz', 'a/%E0%A4%A/approve', '%', '../..', '%00'),
        ),
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD'),
        hostile,
        async (prefix, rest, method, body) => {
          const path = prefix + rest.replace(/[#?\s]/g, '');
          let status: number;
          try {
            const res = await fetch(`${cloud.url}${path}`, {
              method,
              body: method === 'GET' || method === 'HEAD' ? undefined : body,
            });
            const text = await res.text();
            status = res.status;
            // S3's own answer for an operation the store does not offer is a 501, not a fault
            if (status === 501 && text.includes('<Code>NotImplemented</Code>')) return;
          } catch {
            return; // a path fetch itself refuses to send
          }
          assert.ok(status < 500, `${status} for ${method} ${path}`);
        },
      ),
      ASYNC_RUNS,
    );
  });

  test('real-time messages of any shape leave the socket answering and the process alive', async () => {
    const auth = Buffer.from(
      JSON.stringify({
        host: new URL(cloud.url).host,
        'x-api-key': cloud.ctx.tenant.CloudConfig.aws_appsync_apiKey,
      }),
    ).toString('base64');
    const ws = new WebSocket(
      `${cloud.url.replace('http', 'ws')}/graphql/realtime?header=${auth}&payload=e30=`,
      ['graphql-ws'],
    );
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const answers: string[] = [];
    ws.on('message', (data) => answers.push(data.toString()));
    ws.send(JSON.stringify({ type: 'connection_init' }));
    fc.assert(
      fc.property(
        fc.oneof(
          hostile,
          anyJson.map((v) => JSON.stringify({ type: 'start', id: 'x', payload: v })),
        ),
        (message) => {
          ws.send(message);
        },
      ),
      RUNS,
    );
    ws.send(JSON.stringify({ type: 'stop', id: 'nothing' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(answers.some((a) => a.includes('connection_ack')));
    assert.equal(ws.readyState, WebSocket.OPEN);
    ws.close();
    assert.equal((await fetch(`${cloud.url}/health`)).status, 200);
  });
});
