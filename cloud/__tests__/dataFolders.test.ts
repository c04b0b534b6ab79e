// A data folder made before a column was added still opens: the tables gain it at start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { createIdentityStore } from '../identity/store';
import { createObjectFiles } from '../storage/objects';

test('older user and object tables gain srp_user_id and checksum, rows kept', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE idp_users (sub TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE,
      attributes TEXT NOT NULL, status TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1,
      password_hash TEXT NOT NULL, srp_salt TEXT NOT NULL, srp_verifier TEXT NOT NULL,
      temp_password_expires INTEGER, created INTEGER NOT NULL, modified INTEGER NOT NULL);
    INSERT INTO idp_users VALUES ('s1', 'a@example.com', '{}', 'CONFIRMED', 1, 'h', 's', 'v', NULL, 1, 1);
    CREATE TABLE s3_objects (bucket TEXT NOT NULL, key TEXT NOT NULL, file TEXT NOT NULL,
      size INTEGER NOT NULL, etag TEXT NOT NULL, content_type TEXT NOT NULL, crc32 TEXT NOT NULL,
      headers TEXT NOT NULL, metadata TEXT NOT NULL, last_modified INTEGER NOT NULL,
      PRIMARY KEY (bucket, key));
    INSERT INTO s3_objects VALUES ('b', 'k', 'f', 1, '"e"', 'text/plain', 'AAAAAA==', '{}', '{}', 1);`);
  const users = createIdentityStore(db).users;
  assert.equal(users.bySub('s1')?.srpUserId, undefined);
  users.setUsername('s1', 'new@example.com', {}, 2);
  assert.deepEqual(
    [users.bySub('s1')?.username, users.bySub('s1')?.srpUserId],
    ['new@example.com', 'a@example.com'],
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-folder-'));
  try {
    const object = createObjectFiles(db, dir, Date.now).get('b', 'k');
    assert.equal(object?.crc32, 'AAAAAA==');
    assert.equal(object?.checksum, undefined);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
