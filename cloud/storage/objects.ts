// Object bytes live in files under `<data>/objects`, one file per stored version; the
// SQLite row says which file is current. A put writes and syncs its file before the row
// changes, so a reader sees the old object or the new one, never half of either.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import type { StoredChecksum } from './objectChecksums';

export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  /** quoted, as S3 sends it */
  etag: string;
  contentType: string;
  /** ms since epoch */
  lastModified: number;
  /** base64 CRC32 of the whole object */
  crc32: string;
  /** the checksum it was uploaded with, when that was not a whole-object CRC32 */
  checksum?: StoredChecksum;
  /** content-disposition, cache-control, content-encoding... as given at upload */
  headers: Record<string, string>;
  /** x-amz-meta-* values, keyed without the prefix */
  metadata: Record<string, string>;
  file: string;
}

export interface NewObject {
  contentType: string;
  crc32: string;
  checksum?: StoredChecksum;
  headers: Record<string, string>;
  metadata: Record<string, string>;
}

interface Row {
  bucket: string;
  key: string;
  file: string;
  size: number;
  etag: string;
  content_type: string;
  crc32: string;
  checksum: string | null;
  headers: string;
  metadata: string;
  last_modified: number;
}

/** What a streamed upload already knows when it is recorded. */
export interface NewObjectFile extends NewObject {
  size: number;
  /** quoted */
  etag: string;
}

export interface ListPage {
  objects: StoredObject[];
  /** set when more keys follow the page */
  truncated: boolean;
}

export interface ObjectFiles {
  put(bucket: string, key: string, body: Buffer, object: NewObject): Promise<StoredObject>;
  /** records a finished file (on the same disk) as the object, moving it into place */
  putFile(bucket: string, key: string, file: string, object: NewObjectFile): Promise<StoredObject>;
  /**
   * putFile where `check` of the key's version at the moment of the switch refuses nothing;
   * otherwise the new bytes go and the refusal is returned (a conditional write).
   */
  putFileIf<E>(
    bucket: string,
    key: string,
    file: string,
    object: NewObjectFile,
    check: (current: StoredObject | undefined) => E | undefined,
  ): Promise<StoredObject | E>;
  get(bucket: string, key: string): StoredObject | undefined;
  /** true when there was an object to delete */
  remove(bucket: string, key: string): Promise<boolean>;
  /** keys after `after` starting with `prefix`, in the byte order of their UTF-8 */
  list(bucket: string, prefix: string, after: string, limit: number): ListPage;
  /** an open descriptor of the object's current bytes, or undefined if it vanished */
  open(object: StoredObject): number | undefined;
  /** the file holding the object's bytes */
  pathOf(object: StoredObject): string;
  /** where uploads in progress keep their bytes; swept at start */
  tempDir: string;
}

