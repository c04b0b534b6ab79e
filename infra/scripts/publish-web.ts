// Uploads an exported web build to the tenant's web bucket: each file with its content type
// and the caching the local cloud serves (hashed bundles a year, everything else revalidated).
import fs from 'node:fs';
import path from 'node:path';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { contentTypeFor, isHashedAsset } from '../../cloud/http/static';

export interface Upload {
  file: string;
  key: string;
  contentType: string;
  cacheControl: string;
}

export function uploadsOf(root: string): Upload[] {
  const out: Upload[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const hashed = !file.endsWith('.html') && isHashedAsset(file);
        out.push({
          file,
          key: path.relative(root, file).split(path.sep).join('/'),
          contentType: contentTypeFor(file),
          cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
    }
  };
  walk(root);
  return out;
}

export async function publishWeb(root: string, bucket: string, region: string): Promise<number> {
  const s3 = new S3Client({ region });
  const uploads = uploadsOf(root);
  // pages last, so a page never names a bundle that is not there yet
  uploads.sort((a, b) => Number(a.key.endsWith('.html')) - Number(b.key.endsWith('.html')));
  for (const u of uploads) {
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: u.key,
        Body: fs.readFileSync(u.file),
        ContentType: u.contentType,
        CacheControl: u.cacheControl,
      }),
    );
  }
  return uploads.length;
}
