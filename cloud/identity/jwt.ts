// JSON Web Tokens: RS256 for the user pool's tokens (key pair made at first start and kept in
// the database), HS256 for the permissions token carried inside the ID token.
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';

import type Database from 'better-sqlite3';

export type Claims = Record<string, unknown>;

interface Keys {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  hmacKey: Buffer;
}

const cache = new WeakMap<Database.Database, Keys>();

function keyValue(db: Database.Database, name: string, make: () => string): string {
  const row = db.prepare('SELECT value FROM idp_keys WHERE name = ?').get(name) as
    { value: string } | undefined;
  if (row) return row.value;
  const value = make();
  db.prepare('INSERT INTO idp_keys (name, value) VALUES (?, ?)').run(name, value);
  return value;
}

/** The pool's keys; the first caller on a fresh database makes them. */
export function loadKeys(db: Database.Database): Keys {
  const cached = cache.get(db);
  if (cached) return cached;
  db.exec('CREATE TABLE IF NOT EXISTS idp_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const keys = db.transaction(() => {
    const kid = keyValue(db, 'rs256-kid', () => randomUUID());
    const pem = keyValue(db, 'rs256-private', () =>
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    );
    const hmac = keyValue(db, 'hs256-permissions', () => randomBytes(32).toString('base64'));
    return { kid, pem, hmac };
  })();
  const privateKey = createPrivateKey(keys.pem);
  const loaded: Keys = {
    kid: keys.kid,
    privateKey,
    publicKey: createPublicKey(privateKey),
    hmacKey: Buffer.from(keys.hmac, 'base64'),
  };
  cache.set(db, loaded);
  return loaded;
}

function encode(part: unknown): string {
  return Buffer.from(JSON.stringify(part), 'utf8').toString('base64url');
}

export function signRs256(keys: Keys, claims: Claims): string {
  const head = `${encode({ kid: keys.kid, alg: 'RS256' })}.${encode(claims)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), keys.privateKey).toString('base64url')}`;
}

export function signHs256(keys: Keys, claims: Claims): string {
  const head = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${head}.${createHmac('sha256', keys.hmacKey).update(head).digest('base64url')}`;
}

function decodePart(part: string): Claims | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Claims)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Claims of a token this pool signed, or undefined when it is malformed or forged. */
export function verifyRs256(keys: Keys, token: string): Claims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const header = decodePart(parts[0]);
  if (!header || header.alg !== 'RS256' || header.kid !== keys.kid) return undefined;
  const ok = verify(
    'RSA-SHA256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    keys.publicKey,
    Buffer.from(parts[2], 'base64url'),
  );
  return ok ? decodePart(parts[1]) : undefined;
}

/** What a token of this pool must be to be taken: its use, issuer and audience, unexpired at `now`. */
export interface PoolTokenExpectation {
  use: 'id' | 'access';
  issuer: string;
  /** the app client: an ID token's `aud`, an access token's `client_id` */
  clientId: string;
  now: number;
}

export type PoolTokenCheck =
  | { ok: true; claims: Claims & { sub: string; exp: number } }
  | { ok: false; reason: 'invalid' | 'issuer' | 'audience' }
  | { ok: false; reason: 'expired'; claims: Claims & { sub: string } };

/**
 * Every check a token of this pool passes before anything trusts it, in one place and in the
 * order the services report them: signature and algorithm (RS256 with this pool's key), use,
 * issuer, audience, expiry.
 */
export function checkPoolToken(
  keys: Keys,
  token: string,
  expected: PoolTokenExpectation,
): PoolTokenCheck {
  const claims = verifyRs256(keys, token);
  if (!claims || claims.token_use !== expected.use || typeof claims.sub !== 'string') {
    return { ok: false, reason: 'invalid' };
  }
  const subject = claims as Claims & { sub: string };
  if (claims.iss !== expected.issuer) return { ok: false, reason: 'issuer' };
  const audience = expected.use === 'id' ? claims.aud : claims.client_id;
  if (audience !== expected.clientId) return { ok: false, reason: 'audience' };
  if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(expected.now / 1000)) {
    return { ok: false, reason: 'expired', claims: subject };
  }
  return { ok: true, claims: { ...subject, exp: claims.exp } };
}

export function verifyHs256(keys: Keys, token: string): Claims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const expected = createHmac('sha256', keys.hmacKey).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return decodePart(parts[1]);
}

/** The public half as a JSON Web Key Set, for anyone who wants to check tokens themselves. */
export function jwks(keys: Keys): { keys: Record<string, string>[] } {
  const jwk = keys.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  return { keys: [{ kid: keys.kid, alg: 'RS256', kty: 'RSA', use: 'sig', n: jwk.n, e: jwk.e }] };
}
