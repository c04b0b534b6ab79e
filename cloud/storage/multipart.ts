// Multipart uploads as S3 runs them: create, upload (or copy) parts, list them, complete or
// abort. Parts but the last must be at least 5 MiB; the object's ETag is the MD5 of the
// parts' binary MD5s followed by `-<number of parts>`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { createChecksum } from './checksums';
import { type Call, sendEmpty, sendXml, type StoreDeps } from './deps';
import { err, invalidArgument, malformedXml, noSuchUpload, type S3Error } from './errors';
import { BUCKET_OWNER } from './listing';
import {
  compositeChecksum,
  multipartChoice,
  type StoredChecksum,
  takeChoice,
  withChoice,
} from './objectChecksums';
import { copyWithMd5, parseRange, type createObjectOps } from './objectOps';
import type { StoredObject } from './objects';
import { declaredSize } from './quotas';
import { syncFile } from './receive';
import { checkUploadHeaders, objectMetadata, receiveUpload } from './upload';
import type { Part, Upload } from './uploads';
import { child, childrenNamed, parseXml, xmlDocument } from './xml';

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PARTS = 10_000;

export function createMultipartOps(deps: StoreDeps, objects: ReturnType<typeof createObjectOps>) {
  const { ctx, files, uploads, bucket, maxObjectSize, quotas } = deps;
  const owner = (call: Call) => call.auth.credentials.identityId;

  /** The upload the query names, for this key. */
  function upload(call: Call): Upload | S3Error {
    const uploadId = call.url.searchParams.get('uploadId') ?? '';
    const found = uploads.get(uploadId);
    if (!found || found.bucket !== bucket || found.key !== call.target.key) {
      return noSuchUpload(uploadId);
    }
    return found;
  }

  function partNumber(call: Call): number | S3Error {
    const text = call.url.searchParams.get('partNumber') ?? '';
    const n = Number(text);
    if (!/^\d{1,5}$/.test(text) || n < 1 || n > MAX_PARTS) {
      return invalidArgument(
        `Part number must be an integer between 1 and ${MAX_PARTS}, inclusive`,
        'partNumber',
        text,
      );
    }
    return n;
  }

  async function create(call: Call): Promise<S3Error | undefined> {
    await quotas.sweep();
    const choice = multipartChoice(call.req);
    if (choice && 'code' in choice) return choice;
    const meta = objectMetadata(call.req);
    const uploadId = uploads.create(
      bucket,
      call.target.key,
      { ...meta, headers: withChoice(meta.headers, choice) },
      owner(call),
    );
    ctx.log.info('s3.multipart-created', { key: call.target.key });
    sendXml(
      call,
      200,
      xmlDocument('InitiateMultipartUploadResult', {
        Bucket: bucket,
        Key: call.target.key,
        UploadId: uploadId,
      }),
      choice
        ? {
            'x-amz-checksum-algorithm': choice.algorithm.toUpperCase(),
            'x-amz-checksum-type': choice.type,
          }
        : {},
    );
    return undefined;
  }

  async function uploadPart(call: Call): Promise<S3Error | undefined> {
    const found = upload(call);
    if ('code' in found) return found;
    const number = partNumber(call);
    if (typeof number !== 'number') return number;
    await quotas.sweep();
    if (call.req.headers['x-amz-copy-source'] !== undefined) return copyPart(call, found, number);
    const refused = checkUploadHeaders(call.req, call.auth, maxObjectSize);
    if (refused) return refused;
    // parts count against the identity that started the upload
    const replaced = uploads.partSize(found.uploadId, number);
    const overQuota = quotas.refusePending(found.owner, declaredSize(call.req.headers), replaced);
    if (overQuota) return overQuota;
    const received = await receiveUpload(call.req, call.auth, uploads.tempDir, maxObjectSize);
    if (!received.ok) return received.error;
    const body = received.value;
    const etag = `"${body.md5.toString('hex')}"`;
    try {
      // a body that did not say its size, or said less, is checked by what came
      const over = quotas.refusePending(found.owner, body.size, replaced);
      if (over) return over;
      await syncFile(body.file);
      await uploads.putPart(found.uploadId, number, body.file, body.size, etag);
    } finally {
      await fs.promises.rm(body.file, { force: true });
    }
    sendEmpty(call, 200, { etag, ...body.echoed });
    return undefined;
  }

  async function copyPart(call: Call, found: Upload, number: number): Promise<S3Error | undefined> {
    const source = objects.copySource(call);
    if ('status' in source && 'code' in source) return source as S3Error;
    const object = source as StoredObject;
    const rangeHeader = call.req.headersDistinct['x-amz-copy-source-range']?.[0];
    let range: { start: number; end: number } | undefined;
    if (rangeHeader !== undefined) {
      const parsed = /^bytes=\d+-\d+$/.test(rangeHeader)
        ? parseRange(rangeHeader, object.size)
        : undefined;
      if (
        !parsed ||
        parsed === 'unsatisfiable' ||
        parsed.end !== Number(rangeHeader.split('-')[1])
      ) {
        return invalidArgument(
          'The x-amz-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy',
          'x-amz-copy-source-range',
          rangeHeader,
        );
      }
      range = parsed;
    }
    const size = range ? range.end - range.start + 1 : object.size;
    if (size > maxObjectSize) {
      return err(
        400,
        'InvalidRequest',
        'The specified copy source is larger than the maximum allowable size for a copy source',
      );
    }
    const overQuota =
      quotas.refusePending(found.owner, size, uploads.partSize(found.uploadId, number)) ??
      quotas.refuseCopy(owner(call), size);
    if (overQuota) return overQuota;
    await fs.promises.mkdir(uploads.tempDir, { recursive: true });
    const temp = path.join(uploads.tempDir, `copy-${crypto.randomUUID()}`);
    try {
      const md5 = await copyWithMd5(files.pathOf(object), temp, size === 0 ? undefined : range);
      const etag = `"${md5.toString('hex')}"`;
      await uploads.putPart(found.uploadId, number, temp, size, etag);
      sendXml(
        call,
        200,
        xmlDocument('CopyPartResult', {
          LastModified: new Date(ctx.now()).toISOString(),
          ETag: etag,
        }),
      );
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    return undefined;
  }

  /** The parts the completion lists, checked against what was uploaded. */
  function chosenParts(call: Call, found: Upload): Part[] | S3Error {
    const root = parseXml(call.body.toString('utf8'));
    if (!root || root.name !== 'CompleteMultipartUpload') return malformedXml();
    const listed = childrenNamed(root, 'Part').map((part) => ({
      number: Number(child(part, 'PartNumber')?.text.trim()),
      etag: child(part, 'ETag')?.text.trim() ?? '',
    }));
    if (listed.length === 0 || listed.some((p) => !Number.isInteger(p.number))) {
      return malformedXml();
    }
    const uploaded = new Map(uploads.parts(found.uploadId).map((p) => [p.partNumber, p]));
    const chosen: Part[] = [];
    for (const [index, wanted] of listed.entries()) {
      if (index > 0 && wanted.number <= listed[index - 1].number) {
        return err(
          400,
          'InvalidPartOrder',
          'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        );
      }
      const part = uploaded.get(wanted.number);
      const etag = wanted.etag.startsWith('"') ? wanted.etag : `"${wanted.etag}"`;
      if (!part || part.etag !== etag) {
        return err(
          400,
          'InvalidPart',
          "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
          {
            extra: {
              UploadId: found.uploadId,
              PartNumber: String(wanted.number),
              ETag: wanted.etag,
            },
          },
        );
      }
      chosen.push(part);
    }
    for (const [index, part] of chosen.entries()) {
      if (index < chosen.length - 1 && part.size < MIN_PART_SIZE) {
        return err(
          400,
          'EntityTooSmall',
          'Your proposed upload is smaller than the minimum allowed size',
          {
            extra: {
              ProposedSize: String(part.size),
              MinSizeAllowed: String(MIN_PART_SIZE),
              PartNumber: String(part.partNumber),
              ETag: part.etag,
            },
          },
        );
      }
    }
    return chosen;
  }

  async function complete(call: Call): Promise<S3Error | undefined> {
    const found = upload(call);
    if ('code' in found) return found;
    const chosen = chosenParts(call, found);
    if (!Array.isArray(chosen)) return chosen;

    await fs.promises.mkdir(files.tempDir, { recursive: true });
    const temp = path.join(files.tempDir, `complete-${crypto.randomUUID()}`);
    const crc32 = createChecksum('crc32');
    const etagHash = crypto.createHash('md5');
    const { headers, choice } = takeChoice(found.headers);
    // the chosen algorithm over each part (COMPOSITE) or over the whole object
    const whole = choice?.type === 'FULL_OBJECT' ? createChecksum(choice.algorithm) : undefined;
    const partDigests: string[] = [];
    let size = 0;
    try {
      const out = await fs.promises.open(temp, 'wx');
      try {
        for (const part of chosen) {
          etagHash.update(Buffer.from(part.etag.slice(1, -1), 'hex'));
          const own = choice?.type === 'COMPOSITE' ? createChecksum(choice.algorithm) : undefined;
          for await (const chunk of fs.createReadStream(part.file)) {
            crc32.update(chunk as Buffer);
            own?.update(chunk as Buffer);
            whole?.update(chunk as Buffer);
            await out.write(chunk as Buffer);
            size += (chunk as Buffer).length;
          }
          if (own) partDigests.push(own.digest());
        }
        await out.sync();
      } finally {
        await out.close();
      }
      const kept: StoredChecksum =
        choice?.type === 'COMPOSITE'
          ? compositeChecksum(choice.algorithm, partDigests)
          : {
              algorithm: choice?.algorithm ?? 'crc32',
              value: (whole ?? crc32).digest(),
              type: 'FULL_OBJECT',
              parts: chosen.length,
            };
      const object = await files.putFile(bucket, found.key, temp, {
        contentType: found.contentType,
        headers,
        metadata: found.metadata,
        size,
        etag: `"${etagHash.digest('hex')}-${chosen.length}"`,
        crc32: crc32.digest(),
        checksum: kept,
      });
      await uploads.remove(found.uploadId);
      ctx.log.info('s3.multipart-completed', { key: found.key, size, parts: chosen.length });
      const host = call.req.headers.host ?? '127.0.0.1';
      sendXml(
        call,
        200,
        xmlDocument('CompleteMultipartUploadResult', {
          Location: `http://${host}/${bucket}/${encodeURI(found.key)}`,
          Bucket: bucket,
          Key: found.key,
          ETag: object.etag,
        }),
      );
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    return undefined;
  }

  async function abort(call: Call): Promise<S3Error | undefined> {
    const found = upload(call);
    if ('code' in found) return found;
    await uploads.remove(found.uploadId);
    ctx.log.info('s3.multipart-aborted', { key: found.key });
    sendEmpty(call, 204);
    return undefined;
  }

  async function listParts(call: Call): Promise<S3Error | undefined> {
    const found = upload(call);
    if ('code' in found) return found;
    const markerText = call.url.searchParams.get('part-number-marker') ?? '0';
    const maxText = call.url.searchParams.get('max-parts') ?? '1000';
    if (!/^\d{1,5}$/.test(markerText)) {
      return invalidArgument(
        'Provided part-number-marker not an integer or within integer range',
        'part-number-marker',
        markerText,
      );
    }
    if (!/^\d{1,10}$/.test(maxText)) {
      return invalidArgument(
        'Provided max-parts not an integer or within integer range',
        'max-parts',
        maxText,
      );
    }
    const marker = Number(markerText);
    const max = Math.min(Number(maxText), 1000);
    const page = uploads.parts(found.uploadId, marker, max + 1);
    const shown = page.slice(0, max);
    sendXml(
      call,
      200,
      xmlDocument('ListPartsResult', {
        Bucket: bucket,
        Key: found.key,
        UploadId: found.uploadId,
        Initiator: BUCKET_OWNER,
        Owner: BUCKET_OWNER,
        StorageClass: 'STANDARD',
        PartNumberMarker: marker,
        NextPartNumberMarker: shown.at(-1)?.partNumber ?? marker,
        MaxParts: max,
        IsTruncated: page.length > max,
        Part: shown.map((p) => ({
          PartNumber: p.partNumber,
          LastModified: new Date(p.lastModified).toISOString(),
          ETag: p.etag,
          Size: p.size,
        })),
      }),
    );
    return undefined;
  }

  async function listUploads(call: Call): Promise<S3Error | undefined> {
    const prefix = call.url.searchParams.get('prefix') ?? '';
    const found = uploads
      .list(bucket, MAX_PARTS)
      .filter((u) => u.key.startsWith(prefix) && call.canRead(u.key))
      .slice(0, 1000);
    sendXml(
      call,
      200,
      xmlDocument('ListMultipartUploadsResult', {
        Bucket: bucket,
        KeyMarker: '',
        UploadIdMarker: '',
        Prefix: prefix,
        MaxUploads: 1000,
        IsTruncated: false,
        Upload: found.map((u) => ({
          Key: u.key,
          UploadId: u.uploadId,
          Initiator: BUCKET_OWNER,
          Owner: BUCKET_OWNER,
          StorageClass: 'STANDARD',
          Initiated: new Date(u.initiated).toISOString(),
        })),
      }),
    );
    return undefined;
  }

  return { create, uploadPart, complete, abort, listParts, listUploads };
}
