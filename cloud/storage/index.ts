// The object store's surface for the rest of the cloud: the S3 service for the server, and a
// direct put for code inside the cloud (the seed's pictures and documents).
import type Database from 'better-sqlite3';

import type { CloudContext } from '../context';
import { checksum } from './checksums';
import { createObjectFiles, type ObjectFiles } from './objects';

export { createObjectStore, type ObjectStore } from './s3';

const filesByDb = new WeakMap<Database.Database, ObjectFiles>();

/** Stores `body` under `key` in the tenant's bucket, as an S3 PutObject would. */
export async function putObject(
  ctx: CloudContext,
  key: string,
  body: Buffer,
  contentType: string,
): Promise<{ etag: string; size: number }> {
  let files = filesByDb.get(ctx.db);
  if (!files) {
    files = createObjectFiles(ctx.db, ctx.dataDir, ctx.now);
    filesByDb.set(ctx.db, files);
  }
  const stored = await files.put(ctx.tenant.CloudConfig.aws_user_files_s3_bucket, key, body, {
    contentType,
    crc32: checksum('crc32', body),
    headers: {},
    metadata: {},
  });
  return { etag: stored.etag, size: stored.size };
}
