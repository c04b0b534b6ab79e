// The user pool's tables. Secrets are kept only as hashes or SRP verifiers; the short-lived
// SRP ephemeral `b` is the one exception and lives no longer than its challenge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

export type UserStatus = 'UNCONFIRMED' | 'CONFIRMED' | 'FORCE_CHANGE_PASSWORD';

export interface UserRecord {
  sub: string;
  /** lower-cased e-mail address */
  username: string;
  attributes: Record<string, string>;
  status: UserStatus;
  enabled: boolean;
  passwordHash: string;
  srpSalt: string;
  srpVerifier: string;
  /** ms; set while a temporary password is in force */
  tempPasswordExpires?: number;
  /** the name the SRP verifier was made with, once the address has changed since */
  srpUserId?: string;
  created: number;
  modified: number;
}

export interface Credentials {
  passwordHash: string;
  srpSalt: string;
  srpVerifier: string;
}

export type ChallengeKind = 'SRP' | 'CUSTOM' | 'NEW_PASSWORD' | 'SELECT' | 'EMAIL_OTP';

export interface Challenge {
  id: string;
  sub: string;
  kind: ChallengeKind;
  data: Record<string, string>;
  attempts: number;
  expires: number;
}

export interface AuthSession {
  id: string;
  sub: string;
  authTime: number;
  expires: number;
  revoked: boolean;
}

