// A withdrawn story's pictures and document, removed from the media bucket. Stories name
// their files relative to `public/` (where the app uploads them); the function's role may
// delete only there, and a name that would reach elsewhere is refused before any request.
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';

import type { ObjectRemover } from '../../cloud/service';

export const PUBLIC_PREFIX = 'public/';

/**
 * The bucket key of a story's file, or undefined for a name that is not a plain relative key
 * (empty or dot segments, a leading slash, backslashes, control characters).
 */
export function publicKey(key: string): string | undefined {
  if (key === '' || key.length > 1000) return undefined;
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return undefined;
  if (key.split('/').some((part) => part === '' || part === '.' || part === '..')) return undefined;
  return `${PUBLIC_PREFIX}${key}`;
}

export function s3ObjectRemover(bucket: string, client = new S3Client({})): ObjectRemover {
  return {
    async remove(name) {
      const key = publicKey(name);
      if (!key) throw new Error(`Not a public object: ${JSON.stringify(name)}`);
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
  };
}
