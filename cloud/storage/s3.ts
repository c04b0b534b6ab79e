// The tenant's bucket over S3's REST protocol, path style (`/<bucket>/<key>`): objects,
// multipart uploads, listings and deletions, signed with SigV4 (header-signed or
// presigned), errors as S3's XML. Uploads stream to disk; nothing holds an object in memory.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import { canAccess } from './access';
import { createBucketOps } from './bucketOps';
import type { Call, StoreDeps } from './deps';
import { accessDenied, err, type S3Error, signatureError, SIGV2_MESSAGE } from './errors';
import { keyError, parseTarget } from './keys';
import { createMultipartOps } from './multipart';
import { createObjectAttributes } from './objectChecksums';
import { createObjectOps } from './objectOps';
import { createObjectFiles } from './objects';
import { createStorageQuotas, type StorageQuotas } from './quotas';
import { createUploads } from './uploads';
import { OBJECT_BODY_LIMIT, readBody } from '../http/body';
import { isBucketHost } from '../http/loopback';
import { sendXmlError } from '../http/respond';
import { sha256Hex } from '../sigv4/canonical';
import { requestForSigning, verifySigV4 } from '../sigv4/verify';

export { parseRange } from './objectOps';

/** S3's limit for one PUT; a deployment may lower it. */
export const DEFAULT_MAX_OBJECT_SIZE = OBJECT_BODY_LIMIT;
/** CompleteMultipartUpload and DeleteObjects documents */
const XML_BODY_LIMIT = 2 * 1024 * 1024;

export interface ObjectStoreOptions {
  /** the largest single PUT or part, in bytes */
  maxObjectSize?: number;
  /** incomplete multipart bytes, copy rate and the lifecycle age of incomplete uploads */
  quotas?: Partial<StorageQuotas>;
}

/** Sub-resources of the S3 API this store does not offer. */
const UNSUPPORTED_SUBRESOURCES = [
  'tagging',
  'versionId',
  'versions',
  'versioning',
  'legal-hold',
  'retention',
  'restore',
  'select',
  'torrent',
  'policy',
  'cors',
  'lifecycle',
  'website',
  'encryption',
  'notification',
  'replication',
  'logging',
  'object-lock',
];

type Operation = (call: Call) => Promise<S3Error | undefined>;
interface Route {
  run: Operation;
  /** the operation changes the key it names */
  write: boolean;
  /** `stream`: the operation reads the body itself */
  body: 'none' | 'xml' | 'stream';
}

