// S3 path-style object requests (`/{bucket}/{key}`): PutObject, GetObject, HeadObject and
// HeadBucket, each verified with SigV4 (header-signed or presigned), errors as S3's XML.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import { canAccess } from './access';
import { checksum, CHECKSUM_ALGORITHMS, isChecksumAlgorithm } from './checksums';
import { decodeAwsChunked, isSignedStreaming } from './chunked';
import { createObjectFiles, type StoredObject } from './objects';
import { bodyLimitFor, OBJECT_BODY_LIMIT, readBody } from '../http/body';
import { sendXmlError, type XmlError } from '../http/respond';
import { sha256Hex } from '../sigv4/canonical';
import {
  requestForSigning,
  type SigV4Failure,
  type SigV4Verified,
  verifySigV4,
} from '../sigv4/verify';

/** Headers an upload sets that a download gives back. */
const STORED_HEADERS = [
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'expires',
];

/** GetObject's response-* query overrides. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-cache-control': 'cache-control',
  'response-content-encoding': 'content-encoding',
  'response-content-language': 'content-language',
  'response-expires': 'expires',
};

/** Sub-resources of the S3 API this store does not offer. */
const UNSUPPORTED_SUBRESOURCES = [
  'acl',
  'tagging',
  'uploads',
  'uploadId',
  'partNumber',
  'versionId',
  'versions',
  'attributes',
  'legal-hold',
  'retention',
  'restore',
  'select',
  'torrent',
  'delete',
  'list-type',
];

interface S3Error extends Omit<XmlError, 'requestId'> {
  headers?: Record<string, string>;
}

const err = (
  status: number,
  code: string,
  message: string,
  more: Partial<S3Error> = {},
): S3Error => ({ status, code, message, ...more });

function signatureError(failure: SigV4Failure, presigned: boolean, resource: string): S3Error {
  switch (failure.code) {
    case 'Missing':
      return err(403, 'AccessDenied', 'Access Denied', { resource });
    case 'Malformed':
    case 'WrongRegion':
      return presigned
        ? err(400, 'AuthorizationQueryParametersError', failure.message)
        : err(400, 'AuthorizationHeaderMalformed', failure.message);
    case 'UnknownAccessKey':
      return err(403, 'InvalidAccessKeyId', failure.message);
    case 'BadToken':
      return err(400, 'InvalidToken', failure.message);
    case 'TokenExpired':
      return err(400, 'ExpiredToken', failure.message);
    case 'RequestExpired':
    case 'NotYetValid':
      return err(403, 'AccessDenied', failure.message, { resource });
    case 'Skewed':
      return err(403, 'RequestTimeTooSkewed', failure.message);
    case 'SignatureMismatch':
      return err(403, 'SignatureDoesNotMatch', failure.message, { resource });
    case 'PayloadMismatch':
      return err(400, 'XAmzContentSHA256Mismatch', failure.message);
  }
}

interface Target {
  bucket: string;
  key: string;
  resource: string;
}

