// What the pool's token checks refuse, one signed-or-forged token per fault, and which refusal
// (and, for ID tokens, which of the identity pool's messages) each fault gets.
import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import type { PoolConfig } from '../config';
import {
  checkPoolToken,
  loadKeys,
  signHs256,
  signRs256,
  verifyHs256,
  type Claims,
  type Keys,
} from '../jwt';
import { verifyIdToken } from '../tokens';

const db = new Database(':memory:');
const keys = loadKeys(db);
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const SECONDS = Math.floor(NOW / 1000);
const ISSUER = 'http://127.0.0.1:4000/us-east-1_Test';
const CLIENT = 'client-one';
const config = { issuer: ISSUER, clientId: CLIENT } as PoolConfig;

const id = (extra: Claims = {}): Claims => ({
  sub: 'member-1',
  iss: ISSUER,
  aud: CLIENT,
  token_use: 'id',
  iat: SECONDS - 60,
  exp: SECONDS + 3600,
  ...extra,
});
const access = (extra: Claims = {}): Claims => {
  const { aud: _aud, ...claims } = id({ token_use: 'access', client_id: CLIENT });
  return { ...claims, ...extra };
};

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token signed with any key the test holds, under any header. */
function forge(header: Claims, claims: Claims, sign: (input: string) => string): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign(input)}`;
}
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKeys: Keys = { ...keys, privateKey: other.privateKey, publicKey: other.publicKey };
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

function tamper(token: string, change: Claims): string {
  const [head, body, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Claims;
  return `${head}.${b64({ ...claims, ...change })}.${signature}`;
}

type Reason = 'ok' | 'invalid' | 'issuer' | 'audience' | 'expired';

test('pool tokens: each fault is refused, with the reason the services report', async () => {
  const cases: [string, 'id' | 'access', () => Promise<string> | string, Reason][] = [
    ['a good ID token', 'id', () => signRs256(keys, id()), 'ok'],
    ['a good access token', 'access', () => signRs256(keys, access()), 'ok'],
    ['alg none, no signature', 'id', () => `${b64({ alg: 'none' })}.${b64(id())}.`, 'invalid'],
    [
      'alg none under our kid',
      'id',
      () => `${b64({ kid: keys.kid, alg: 'none' })}.${b64(id())}.`,
      'invalid',
    ],
    [
      'HS256 keyed with the published public key',
      'id',
      () =>
        forge({ kid: keys.kid, alg: 'HS256' }, id(), (input) =>
          createHmac('sha256', publicPem).update(input).digest('base64url'),
        ),
      'invalid',
    ],
    ['HS256 with the permissions secret', 'id', () => signHs256(keys, id()), 'invalid'],
    ['another key under our kid', 'id', () => signRs256(otherKeys, id()), 'invalid'],
    [
      'our key under another kid',
      'id',
      () => signRs256({ ...keys, kid: 'other-kid' }, id()),
      'invalid',
    ],
    [
      'no kid',
      'id',
      async () => {
        const [, body, signature] = (await signRs256(keys, id())).split('.');
        return `${b64({ alg: 'RS256' })}.${body}.${signature}`;
      },
      'invalid',
    ],
    [
      'a tampered payload',
      'id',
      async () => tamper(await signRs256(keys, id()), { sub: 'x' }),
      'invalid',
    ],
    ['an access token as an ID token', 'id', () => signRs256(keys, access()), 'invalid'],
    ['an ID token as an access token', 'access', () => signRs256(keys, id()), 'invalid'],
    ['no sub', 'id', () => signRs256(keys, id({ sub: undefined })), 'invalid'],
    ['a nbf still ahead', 'id', () => signRs256(keys, id({ nbf: SECONDS + 60 })), 'invalid'],
    ['another issuer', 'id', () => signRs256(keys, id({ iss: `${ISSUER}x` })), 'issuer'],
    ['no issuer', 'id', () => signRs256(keys, id({ iss: undefined })), 'issuer'],
    ['another audience', 'id', () => signRs256(keys, id({ aud: 'client-two' })), 'audience'],
    ['another client', 'access', () => signRs256(keys, access({ client_id: 'x' })), 'audience'],
    [
      'an access token whose aud names the client, not its client_id',
      'access',
      () => signRs256(keys, access({ client_id: undefined, aud: CLIENT })),
      'audience',
    ],
    ['expired on this second', 'id', () => signRs256(keys, id({ exp: SECONDS })), 'expired'],
    ['alive one second more', 'id', () => signRs256(keys, id({ exp: SECONDS + 1 })), 'ok'],
    ['an expired access token', 'access', () => signRs256(keys, access({ exp: 1 })), 'expired'],
    ['no exp', 'id', () => signRs256(keys, id({ exp: undefined })), 'expired'],
    // more than one fault: the first in the services' order is named
    ['wrong use and issuer', 'id', () => signRs256(keys, access({ iss: 'x' })), 'invalid'],
    ['wrong issuer, expired', 'id', () => signRs256(keys, id({ iss: 'x', exp: 1 })), 'issuer'],
    [
      'wrong client, expired',
      'access',
      () => signRs256(keys, access({ client_id: 'x', exp: 1 })),
      'audience',
    ],
  ];
  for (const [name, use, make, reason] of cases) {
    const checked = await checkPoolToken(keys, await make(), {
      use,
      issuer: ISSUER,
      clientId: CLIENT,
      now: NOW,
    });
    assert.equal(checked.ok ? 'ok' : checked.reason, reason, name);
  }
});

test('the identity pool words each refusal of an ID token as the service does', async () => {
  const ctx = { db, now: () => NOW };
  const cases: [Claims, string | undefined][] = [
    [id(), undefined],
    [access(), 'Invalid login token. Not a valid OpenId Connect identity token.'],
    [id({ iss: 'x' }), "Invalid login token. Issuer doesn't match providerName"],
    [id({ aud: 'x' }), 'Invalid login token. Incorrect token audience.'],
    [id({ exp: SECONDS - 5 }), `Invalid login token. Token expired: ${SECONDS} >= ${SECONDS - 5}`],
  ];
  for (const [claims, message] of cases) {
    const checked = await verifyIdToken(ctx, config, await signRs256(keys, claims));
    assert.deepEqual(
      checked,
      message === undefined
        ? { ok: true, sub: 'member-1', exp: claims.exp }
        : { ok: false, message },
    );
  }
});

test('permissions tokens: only HS256 with the pool’s secret, unexpired', async () => {
  const claims = { sub: 'member-1', permissions: [], iat: SECONDS, exp: SECONDS + 3600 };
  const good = await signHs256(keys, claims);
  assert.deepEqual(await verifyHs256(keys, good, NOW), claims);
  const refused: [string, string][] = [
    ['another secret', await signHs256({ hmacKey: Buffer.alloc(32, 1) }, claims)],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    ['RS256 by the pool', await signRs256(keys, claims)],
    ['a tampered payload', tamper(good, { permissions: [{ pageId: 2, actionId: 3 }] })],
  ];
  for (const [name, token] of refused) {
    assert.equal(await verifyHs256(keys, token, NOW), undefined, name);
  }
  assert.equal(await verifyHs256(keys, good, NOW + 3600 * 1000), undefined, 'expired');
});
