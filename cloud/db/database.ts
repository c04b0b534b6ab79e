// The cloud's one SQLite database. WAL with synchronous=FULL: every acknowledged commit is
// on disk before the response leaves, so Ctrl-C (or a crash) never loses a write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

export const DATABASE_FILE = 'cloud.sqlite';

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  return db;
}

/** Folds the WAL back into the main file and closes; safe to call twice. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

export function getMeta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM cloud_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO cloud_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** A throwaway data folder for `--memory` runs; the caller deletes it at close. */
export function makeTemporaryDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-cloud-'));
}

/** Removes what the cloud keeps in a data folder (database files and objects), nothing else. */
export function wipeDataDir(dataDir: string): void {
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
    fs.rmSync(path.join(dataDir, name), { force: true });
  }
  fs.rmSync(path.join(dataDir, 'objects'), { recursive: true, force: true });
}

export const LOCK_FILE = 'cloud.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the data folder for this process, so a second cloud (or a `--reset`) cannot work
 * on files a running one owns. A lock left by a process that died is taken over.
 * Returns the release function, or a failure naming the holder.
 */
export function lockDataDir(
  dataDir: string,
): { ok: true; release: () => void } | { ok: false; message: string } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return { ok: true, release: () => fs.rmSync(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        return { ok: false, message: `The data folder ${dataDir} is in use by process ${holder}.` };
      }
      if (holder === process.pid) {
        return {
          ok: false,
          message: `The data folder ${dataDir} is already open in this process.`,
        };
      }
      fs.rmSync(file, { force: true });
    }
  }
  return { ok: false, message: `Could not lock the data folder ${dataDir}.` };
}