function parseTarget(rawPath: string): Target | undefined {
  const slash = rawPath.indexOf('/', 1);
  try {
    const bucket = decodeURIComponent(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
    const key = slash < 0 ? '' : decodeURIComponent(rawPath.slice(slash + 1));
    return { bucket, key, resource: key ? `/${bucket}/${key}` : `/${bucket}` };
  } catch {
    return undefined;
  }
}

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

export function createObjectStore(ctx: CloudContext) {
  const bucketName = ctx.tenant.CloudConfig.aws_user_files_s3_bucket;
  const region = ctx.tenant.CloudConfig.aws_user_files_s3_bucket_region;
  const files = createObjectFiles(ctx.db, ctx.dataDir, ctx.now);

  async function putObject(
    req: IncomingMessage,
    target: Target,
    raw: Buffer,
    auth: SigV4Verified,
  ): Promise<{ headers: Record<string, string> } | S3Error> {
    const headers = req.headersDistinct;
    const first = (name: string) => headers[name]?.[0];
    const encodings = (first('content-encoding') ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    const chunked = encodings.includes('aws-chunked') || auth.payloadHash.startsWith('STREAMING-');

    let body = raw;
    let trailers = new Map<string, string>();
    if (chunked) {
      const decoded = decodeAwsChunked(raw, {
        seed: auth.seed,
        signed: isSignedStreaming(auth.payloadHash),
      });
      if (!decoded.ok) {
        return decoded.code === 'SignatureMismatch'
          ? err(403, 'SignatureDoesNotMatch', 'The chunk signature does not match.')
          : err(400, 'IncompleteBody', 'The aws-chunked body could not be read.');
      }
      body = decoded.value.body;
      trailers = decoded.value.trailers;
      const declared = first('x-amz-decoded-content-length');
      if (declared !== undefined && Number(declared) !== body.length) {
        return err(
          400,
          'IncompleteBody',
          'You did not provide the number of bytes specified by the Content-Length HTTP header.',
        );
      }
    }
    if (body.length > OBJECT_BODY_LIMIT) return tooLarge(body.length);

    const md5 = first('content-md5');
    if (md5 !== undefined) {
      if (Buffer.from(md5, 'base64').length !== 16) {
        return err(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      }
      if (crypto.createHash('md5').update(body).digest('base64') !== md5) {
        return err(
          400,
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
      }
    }
    const echoed: Record<string, string> = {};
    for (const algorithm of CHECKSUM_ALGORITHMS) {
      const name = `x-amz-checksum-${algorithm}`;
      const given = first(name) ?? trailers.get(name);
      if (given === undefined) continue;
      if (checksum(algorithm, body) !== given) {
        return err(
          400,
          'BadDigest',
          `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`,
        );
      }
      echoed[name] = given;
    }
    const announced = (first('x-amz-sdk-checksum-algorithm') ?? '').toLowerCase();
    if (announced && !isChecksumAlgorithm(announced)) {
      return err(
        400,
        'InvalidRequest',
        'Value for x-amz-sdk-checksum-algorithm header is invalid.',
      );
    }

    const stored: Record<string, string> = {};
    for (const name of STORED_HEADERS) {
      const value = first(name);
      if (value === undefined) continue;
      if (name === 'content-encoding') {
        const rest = encodings.filter((e) => e !== 'aws-chunked').join(', ');
        if (rest) stored[name] = rest;
      } else {
        stored[name] = value;
      }
    }
    const metadata: Record<string, string> = {};
    for (const [name, values] of Object.entries(headers)) {
      if (name.startsWith('x-amz-meta-') && values) metadata[name.slice(11)] = values.join(',');
    }
    const object = await files.put(bucketName, target.key, body, {
      contentType: first('content-type') ?? 'binary/octet-stream',
      crc32: checksum('crc32', body),
      headers: stored,
      metadata,
    });
    ctx.log.info('s3.put', { key: target.key, size: object.size });
    return { headers: { etag: object.etag, ...echoed } };
  }

  function tooLarge(size: number): S3Error {
    return err(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', {
      extra: { ProposedSize: String(size), MaxSizeAllowed: String(OBJECT_BODY_LIMIT) },
    });
  }

  function objectHeaders(object: StoredObject, url: URL): Record<string, string> {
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
      if (value !== null) headers[header] = value;
    }
    return headers;
  }

  async function getObject(
    req: IncomingMessage,
    res: ServerResponse,
    target: Target,
    url: URL,
    requestId: string,
  ): Promise<S3Error | undefined> {
    const head = req.method === 'HEAD';
    const object = files.get(bucketName, target.key);
    if (!object) {
      return err(404, 'NoSuchKey', 'The specified key does not exist.', {
        resource: target.resource,
        extra: { Key: target.key },
      });
    }
    const headers: Record<string, string> = {
      ...objectHeaders(object, url),
      'x-amz-request-id': requestId,
    };
    const ifMatch = req.headers['if-match'];
    if (ifMatch && ifMatch !== '*' && !ifMatch.split(',').some((t) => t.trim() === object.etag)) {
      return err(
        412,
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
      );
    }
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => ['*', object.etag].includes(t.trim()))) {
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
    if (fd === undefined) {
      return err(404, 'NoSuchKey', 'The specified key does not exist.', {
        resource: target.resource,
      });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? object.size - 1;
    if (range) {
      headers['content-range'] = `bytes ${start}-${end}/${object.size}`;
    } else if (
      (req.headers['x-amz-checksum-mode'] ?? url.searchParams.get('x-amz-checksum-mode')) ===
      'ENABLED'
    ) {
      headers['x-amz-checksum-crc32'] = object.crc32;
      headers['x-amz-checksum-type'] = 'FULL_OBJECT';
    }
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(range ? 206 : 200, headers);
    if (head || object.size === 0) {
      fs.closeSync(fd);
      res.end();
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

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    requestId: string,
  ): Promise<void> {
    res.setHeader('date', new Date(ctx.now()).toUTCString());
    const head = req.method === 'HEAD';
    const fail = (error: S3Error) => {
      for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
      sendXmlError(res, { ...error, requestId }, head);
    };

    const isPut = req.method === 'PUT';
    const raw = isPut
      ? await readBody(req, bodyLimitFor(req, true))
      : await readBody(req, 0, OBJECT_BODY_LIMIT);
    const signing = requestForSigning(req, () => (raw.ok ? sha256Hex(raw.value) : ''));
    const target = parseTarget(signing.rawPath);
    if (!target) return fail(err(400, 'InvalidURI', 'Could not parse the specified URI.'));
    if (!raw.ok) {
      if (raw.code === 'Aborted') return;
      return isPut
        ? fail(tooLarge(Number(req.headers['content-length']) || OBJECT_BODY_LIMIT + 1))
        : fail(err(400, 'UnexpectedContent', 'This request does not support content'));
    }
    if (target.bucket !== bucketName) {
      return fail(
        err(404, 'NoSuchBucket', 'The specified bucket does not exist', {
          resource: `/${target.bucket}`,
          extra: { BucketName: target.bucket },
        }),
      );
    }
    if (!['GET', 'HEAD', 'PUT'].includes(req.method ?? '')) {
      res.setHeader('allow', 'GET, HEAD, PUT');
      return fail(
        err(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', {
          resource: target.resource,
        }),
      );
    }
    const unsupported = UNSUPPORTED_SUBRESOURCES.find((name) => url.searchParams.has(name));
    if (unsupported || (!target.key && req.method !== 'HEAD')) {
      return fail(
        err(
          501,
          'NotImplemented',
          'A header you provided implies functionality that is not implemented',
        ),
      );
    }

    const presigned =
      url.searchParams.has('X-Amz-Signature') || url.searchParams.has('X-Amz-Algorithm');
    const auth = verifySigV4(signing, {
      service: 's3',
      region,
      now: ctx.now(),
      credentials: ctx.credentials,
      uriEscapePath: false,
    });
    if (!auth.ok) {
      const error = signatureError(auth, presigned, target.resource);
      if (auth.code === 'WrongRegion') error.extra = { Region: region };
      ctx.log.warn('s3.denied', { reason: auth.code, method: req.method });
      return fail(error);
    }
    if (!canAccess(target.key, auth.value.credentials.identityId, isPut)) {
      return fail(err(403, 'AccessDenied', 'Access Denied', { resource: target.resource }));
    }

    if (!target.key) {
      res.writeHead(200, { 'x-amz-request-id': requestId, 'x-amz-bucket-region': region });
      res.end();
      return;
    }
    if (isPut) {
      const result = await putObject(req, target, raw.value, auth.value);
      if ('code' in result) return fail(result);
      res.writeHead(200, {
        ...result.headers,
        'x-amz-request-id': requestId,
        'content-length': '0',
      });
      res.end();
      return;
    }
    const error = await getObject(req, res, target, url, requestId);
    if (error) fail(error);
  }

  return { handle, bucket: bucketName };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
