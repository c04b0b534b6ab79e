// Operations on one object: PutObject, GetObject/HeadObject, DeleteObject, CopyObject.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { evaluate, preconditionFailed, readConditions, writeCondition } from './conditions';
import { type Call, sendEmpty, sendXml, type StoreDeps } from './deps';
import { accessDenied, err, invalidArgument, isS3Error, noSuchKey, type S3Error } from './errors';
import { keyError, parseCopySource } from './keys';
import { BUCKET_OWNER } from './listing';
import { checksumHeaders, uploadedChecksum } from './objectChecksums';
import type { StoredObject } from './objects';
import { syncFile } from './receive';
import { allowedTypeOverride, applySafetyHeaders } from './serving';
import { checkUploadHeaders, objectMetadata, receiveUpload } from './upload';
import { S3_NAMESPACE, xmlDocument } from './xml';

/** GetObject's response-* query overrides. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-cache-control': 'cache-control',
  'response-content-encoding': 'content-encoding',
  'response-content-language': 'content-language',
  'response-expires': 'expires',
};

/** The largest object CopyObject copies in one request, as S3 has it. */
export const MAX_COPY_SIZE = 5 * 1024 ** 3;

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** A single `bytes=` range; several ranges are ignored (whole object), as S3 does. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The only access control list of a bucket whose owner is enforced. */
export function aclDocument(): string {
  const { ID, DisplayName } = BUCKET_OWNER;
  const owner = `<ID>${ID}</ID><DisplayName>${DisplayName}</DisplayName>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<AccessControlPolicy xmlns="${S3_NAMESPACE}">` +
    `<Owner>${owner}</Owner><AccessControlList><Grant>` +
    `<Grantee xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="CanonicalUser">${owner}</Grantee>` +
    `<Permission>FULL_CONTROL</Permission></Grant></AccessControlList></AccessControlPolicy>`
  );
}

const OWNER_ONLY_ACLS = new Set(['private', 'bucket-owner-full-control']);

const quotedMd5 = (md5: Buffer) => `"${md5.toString('hex')}"`;

/** Reads a file (or a byte range of it) through md5, writing it to `target`. */
export async function copyWithMd5(
  source: string,
  target: string,
  range?: { start: number; end: number },
): Promise<Buffer> {
  const md5 = crypto.createHash('md5');
  const input = fs.createReadStream(source, range ? { start: range.start, end: range.end } : {});
  input.on('data', (chunk) => md5.update(chunk));
  await pipeline(input, fs.createWriteStream(target, { flags: 'wx' }));
  await syncFile(target);
  return md5.digest();
}

/** Bodies up to this size are read in one call rather than streamed. */
const SMALL_BODY = 64 * 1024;