export function createObjectFiles(db: Database.Database, dataDir: string, now: () => number) {
  const root = path.join(dataDir, 'objects');
  fs.mkdirSync(root, { recursive: true });
  db.exec(`CREATE TABLE IF NOT EXISTS s3_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    file TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    content_type TEXT NOT NULL,
    crc32 TEXT NOT NULL,
    headers TEXT NOT NULL,
    metadata TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  )`);
  // data folders made before objects kept their upload's checksum
  const columns = db.prepare('PRAGMA table_info(s3_objects)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'checksum')) {
    db.exec('ALTER TABLE s3_objects ADD COLUMN checksum TEXT');
  }
  const select = db.prepare('SELECT * FROM s3_objects WHERE bucket = ? AND key = ?');
  const upsert = db.prepare(`INSERT INTO s3_objects
      (bucket, key, file, size, etag, content_type, crc32, checksum, headers, metadata, last_modified)
    VALUES (@bucket, @key, @file, @size, @etag, @content_type, @crc32, @checksum, @headers, @metadata,
      @last_modified)
    ON CONFLICT(bucket, key) DO UPDATE SET file = excluded.file, size = excluded.size,
      etag = excluded.etag, content_type = excluded.content_type, crc32 = excluded.crc32,
      checksum = excluded.checksum,
      headers = excluded.headers, metadata = excluded.metadata, last_modified = excluded.last_modified`);
  const replace = db.transaction(
    (row: Row, check?: (current: StoredObject | undefined) => unknown) => {
      const old = select.get(row.bucket, row.key) as Row | undefined;
      const refused = check?.(old && toObject(old));
      if (refused !== undefined) return { refused };
      upsert.run(row);
      return { previous: old?.file };
    },
  );

  const toObject = (row: Row): StoredObject => ({
    bucket: row.bucket,
    key: row.key,
    size: row.size,
    etag: row.etag,
    contentType: row.content_type,
    lastModified: row.last_modified,
    crc32: row.crc32,
    ...(row.checksum ? { checksum: JSON.parse(row.checksum) as StoredChecksum } : {}),
    headers: JSON.parse(row.headers),
    metadata: JSON.parse(row.metadata),
    file: row.file,
  });

  const fullPath = (file: string) => path.join(root, file.slice(0, 2), file);

  sweepOrphans(db, root);

  const tempDir = path.join(root, 'tmp');
  fs.mkdirSync(tempDir, { recursive: true });
  const remove = db.prepare('DELETE FROM s3_objects WHERE bucket = ? AND key = ? RETURNING file');
  const page = db.prepare(`SELECT * FROM s3_objects
    WHERE bucket = ? AND key > ? AND key >= ? ORDER BY key LIMIT ?`);

  const newFileName = (bucket: string, key: string) =>
    `${crypto.createHash('sha256').update(`${bucket}\0${key}`).digest('hex').slice(0, 24)}-${crypto.randomUUID()}`;

  /** The file is in place and synced: the row switches to it, the old file goes. */
  async function record<E = never>(
    row: Row,
    target: string,
    check?: (current: StoredObject | undefined) => E | undefined,
  ): Promise<StoredObject | E> {
    let outcome: { previous?: string; refused?: unknown };
    try {
      outcome = replace(row, check);
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
    if (outcome.refused !== undefined) {
      await fs.promises.rm(target, { force: true });
      return outcome.refused as E;
    }
    const { previous } = outcome;
    if (previous && previous !== row.file) {
      await fs.promises.rm(fullPath(previous), { force: true });
    }
    return toObject(row);
  }

  const rowOf = (bucket: string, key: string, file: string, object: NewObjectFile): Row => ({
    bucket,
    key,
    file,
    size: object.size,
    etag: object.etag,
    content_type: object.contentType,
    crc32: object.crc32,
    // a single upload's whole-object CRC32 is the crc32 column already
    checksum:
      object.checksum &&
      (object.checksum.algorithm !== 'crc32' ||
        object.checksum.type !== 'FULL_OBJECT' ||
        object.checksum.parts !== undefined)
        ? JSON.stringify(object.checksum)
        : null,
    headers: JSON.stringify(object.headers),
    metadata: JSON.stringify(object.metadata),
    last_modified: now(),
  });

  return {
    tempDir,
    async put(bucket, key, body, object) {
      const file = newFileName(bucket, key);
      const target = fullPath(file);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const handle = await fs.promises.open(target, 'wx');
      try {
        await handle.writeFile(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const etag = `"${crypto.createHash('md5').update(body).digest('hex')}"`;
      return record(rowOf(bucket, key, file, { ...object, size: body.length, etag }), target);
    },
    async putFile(bucket, key, source, object) {
      const file = newFileName(bucket, key);
      const target = fullPath(file);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(source, target);
      return record(rowOf(bucket, key, file, object), target);
    },
    async putFileIf(bucket, key, source, object, check) {
      const file = newFileName(bucket, key);
      const target = fullPath(file);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(source, target);
      return record(rowOf(bucket, key, file, object), target, check);
    },
    get(bucket, key) {
      const row = select.get(bucket, key) as Row | undefined;
      return row && toObject(row);
    },
    async remove(bucket, key) {
      const row = remove.get(bucket, key) as { file: string } | undefined;
      if (!row) return false;
      await fs.promises.rm(fullPath(row.file), { force: true });
      return true;
    },
    list(bucket, prefix, after, limit) {
      const rows = page.all(bucket, after, prefix, limit + 1) as Row[];
      const matching = rows.filter((row) => row.key.startsWith(prefix));
      // rows past the prefix end the listing early
      const truncated = matching.length > limit;
      return { objects: matching.slice(0, limit).map(toObject), truncated };
    },
    open(object) {
      try {
        return fs.openSync(fullPath(object.file), 'r');
      } catch {
        return undefined;
      }
    },
    pathOf: (object) => fullPath(object.file),
  } satisfies ObjectFiles;
}

/** Files a crash left behind between writing and recording them. */
function sweepOrphans(db: Database.Database, root: string): void {
  const known = new Set(
    (db.prepare('SELECT file FROM s3_objects').all() as { file: string }[]).map((r) => r.file),
  );
  for (const shard of fs.readdirSync(root)) {
    const dir = path.join(root, shard);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const file of fs.readdirSync(dir)) {
      if (!known.has(file)) fs.rmSync(path.join(dir, file), { force: true });
    }
  }
}