export type CodePurpose = 'signup' | 'reset' | 'verify_email';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS idp_users (
  sub TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  attributes TEXT NOT NULL,
  status TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT NOT NULL,
  srp_salt TEXT NOT NULL,
  srp_verifier TEXT NOT NULL,
  temp_password_expires INTEGER,
  srp_user_id TEXT,
  created INTEGER NOT NULL,
  modified INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idp_user_groups (
  sub TEXT NOT NULL REFERENCES idp_users(sub) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (sub, name)
);
CREATE TABLE IF NOT EXISTS idp_codes (
  sub TEXT NOT NULL REFERENCES idp_users(sub) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sub, purpose)
);
CREATE TABLE IF NOT EXISTS idp_challenges (
  id TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES idp_users(sub) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idp_sessions (
  id TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES idp_users(sub) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idp_sessions_sub ON idp_sessions (sub);
`;

/** The user id SRP proves the password for: stable while the address changes. */
export function srpUserId(user: UserRecord): string {
  return user.srpUserId ?? user.username;
}

/** Hex SHA-256: how session handles, secret blocks and refresh tokens are looked up. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hashCode(code: string, salt: string): string {
  return `${salt}:${digest(`${salt}:${code}`)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newCodeSalt(): string {
  return randomBytes(8).toString('hex');
}

interface UserRow {
  sub: string;
  username: string;
  attributes: string;
  status: string;
  enabled: number;
  password_hash: string;
  srp_salt: string;
  srp_verifier: string;
  temp_password_expires: number | null;
  srp_user_id: string | null;
  created: number;
  modified: number;
}

function toUser(row: UserRow): UserRecord {
  return {
    sub: row.sub,
    username: row.username,
    attributes: JSON.parse(row.attributes) as Record<string, string>,
    status: row.status as UserStatus,
    enabled: row.enabled === 1,
    passwordHash: row.password_hash,
    srpSalt: row.srp_salt,
    srpVerifier: row.srp_verifier,
    tempPasswordExpires: row.temp_password_expires ?? undefined,
    srpUserId: row.srp_user_id ?? undefined,
    created: row.created,
    modified: row.modified,
  };
}

export function createIdentityStore(db: Database.Database) {
  db.exec(SCHEMA);
  // data folders made before addresses could change
  const columns = db.prepare('PRAGMA table_info(idp_users)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'srp_user_id')) {
    db.exec('ALTER TABLE idp_users ADD COLUMN srp_user_id TEXT');
  }

  const byUsername = db.prepare('SELECT * FROM idp_users WHERE username = ?');
  const bySub = db.prepare('SELECT * FROM idp_users WHERE sub = ?');

  return {
    users: {
      byUsername(username: string): UserRecord | undefined {
        const row = byUsername.get(username.trim().toLowerCase()) as UserRow | undefined;
        return row && toUser(row);
      },
      bySub(sub: string): UserRecord | undefined {
        const row = bySub.get(sub) as UserRow | undefined;
        return row && toUser(row);
      },
      all(): UserRecord[] {
        const rows = db.prepare('SELECT * FROM idp_users ORDER BY created, username').all();
        return (rows as UserRow[]).map(toUser);
      },
      insert(user: UserRecord): void {
        db.prepare(
          `INSERT INTO idp_users (sub, username, attributes, status, enabled, password_hash, srp_salt,
             srp_verifier, temp_password_expires, created, modified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          user.sub,
          user.username,
          JSON.stringify(user.attributes),
          user.status,
          user.enabled ? 1 : 0,
          user.passwordHash,
          user.srpSalt,
          user.srpVerifier,
          user.tempPasswordExpires ?? null,
          user.created,
          user.modified,
        );
      },
      remove(sub: string): void {
        db.prepare('DELETE FROM idp_users WHERE sub = ?').run(sub);
      },
      setEnabled(sub: string, enabled: boolean, now: number): void {
        db.prepare('UPDATE idp_users SET enabled = ?, modified = ? WHERE sub = ?').run(
          enabled ? 1 : 0,
          now,
          sub,
        );
      },
      setAttributes(sub: string, attributes: Record<string, string>, now: number): void {
        db.prepare('UPDATE idp_users SET attributes = ?, modified = ? WHERE sub = ?').run(
          JSON.stringify(attributes),
          now,
          sub,
        );
      },
      /** A new address as the user name; the SRP verifier keeps the name it was made with. */
      setUsername(sub: string, username: string, attributes: Record<string, string>, now: number) {
        db.prepare(
          `UPDATE idp_users SET srp_user_id = COALESCE(srp_user_id, username), username = ?,
             attributes = ?, modified = ? WHERE sub = ?`,
        ).run(username, JSON.stringify(attributes), now, sub);
      },
      setStatus(sub: string, status: UserStatus, now: number): void {
        db.prepare('UPDATE idp_users SET status = ?, modified = ? WHERE sub = ?').run(
          status,
          now,
          sub,
        );
      },
      /**
       * A new password; permanent unless `temporaryUntil` (ms) is given. Its verifier is made
       * with the current user name, which SRP uses from then on.
       */
      setCredentials(
        sub: string,
        credentials: Credentials,
        now: number,
        temporaryUntil?: number,
      ): void {
        db.prepare(
          `UPDATE idp_users SET password_hash = ?, srp_salt = ?, srp_verifier = ?,
             temp_password_expires = ?, srp_user_id = NULL, modified = ? WHERE sub = ?`,
        ).run(
          credentials.passwordHash,
          credentials.srpSalt,
          credentials.srpVerifier,
          temporaryUntil ?? null,
          now,
          sub,
        );
      },
    },

    groups: {
      of(sub: string): string[] {
        const rows = db
          .prepare('SELECT name FROM idp_user_groups WHERE sub = ? ORDER BY name')
          .all(sub) as { name: string }[];
        return rows.map((row) => row.name);
      },
      add(sub: string, name: string): void {
        db.prepare('INSERT OR IGNORE INTO idp_user_groups (sub, name) VALUES (?, ?)').run(
          sub,
          name,
        );
      },
      remove(sub: string, name: string): void {
        db.prepare('DELETE FROM idp_user_groups WHERE sub = ? AND name = ?').run(sub, name);
      },
    },

    codes: {
      put(sub: string, purpose: CodePurpose, codeHash: string, expires: number): void {
        db.prepare(
          `INSERT INTO idp_codes (sub, purpose, code_hash, expires, attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(sub, purpose) DO UPDATE SET code_hash = excluded.code_hash,
             expires = excluded.expires, attempts = 0`,
        ).run(sub, purpose, codeHash, expires);
      },
      get(
        sub: string,
        purpose: CodePurpose,
      ): { codeHash: string; expires: number; attempts: number } | undefined {
        const row = db
          .prepare(
            'SELECT code_hash, expires, attempts FROM idp_codes WHERE sub = ? AND purpose = ?',
          )
          .get(sub, purpose) as
          { code_hash: string; expires: number; attempts: number } | undefined;
        return row && { codeHash: row.code_hash, expires: row.expires, attempts: row.attempts };
      },
      countFailure(sub: string, purpose: CodePurpose): void {
        db.prepare(
          'UPDATE idp_codes SET attempts = attempts + 1 WHERE sub = ? AND purpose = ?',
        ).run(sub, purpose);
      },
      remove(sub: string, purpose: CodePurpose): void {
        db.prepare('DELETE FROM idp_codes WHERE sub = ? AND purpose = ?').run(sub, purpose);
      },
    },

    challenges: {
      put(challenge: Challenge): void {
        db.prepare(
          'INSERT INTO idp_challenges (id, sub, kind, data, attempts, expires) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(
          challenge.id,
          challenge.sub,
          challenge.kind,
          JSON.stringify(challenge.data),
          challenge.attempts,
          challenge.expires,
        );
      },
      get(id: string, kind: ChallengeKind): Challenge | undefined {
        const row = db
          .prepare('SELECT * FROM idp_challenges WHERE id = ? AND kind = ?')
          .get(id, kind) as
          | {
              id: string;
              sub: string;
              kind: string;
              data: string;
              attempts: number;
              expires: number;
            }
          | undefined;
        if (!row) return undefined;
        return {
          id: row.id,
          sub: row.sub,
          kind: row.kind as ChallengeKind,
          data: JSON.parse(row.data) as Record<string, string>,
          attempts: row.attempts,
          expires: row.expires,
        };
      },
      countFailure(id: string): void {
        db.prepare('UPDATE idp_challenges SET attempts = attempts + 1 WHERE id = ?').run(id);
      },
      remove(id: string): void {
        db.prepare('DELETE FROM idp_challenges WHERE id = ?').run(id);
      },
      /** Expired rows are kept a while so a late answer still hears "expired". */
      prune(before: number): void {
        db.prepare('DELETE FROM idp_challenges WHERE expires < ?').run(before);
      },
    },

    sessions: {
      put(session: AuthSession, refreshHash: string): void {
        db.prepare(
          'INSERT INTO idp_sessions (id, sub, refresh_hash, auth_time, expires, revoked) VALUES (?, ?, ?, ?, ?, 0)',
        ).run(session.id, session.sub, refreshHash, session.authTime, session.expires);
      },
      byId(id: string): AuthSession | undefined {
        return readSession(db.prepare('SELECT * FROM idp_sessions WHERE id = ?').get(id));
      },
      byRefreshHash(hash: string): AuthSession | undefined {
        return readSession(
          db.prepare('SELECT * FROM idp_sessions WHERE refresh_hash = ?').get(hash),
        );
      },
      revoke(id: string): void {
        db.prepare('UPDATE idp_sessions SET revoked = 1 WHERE id = ?').run(id);
      },
      revokeAll(sub: string): void {
        db.prepare('UPDATE idp_sessions SET revoked = 1 WHERE sub = ?').run(sub);
      },
      prune(before: number): void {
        db.prepare('DELETE FROM idp_sessions WHERE expires < ?').run(before);
      },
    },
  };
}

function readSession(row: unknown): AuthSession | undefined {
  if (!row) return undefined;
  const r = row as { id: string; sub: string; auth_time: number; expires: number; revoked: number };
  return {
    id: r.id,
    sub: r.sub,
    authTime: r.auth_time,
    expires: r.expires,
    revoked: r.revoked === 1,
  };
}

export type IdentityStore = ReturnType<typeof createIdentityStore>;