export function createObjectOps(deps: StoreDeps) {
  const { ctx, files, bucket, maxObjectSize } = deps;

  async function putObject(call: Call): Promise<S3Error | undefined> {
    const refused =
      checkUploadHeaders(call.req, call.auth, maxObjectSize) ??
      aclRefusal(call) ??
      writeCondition(call.req.headers, files.get(bucket, call.target.key));
    if (refused) return refused;
    const received = await receiveUpload(call.req, call.auth, files.tempDir, maxObjectSize);
    if (!received.ok) return received.error;
    const body = received.value;
    try {
      await syncFile(body.file);
      // the condition is checked again as the new version takes the key: a writer that came
      // between the two checks fails this one, as S3 does
      const object = await files.putFileIf(
        bucket,
        call.target.key,
        body.file,
        {
          ...objectMetadata(call.req),
          size: body.size,
          etag: quotedMd5(body.md5),
          crc32: body.checksums.get('crc32') as string,
          checksum: uploadedChecksum(body.checksums, body.echoed),
        },
        (current) => writeCondition(call.req.headers, current),
      );
      if ('code' in object) return object;
      ctx.log.info('s3.put', { key: call.target.key, size: object.size });
      sendEmpty(call, 200, { etag: object.etag, ...body.echoed });
    } finally {
      await fs.promises.rm(body.file, { force: true });
    }
    return undefined;
  }

  function objectHeaders(object: StoredObject, url: URL): Record<string, string> | S3Error {
    const headers: Record<string, string> = {
      'content-type': object.contentType,
      etag: object.etag,
      'last-modified': new Date(object.lastModified).toUTCString(),
      'accept-ranges': 'bytes',
      ...object.headers,
    };
    for (const [name, value] of Object.entries(object.metadata)) {
      headers[`x-amz-meta-${name}`] = value;
    }
    for (const [param, header] of Object.entries(RESPONSE_OVERRIDES)) {
      const value = url.searchParams.get(param);
      if (value === null) continue;
      if (header === 'content-type' && !allowedTypeOverride(object.contentType, value)) {
        return invalidArgument(
          'response-content-type may not name a type that browsers run as a page or script.',
          param,
          value,
        );
      }
      headers[header] = value;
    }
    applySafetyHeaders(headers);
    return headers;
  }

  async function getObject(call: Call): Promise<S3Error | undefined> {
    const { req, res, target, url } = call;
    const head = req.method === 'HEAD';
    const object = files.get(bucket, target.key);
    if (!object) return noSuchKey(target.resource, target.key);
    const built = objectHeaders(object, url);
    if (isS3Error(built)) return built;
    const headers: Record<string, string> = { ...built, 'x-amz-request-id': call.requestId };
    const outcome = evaluate(readConditions(req.headers), object);
    if (outcome === 'failed') return preconditionFailed();
    if (outcome === 'not-modified') {
      // a 304 carries no body, so none of its length headers
      res.writeHead(304, headers);
      res.end();
      return undefined;
    }
    const range = parseRange(req.headers.range, object.size);
    if (range === 'unsatisfiable') {
      return err(416, 'InvalidRange', 'The requested range is not satisfiable', {
        headers: { 'content-range': `bytes */${object.size}` },
        extra: { ActualObjectSize: String(object.size), RangeRequested: req.headers.range ?? '' },
      });
    }
    const fd = files.open(object);
    if (fd === undefined) return noSuchKey(target.resource, target.key);
    const start = range?.start ?? 0;
    const end = range?.end ?? object.size - 1;
    if (range) {
      headers['content-range'] = `bytes ${start}-${end}/${object.size}`;
    } else if (
      (req.headers['x-amz-checksum-mode'] ?? url.searchParams.get('x-amz-checksum-mode')) ===
      'ENABLED'
    ) {
      Object.assign(headers, checksumHeaders(object));
    }
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(range ? 206 : 200, headers);
    if (head || object.size === 0) {
      fs.closeSync(fd);
      res.end();
      return undefined;
    }
    if (end - start + 1 <= SMALL_BODY) {
      // one read from the page cache and one write: a stream costs two thread-pool round trips
      // and a few allocations, which under load were most of a tiny object's time
      const body = Buffer.allocUnsafe(end - start + 1);
      let read = 0;
      try {
        while (read < body.length) {
          const n = fs.readSync(fd, body, read, body.length - read, start + read);
          if (n === 0) break;
          read += n;
        }
      } finally {
        fs.closeSync(fd);
      }
      if (read < body.length) res.destroy();
      else res.end(body);
      return undefined;
    }
    await new Promise<void>((resolve) => {
      const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', resolve);
      stream.pipe(res);
    });
    return undefined;
  }

  async function deleteObject(call: Call): Promise<S3Error | undefined> {
    // deleting a key that is not there succeeds, as S3 has it
    if (await files.remove(bucket, call.target.key)) {
      ctx.log.info('s3.delete', { key: call.target.key });
    }
    sendEmpty(call, 204);
    return undefined;
  }

  /** The object `x-amz-copy-source` names, once the caller may read it. */
  function copySource(call: Call): StoredObject | S3Error {
    const header = call.req.headersDistinct['x-amz-copy-source']?.[0] ?? '';
    const source = parseCopySource(header);
    if (!source) {
      return invalidArgument(
        'Copy Source must mention the source bucket and key: sourcebucket/sourcekey',
        'x-amz-copy-source',
        header,
      );
    }
    const resource = `/${source.bucket}/${source.key}`;
    if (source.bucket !== bucket) {
      return err(404, 'NoSuchBucket', 'The specified bucket does not exist', {
        resource: `/${source.bucket}`,
        extra: { BucketName: source.bucket },
      });
    }
    const keyRefused = keyError(source.key);
    if (keyRefused) return keyRefused;
    if (!call.canRead(source.key)) return accessDenied(resource);
    const object = files.get(bucket, source.key);
    if (!object) return noSuchKey(resource, source.key);
    if (
      evaluate(readConditions(call.req.headers, 'x-amz-copy-source-'), object, true) !== 'proceed'
    ) {
      return preconditionFailed();
    }
    return object;
  }

  async function copyObject(call: Call): Promise<S3Error | undefined> {
    const aclRefused = aclRefusal(call);
    if (aclRefused) return aclRefused;
    const source = copySource(call);
    if (isS3Error(source)) return source;
    const object = source;
    const directive = (
      call.req.headersDistinct['x-amz-metadata-directive']?.[0] ?? 'COPY'
    ).toUpperCase();
    if (directive !== 'COPY' && directive !== 'REPLACE') {
      return invalidArgument('Unknown metadata directive.', 'x-amz-metadata-directive', directive);
    }
    if (object.key === call.target.key && directive === 'COPY') {
      return err(
        400,
        'InvalidRequest',
        "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class, website redirect location or encryption attributes.",
      );
    }
    if (object.size > MAX_COPY_SIZE) {
      return err(
        400,
        'InvalidRequest',
        `The specified copy source is larger than the maximum allowable size for a copy source: ${MAX_COPY_SIZE}`,
      );
    }
    const tooFast = deps.quotas.refuseCopy(call.auth.credentials.identityId, object.size);
    if (tooFast) return tooFast;
    const meta =
      directive === 'REPLACE'
        ? objectMetadata(call.req)
        : { contentType: object.contentType, headers: object.headers, metadata: object.metadata };
    await fs.promises.mkdir(files.tempDir, { recursive: true });
    const temp = path.join(files.tempDir, `copy-${crypto.randomUUID()}`);
    try {
      const md5 = await copyWithMd5(files.pathOf(object), temp);
      const copied = await files.putFile(bucket, call.target.key, temp, {
        ...meta,
        size: object.size,
        // a copy is one part, whatever the source was
        etag: quotedMd5(md5),
        crc32: object.crc32,
      });
      ctx.log.info('s3.copy', { from: object.key, key: copied.key, size: copied.size });
      sendXml(
        call,
        200,
        xmlDocument('CopyObjectResult', {
          LastModified: new Date(copied.lastModified).toISOString(),
          ETag: copied.etag,
        }),
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return noSuchKey(`/${bucket}/${object.key}`, object.key);
      }
      throw error;
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    return undefined;
  }

  /**
   * The bucket enforces its owner for every object (ACLs disabled, S3's default): a write that
   * grants anyone but the owner is refused. `private` grants the owner alone, so it passes
   * (rclone sends it with every upload).
   */
  function aclRefusal(call: Call): S3Error | undefined {
    const canned = call.req.headersDistinct['x-amz-acl']?.[0];
    const grants = Object.keys(call.req.headers).some((name) => name.startsWith('x-amz-grant-'));
    if (grants || (canned !== undefined && !OWNER_ONLY_ACLS.has(canned))) {
      return err(400, 'AccessControlListNotSupported', 'The bucket does not allow ACLs');
    }
    return undefined;
  }

  /** GetObjectAcl: the owner's full control is the only grant there is. */
  async function getAcl(call: Call): Promise<S3Error | undefined> {
    if (call.target.key && !files.get(bucket, call.target.key)) {
      return noSuchKey(call.target.resource, call.target.key);
    }
    sendXml(call, 200, aclDocument());
    return undefined;
  }

  async function putAcl(): Promise<S3Error | undefined> {
    return err(400, 'AccessControlListNotSupported', 'The bucket does not allow ACLs');
  }

  async function getTagging(call: Call): Promise<S3Error | undefined> {
    if (!files.get(bucket, call.target.key)) {
      return noSuchKey(call.target.resource, call.target.key);
    }
    sendXml(call, 200, xmlDocument('Tagging', { TagSet: {} }));
    return undefined;
  }

  return {
    putObject,
    getObject,
    deleteObject,
    copyObject,
    copySource,
    getTagging,
    getAcl,
    putAcl,
    aclRefusal,
  };
}
