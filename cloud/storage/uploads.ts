// Multipart uploads in progress: one row per upload and per part, each part's bytes in a
// file of its own under `<data>/uploads` until the upload is completed or aborted. Each
// upload remembers the identity that started it, so its parts count against that identity.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

export interface Upload {
  uploadId: string;
  bucket: string;
  key: string;
  contentType: string;
  headers: Record<string, string>;
  metadata: Record<string, string>;
  initiated: number;
  /** the identity that started it ('' for uploads from before owners were kept) */
  owner: string;
}

export interface Part {
  partNumber: number;
  size: number;
  /** quoted md5 of the part */
  etag: string;
  lastModified: number;
  file: string;
}

interface UploadRow {
  upload_id: string;
  bucket: string;
  key: string;
  content_type: string;
  headers: string;
  metadata: string;
  initiated: number;
  owner: string;
}

interface PartRow {
  part_number: number;
  size: number;
  etag: string;
  last_modified: number;
  file: string;
}

export function createUploads(db: Database.Database, dataDir: string, now: () => number) {
  const root = path.join(dataDir, 'uploads');
  fs.mkdirSync(root, { recursive: true });
  db.exec(`CREATE TABLE IF NOT EXISTS s3_uploads (
    upload_id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    headers TEXT NOT NULL,
    metadata TEXT NOT NULL,
    initiated INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS s3_parts (
    upload_id TEXT NOT NULL,
    part_number INTEGER NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    file TEXT NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  )`);
  const columns = db.prepare('PRAGMA table_info(s3_uploads)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'owner'))
    db.exec("ALTER TABLE s3_uploads ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS s3_uploads_by_owner ON s3_uploads (owner)');
  const insertUpload = db.prepare(`INSERT INTO s3_uploads
    (upload_id, bucket, key, content_type, headers, metadata, initiated, owner)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const ownerBytes = db.prepare(`SELECT COALESCE(SUM(p.size), 0) AS bytes FROM s3_parts p
    JOIN s3_uploads u ON u.upload_id = p.upload_id WHERE u.owner = ?`);
  const allBytes = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM s3_parts');
  const partSize = db.prepare('SELECT size FROM s3_parts WHERE upload_id = ? AND part_number = ?');
  const startedBefore = db.prepare('SELECT upload_id FROM s3_uploads WHERE initiated < ?');
  const selectUpload = db.prepare('SELECT * FROM s3_uploads WHERE upload_id = ?');
  const listUploads = db.prepare(
    'SELECT * FROM s3_uploads WHERE bucket = ? ORDER BY key, initiated LIMIT ?',
  );
  const selectPart = db.prepare(
    'SELECT file FROM s3_parts WHERE upload_id = ? AND part_number = ?',
  );
  const upsertPart = db.prepare(`INSERT INTO s3_parts
    (upload_id, part_number, size, etag, last_modified, file) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(upload_id, part_number) DO UPDATE SET size = excluded.size,
      etag = excluded.etag, last_modified = excluded.last_modified, file = excluded.file`);
  const selectParts = db.prepare(
    'SELECT * FROM s3_parts WHERE upload_id = ? AND part_number > ? ORDER BY part_number LIMIT ?',
  );
  const deleteParts = db.prepare('DELETE FROM s3_parts WHERE upload_id = ? RETURNING file');
  const deleteUpload = db.prepare('DELETE FROM s3_uploads WHERE upload_id = ?');

  const toUpload = (row: UploadRow): Upload => ({
    uploadId: row.upload_id,
    bucket: row.bucket,
    key: row.key,
    contentType: row.content_type,
    headers: JSON.parse(row.headers),
    metadata: JSON.parse(row.metadata),
    initiated: row.initiated,
    owner: row.owner,
  });
  const toPart = (row: PartRow): Part => ({
    partNumber: row.part_number,
    size: row.size,
    etag: row.etag,
    lastModified: row.last_modified,
    file: path.join(root, row.file),
  });
  const replacePart = db.transaction(
    (uploadId: string, partNumber: number, size: number, etag: string, file: string) => {
      const old = selectPart.get(uploadId, partNumber) as { file: string } | undefined;
      upsertPart.run(uploadId, partNumber, size, etag, now(), file);
      return old?.file;
    },
  );
  const dropUpload = db.transaction((uploadId: string) => {
    const files = (deleteParts.all(uploadId) as { file: string }[]).map((r) => r.file);
    deleteUpload.run(uploadId);
    return files;
  });

  sweep(db, root);

  return {
    create(
      bucket: string,
      key: string,
      meta: Omit<Upload, 'uploadId' | 'bucket' | 'key' | 'initiated' | 'owner'>,
      owner = '',
    ) {
      const uploadId = crypto.randomBytes(32).toString('base64url');
      insertUpload.run(
        uploadId,
        bucket,
        key,
        meta.contentType,
        JSON.stringify(meta.headers),
        JSON.stringify(meta.metadata),
        now(),
        owner,
      );
      return uploadId;
    },
    get(uploadId: string): Upload | undefined {
      const row = selectUpload.get(uploadId) as UploadRow | undefined;
      return row && toUpload(row);
    },
    list(bucket: string, limit: number): Upload[] {
      return (listUploads.all(bucket, limit) as UploadRow[]).map(toUpload);
    },
    /** moves a finished, synced file in as the part, replacing any earlier one */
    async putPart(
      uploadId: string,
      partNumber: number,
      source: string,
      size: number,
      etag: string,
    ) {
      const file = `${crypto.randomUUID()}`;
      await fs.promises.rename(source, path.join(root, file));
      const previous = replacePart(uploadId, partNumber, size, etag, file);
      if (previous) await fs.promises.rm(path.join(root, previous), { force: true });
    },
    /** bytes held in the parts of incomplete uploads: one identity's, or everyone's */
    pendingBytes(owner?: string): number {
      const row = (owner === undefined ? allBytes.get() : ownerBytes.get(owner)) as {
        bytes: number;
      };
      return row.bytes;
    },
    /** the size of a part already uploaded (which a new one of that number replaces) */
    partSize(uploadId: string, partNumber: number): number {
      return (partSize.get(uploadId, partNumber) as { size: number } | undefined)?.size ?? 0;
    },
    /** uploads started before `time`, for the lifecycle rule */
    startedBefore(time: number): string[] {
      return (startedBefore.all(time) as { upload_id: string }[]).map((r) => r.upload_id);
    },
    parts(uploadId: string, after = 0, limit = 10_000): Part[] {
      return (selectParts.all(uploadId, after, limit) as PartRow[]).map(toPart);
    },
    /** the upload and its parts are gone (completed or aborted) */
    async remove(uploadId: string): Promise<void> {
      const files = dropUpload(uploadId);
      await Promise.all(files.map((f) => fs.promises.rm(path.join(root, f), { force: true })));
    },
    tempDir: path.join(root, 'tmp'),
  };
}

export type Uploads = ReturnType<typeof createUploads>;

/** Part files no row names: a crash between writing and recording them. */
function sweep(db: Database.Database, root: string): void {
  const known = new Set(
    (db.prepare('SELECT file FROM s3_parts').all() as { file: string }[]).map((r) => r.file),
  );
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) fs.rmSync(full, { recursive: true, force: true });
    else if (!known.has(entry.name)) fs.rmSync(full, { force: true });
  }
}
