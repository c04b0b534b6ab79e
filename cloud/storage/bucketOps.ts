// Operations on the bucket: ListObjectsV2, ListObjects, GetBucketLocation, DeleteObjects,
// CreateBucket of the bucket that exists, and the service's ListBuckets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { checksum, CHECKSUM_ALGORITHMS } from './checksums';
import { type Call, sendXml, type StoreDeps } from './deps';
import { err, invalidArgument, malformedXml, type S3Error } from './errors';
import { keyError } from './keys';
import {
  BUCKET_OWNER,
  decodeToken,
  listKeys,
  listV1Document,
  listV2Document,
  readEncoding,
  readMaxKeys,
} from './listing';
import { child, childrenNamed, parseXml, xmlDocument, S3_NAMESPACE } from './xml';

const MAX_DELETE_KEYS = 1000;

export function createBucketOps(deps: StoreDeps) {
  const { ctx, files, bucket, region } = deps;

  function listRequest(call: Call) {
    const q = call.url.searchParams;
    const maxKeys = readMaxKeys(q.get('max-keys'));
    if (typeof maxKeys !== 'number') return maxKeys;
    const encoding = readEncoding(q.get('encoding-type'));
    if (encoding !== undefined && encoding !== 'url') return encoding;
    return {
      prefix: q.get('prefix') ?? '',
      delimiter: q.get('delimiter') ?? '',
      maxKeys,
      encoding,
    };
  }

  async function listV2(call: Call): Promise<S3Error | undefined> {
    const base = listRequest(call);
    if ('code' in base) return base;
    const q = call.url.searchParams;
    const token = q.get('continuation-token') ?? undefined;
    const startAfter = q.get('start-after') ?? undefined;
    let after = startAfter ?? '';
    if (token !== undefined) {
      const position = decodeToken(token);
      if (position === undefined) {
        return invalidArgument(
          'The continuation token provided is incorrect',
          'continuation-token',
          token,
        );
      }
      after = position;
    }
    const fetchOwner = q.get('fetch-owner') === 'true';
    const request = { ...base, after, token, startAfter, fetchOwner };
    const result = listKeys(files, bucket, request, call.canRead);
    sendXml(call, 200, listV2Document(bucket, request, result));
    return undefined;
  }

  async function listV1(call: Call): Promise<S3Error | undefined> {
    const base = listRequest(call);
    if ('code' in base) return base;
    const request = { ...base, after: call.url.searchParams.get('marker') ?? '' };
    const result = listKeys(files, bucket, request, call.canRead);
    sendXml(call, 200, listV1Document(bucket, request, result));
    return undefined;
  }

  async function location(call: Call): Promise<S3Error | undefined> {
    // us-east-1 is the empty constraint
    const xml =
      region === 'us-east-1'
        ? `<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="${S3_NAMESPACE}"/>`
        : `<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="${S3_NAMESPACE}">${region}</LocationConstraint>`;
    sendXml(call, 200, xml);
    return undefined;
  }

  /** DeleteObjects needs its body's integrity proven by Content-MD5 or a checksum. */
  function integrity(call: Call): S3Error | undefined {
    const md5 = call.req.headersDistinct['content-md5']?.[0];
    let proven = false;
    if (md5 !== undefined) {
      if (crypto.createHash('md5').update(call.body).digest('base64') !== md5) {
        return err(
          400,
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
      }
      proven = true;
    }
    for (const algorithm of CHECKSUM_ALGORITHMS) {
      const given = call.req.headersDistinct[`x-amz-checksum-${algorithm}`]?.[0];
      if (given === undefined) continue;
      if (checksum(algorithm, call.body) !== given) {
        return err(
          400,
          'BadDigest',
          `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`,
        );
      }
      proven = true;
    }
    if (!proven) {
      return err(400, 'InvalidRequest', 'Missing required header for this request: Content-MD5');
    }
    return undefined;
  }

  async function deleteObjects(call: Call): Promise<S3Error | undefined> {
    const refused = integrity(call);
    if (refused) return refused;
    const root = parseXml(call.body.toString('utf8'));
    if (!root || root.name !== 'Delete') return malformedXml();
    const quiet = child(root, 'Quiet')?.text.trim().toLowerCase() === 'true';
    const keys = childrenNamed(root, 'Object').map((o) => child(o, 'Key')?.text);
    if (keys.length === 0 || keys.length > MAX_DELETE_KEYS || keys.some((k) => k === undefined)) {
      return malformedXml();
    }
    const deleted: { Key: string }[] = [];
    const errors: { Key: string; Code: string; Message: string }[] = [];
    for (const key of keys as string[]) {
      const bad = key === '' ? { code: 'InvalidArgument', message: 'Invalid key' } : keyError(key);
      if (bad) {
        errors.push({ Key: key, Code: bad.code, Message: bad.message });
      } else if (!call.canWrite(key)) {
        errors.push({ Key: key, Code: 'AccessDenied', Message: 'Access Denied' });
      } else {
        await files.remove(bucket, key);
        deleted.push({ Key: key });
      }
    }
    ctx.log.info('s3.delete-objects', { deleted: deleted.length, errors: errors.length });
    sendXml(
      call,
      200,
      xmlDocument('DeleteResult', { Deleted: quiet ? undefined : deleted, Error: errors }),
    );
    return undefined;
  }

  /** When the bucket's folder was made: its creation date. */
  function creationDate(): string {
    try {
      const stat = fs.statSync(path.dirname(files.tempDir));
      return new Date(stat.birthtimeMs || stat.mtimeMs).toISOString();
    } catch {
      return new Date(ctx.now()).toISOString();
    }
  }

  /** ListBuckets: the tenant's one bucket. */
  async function listBuckets(call: Call): Promise<S3Error | undefined> {
    sendXml(
      call,
      200,
      xmlDocument('ListAllMyBucketsResult', {
        Owner: BUCKET_OWNER,
        Buckets: { Bucket: { Name: bucket, CreationDate: creationDate(), BucketRegion: region } },
      }),
    );
    return undefined;
  }

  /**
   * CreateBucket of the bucket that exists: us-east-1 answers 200 and changes nothing (for its
   * legacy clients, which tools such as rclone rely on); every other region refuses.
   */
  async function createExisting(call: Call): Promise<S3Error | undefined> {
    if (region !== 'us-east-1') {
      return err(
        409,
        'BucketAlreadyOwnedByYou',
        'Your previous request to create the named bucket succeeded and you already own it.',
        { resource: `/${bucket}`, extra: { BucketName: bucket } },
      );
    }
    call.res.writeHead(200, { 'x-amz-request-id': call.requestId, location: `/${bucket}` });
    call.res.end();
    return undefined;
  }

  return { listV1, listV2, location, deleteObjects, listBuckets, createExisting };
}