const notImplemented = () =>
  err(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented');

export function createObjectStore(ctx: CloudContext, options: ObjectStoreOptions = {}) {
  const bucketName = ctx.tenant.CloudConfig.aws_user_files_s3_bucket;
  const region = ctx.tenant.CloudConfig.aws_user_files_s3_bucket_region;
  const uploads = createUploads(ctx.db, ctx.dataDir, ctx.now);
  const quotas = createStorageQuotas(uploads, ctx.now, options.quotas, (uploadId) =>
    ctx.log.info('s3.multipart-expired', { uploadId }),
  );
  void quotas.sweep(true);
  const deps: StoreDeps = {
    ctx,
    files: createObjectFiles(ctx.db, ctx.dataDir, ctx.now),
    uploads,
    bucket: bucketName,
    region,
    maxObjectSize: options.maxObjectSize ?? DEFAULT_MAX_OBJECT_SIZE,
    quotas,
  };
  const objects = createObjectOps(deps);
  const multipart = createMultipartOps(deps, objects);
  const attributes = createObjectAttributes(deps);
  const buckets = createBucketOps(deps);

  const headBucket: Operation = async (call) => {
    call.res.writeHead(200, { 'x-amz-request-id': call.requestId, 'x-amz-bucket-region': region });
    call.res.end();
    return undefined;
  };

  function route(req: IncomingMessage, q: URLSearchParams, hasKey: boolean): Route | S3Error {
    const method = req.method ?? 'GET';
    const allowed = hasKey ? 'GET, HEAD, PUT, POST, DELETE' : 'GET, HEAD, POST';
    // tags are not kept, so every object has none (copying clients ask for them)
    if (hasKey && method === 'GET' && q.has('tagging') && !q.has('versionId')) {
      return { run: objects.getTagging, write: false, body: 'none' };
    }
    if (q.has('acl') && !q.has('versionId')) {
      if (method === 'GET') return { run: objects.getAcl, write: false, body: 'none' };
      if (method === 'PUT') return { run: objects.putAcl, write: true, body: 'none' };
    }
    if (UNSUPPORTED_SUBRESOURCES.some((name) => q.has(name))) return notImplemented();
    if (!hasKey) {
      if (method === 'HEAD') return { run: headBucket, write: false, body: 'none' };
      if (method === 'GET') {
        if (q.has('location')) return { run: buckets.location, write: false, body: 'none' };
        if (q.has('uploads')) return { run: multipart.listUploads, write: false, body: 'none' };
        if (q.get('list-type') === '2') return { run: buckets.listV2, write: false, body: 'none' };
        if (q.has('list-type')) {
          return err(400, 'InvalidArgument', 'Invalid List Type specified in Request');
        }
        return { run: buckets.listV1, write: false, body: 'none' };
      }
      // DeleteObjects checks each key's own access
      if (method === 'POST' && q.has('delete')) {
        return { run: buckets.deleteObjects, write: false, body: 'xml' };
      }
      if (method === 'PUT') return { run: buckets.createExisting, write: false, body: 'xml' };
      if (method === 'POST' || method === 'DELETE') return notImplemented();
    } else {
      const uploadId = q.has('uploadId');
      switch (method) {
        case 'GET':
          if (uploadId) return { run: multipart.listParts, write: false, body: 'none' };
          if (q.has('attributes')) return { run: attributes, write: false, body: 'none' };
          return { run: objects.getObject, write: false, body: 'none' };
        case 'HEAD':
          return { run: objects.getObject, write: false, body: 'none' };
        case 'PUT':
          if (uploadId || q.has('partNumber')) {
            return { run: multipart.uploadPart, write: true, body: 'stream' };
          }
          if (req.headers['x-amz-copy-source'] !== undefined) {
            return { run: objects.copyObject, write: true, body: 'none' };
          }
          return { run: objects.putObject, write: true, body: 'stream' };
        case 'POST':
          if (q.has('uploads')) return { run: multipart.create, write: true, body: 'none' };
          if (uploadId) return { run: multipart.complete, write: true, body: 'xml' };
          return notImplemented();
        case 'DELETE':
          if (uploadId) return { run: multipart.abort, write: true, body: 'none' };
          return { run: objects.deleteObject, write: true, body: 'none' };
      }
    }
    return {
      ...err(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
      headers: { allow: allowed },
    };
  }

  /** A SigV2 signature, in the query (presigned) or the Authorization header. */
  function signedWithV2(req: IncomingMessage, q: URLSearchParams): boolean {
    if (q.has('AWSAccessKeyId') && q.has('Signature')) return true;
    return /^AWS [^:\s]+:/.test(req.headers.authorization ?? '');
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
      if (res.headersSent) {
        res.destroy();
        return;
      }
      for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
      sendXmlError(res, { ...error, requestId }, head);
    };

    const signing = requestForSigning(req);
    // virtual-hosted style names the bucket in the host; the path is the key alone
    const virtual = isBucketHost(req.headers.host, bucketName);
    const path = virtual
      ? `/${bucketName}${signing.rawPath === '/' ? '' : signing.rawPath}`
      : signing.rawPath;
    const target = parseTarget(path);
    if (!target) return fail(err(400, 'InvalidURI', 'Could not parse the specified URI.'));
    const service = target.bucket === '';
    if (service && req.method !== 'GET') {
      return fail({
        ...err(
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        ),
        headers: { allow: 'GET' },
      });
    }
    // CreateBucket of another name: the identity pool's roles may create no bucket
    if (!service && target.bucket !== bucketName && req.method === 'PUT' && !target.key) {
      return fail(accessDenied(target.resource));
    }
    if (!service && target.bucket !== bucketName) {
      return fail(
        err(404, 'NoSuchBucket', 'The specified bucket does not exist', {
          resource: `/${target.bucket}`,
          extra: { BucketName: target.bucket },
        }),
      );
    }
    const chosen: Route | S3Error = service
      ? { run: buckets.listBuckets, write: false, body: 'none' }
      : route(req, url.searchParams, target.key !== '');
    if ('code' in chosen) return fail({ resource: target.resource, ...chosen });

    let body: Buffer = Buffer.alloc(0);
    if (chosen.body !== 'stream') {
      const read = await readBody(req, chosen.body === 'xml' ? XML_BODY_LIMIT : 0);
      if (!read.ok) {
        if (read.code === 'Aborted') return;
        return fail(
          chosen.body === 'xml'
            ? err(400, 'MaxMessageLengthExceeded', 'Your request was too big.')
            : err(400, 'UnexpectedContent', 'This request does not support content'),
        );
      }
      body = read.value;
    }

    if (signedWithV2(req, url.searchParams)) {
      return fail(err(400, 'InvalidRequest', SIGV2_MESSAGE, { resource: target.resource }));
    }
    const presigned =
      url.searchParams.has('X-Amz-Signature') || url.searchParams.has('X-Amz-Algorithm');
    if (
      !presigned &&
      req.headers.authorization &&
      req.headers['x-amz-content-sha256'] === undefined
    ) {
      return fail(
        err(
          400,
          'InvalidRequest',
          'Missing required header for this request: x-amz-content-sha256',
        ),
      );
    }
    const auth = verifySigV4(
      chosen.body === 'stream' ? signing : { ...signing, bodyHash: () => sha256Hex(body) },
      { service: 's3', region, now: ctx.now(), credentials: ctx.credentials, uriEscapePath: false },
    );
    if (!auth.ok) {
      const error = signatureError(auth, presigned, target.resource);
      if (auth.code === 'WrongRegion') error.extra = { Region: region };
      ctx.log.warn('s3.denied', { reason: auth.code, method: req.method });
      return fail(error);
    }
    if (target.key) {
      const refused = keyError(target.key);
      if (refused) return fail({ resource: target.resource, ...refused });
    }
    const identityId = auth.value.credentials.identityId;
    const call: Call = {
      req,
      res,
      url,
      target,
      auth: auth.value,
      requestId,
      body,
      canRead: (key) => canAccess(key, identityId, false),
      canWrite: (key) => canAccess(key, identityId, true),
    };
    if (target.key && !canAccess(target.key, identityId, chosen.write)) {
      return fail(accessDenied(target.resource));
    }
    const error = await chosen.run(call);
    if (error) fail(error);
  }

  return {
    handle,
    bucket: bucketName,
    maxObjectSize: deps.maxObjectSize,
    /** the service's own deletion of one object (a withdrawn story's files) */
    removeObject: async (key: string): Promise<void> => {
      await deps.files.remove(bucketName, key);
    },
    /** the file behind one object, for the service's own pages */
    objectFile: (key: string) => {
      const object = deps.files.get(bucketName, key);
      return object
        ? { path: deps.files.pathOf(object), contentType: object.contentType, size: object.size }
        : undefined;
    },
  };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
