// JSON Web Tokens: RS256 for the user pool's tokens (key pair made at first start and kept in
// the database), HS256 for the permissions token carried inside the ID token. Signing and
// verification are jose's; this module keeps the keys and says which refusal the services
// report.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  type KeyObject,
} from 'node:crypto';

import type Database from 'better-sqlite3';
import {
  errors,
  exportJWK,
  jwtVerify,
  SignJWT,
  type JWTHeaderParameters,
  type JWTPayload,
} from 'jose';

export type Claims = Record<string, unknown>;

export interface Keys {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  hmacKey: Uint8Array;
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

export function signRs256(keys: Keys, claims: Claims): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ kid: keys.kid, alg: 'RS256' })
    .sign(keys.privateKey);
}

/** Needs only the secret, which the AWS deployment keeps elsewhere. */
export function signHs256(keys: Pick<Keys, 'hmacKey'>, claims: Claims): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keys.hmacKey);
}

/** Claims of an unexpired permissions token this pool signed, or undefined. */
export async function verifyHs256(
  keys: Pick<Keys, 'hmacKey'>,
  token: string,
  now: number,
): Promise<Claims | undefined> {
  try {
    const { payload } = await jwtVerify(token, keys.hmacKey, {
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    return payload;
  } catch {
    return undefined;
  }
}

/** What a token of this pool must be to be taken: its use, issuer and audience, unexpired at `now`. */
export interface PoolTokenExpectation {
  use: 'id' | 'access';
  issuer: string;
  /** the app client: an ID token's `aud`, an access token's `client_id` */
  clientId: string;
  /** ms, the cloud's clock (which may be offset) */
  now: number;
}

export type PoolTokenCheck =
  | { ok: true; claims: Claims & { sub: string; exp: number } }
  | { ok: false; reason: 'invalid' | 'issuer' | 'audience' }
  | { ok: false; reason: 'expired'; claims: Claims & { sub: string } };

const INVALID: PoolTokenCheck = { ok: false, reason: 'invalid' };

/**
 * Every check a token of this pool passes before anything trusts it: signature, algorithm
 * (RS256 only, so neither `none` nor the public key as an HMAC secret) and key id, issuer,
 * audience, expiry on the second as the services have it (no tolerance). jose decides; when
 * a signed token fails more than one claim, the refusal named is the first in the order the
 * services report them: use, issuer, audience, expiry.
 */
export async function checkPoolToken(
  keys: Keys,
  token: string,
  expected: PoolTokenExpectation,
): Promise<PoolTokenCheck> {
  let claims: JWTPayload;
  let refused: string | undefined;
  try {
    ({ payload: claims } = await jwtVerify(
      token,
      (header: JWTHeaderParameters) => {
        if (header.kid !== keys.kid) throw new errors.JWKSNoMatchingKey();
        return keys.publicKey;
      },
      {
        algorithms: ['RS256'],
        issuer: expected.issuer,
        // an access token names its client in `client_id`, checked below
        audience: expected.use === 'id' ? expected.clientId : undefined,
        currentDate: new Date(expected.now),
        clockTolerance: 0,
      },
    ));
  } catch (error) {
    // only a claim that failed leaves the signature proven
    if (!(error instanceof errors.JWTClaimValidationFailed || error instanceof errors.JWTExpired))
      return INVALID;
    claims = error.payload;
    refused = error.claim;
  }
  if (claims.token_use !== expected.use || typeof claims.sub !== 'string') return INVALID;
  const subject = claims as Claims & { sub: string };
  if (claims.iss !== expected.issuer) return { ok: false, reason: 'issuer' };
  const audience = expected.use === 'id' ? claims.aud : claims.client_id;
  if (audience !== expected.clientId) return { ok: false, reason: 'audience' };
  if (refused === 'exp' || typeof claims.exp !== 'number') {
    return { ok: false, reason: 'expired', claims: subject };
  }
  // any other claim jose refused (a `nbf` still ahead, a malformed `iat`)
  if (refused !== undefined) return INVALID;
  return { ok: true, claims: { ...subject, exp: claims.exp } };
}

/** The public half as a JSON Web Key Set, for anyone who wants to check tokens themselves. */
export async function jwks(keys: Keys): Promise<{ keys: Record<string, string>[] }> {
  const { n, e } = await exportJWK(keys.publicKey);
  return {
    keys: [{ kid: keys.kid, alg: 'RS256', kty: 'RSA', use: 'sig', n: String(n), e: String(e) }],
  };
}
