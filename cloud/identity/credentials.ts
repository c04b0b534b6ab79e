// Temporary AWS credentials handed out by the identity pool and checked by the SigV4
// verifiers of the object store and analytics. The verifiers need the secret itself to
// recompute signatures, so it is stored as issued; it lives one hour.
import { randomBytes, randomInt } from 'node:crypto';

import type { CloudContext, CredentialStore, TemporaryCredentials } from '../context';
import { DAY, HOUR } from './config';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function accessKeyId(): string {
  let id = 'ASIA';
  while (id.length < 20) id += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return id;
}

interface Row {
  access_key_id: string;
  secret_key: string;
  session_token: string;
  identity_id: string;
  expiration: number;
}

export const CREDENTIALS_LIFE = HOUR;

export function createCredentialStore(
  ctx: Omit<CloudContext, 'credentials'> | CloudContext,
): CredentialStore {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS idp_credentials (
    access_key_id TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL,
    session_token TEXT NOT NULL,
    identity_id TEXT NOT NULL,
    expiration INTEGER NOT NULL
  )`);
  const insert = ctx.db.prepare(
    'INSERT INTO idp_credentials (access_key_id, secret_key, session_token, identity_id, expiration) VALUES (?, ?, ?, ?, ?)',
  );
  const select = ctx.db.prepare('SELECT * FROM idp_credentials WHERE access_key_id = ?');
  const prune = ctx.db.prepare('DELETE FROM idp_credentials WHERE expiration < ?');
  // every signed request looks its key up; issued credentials never change, so the latest
  // ones stay in memory (expiry is the verifier's to check)
  const recent = new Map<string, TemporaryCredentials>();
  const MAX_RECENT = 10_000;

  return {
    issue(identityId) {
      const now = ctx.now();
      // expired keys are kept a day so a late request hears "expired", not "unknown"
      prune.run(now - DAY);
      const credentials: TemporaryCredentials = {
        accessKeyId: accessKeyId(),
        secretKey: randomBytes(30).toString('base64'),
        sessionToken: randomBytes(192).toString('base64'),
        expiration: now + CREDENTIALS_LIFE,
        identityId,
      };
      insert.run(
        credentials.accessKeyId,
        credentials.secretKey,
        credentials.sessionToken,
        identityId,
        credentials.expiration,
      );
      return credentials;
    },
    find(id) {
      const known = recent.get(id);
      if (known) return known;
      const row = select.get(id) as Row | undefined;
      if (!row) return undefined;
      const found: TemporaryCredentials = {
        accessKeyId: row.access_key_id,
        secretKey: row.secret_key,
        sessionToken: row.session_token,
        expiration: row.expiration,
        identityId: row.identity_id,
      };
      if (recent.size >= MAX_RECENT) recent.delete(recent.keys().next().value as string);
      recent.set(id, found);
      return found;
    },
  };
}
