// The checksum an object keeps, as S3 keeps it: the algorithm it was uploaded with (SHA-256,
// CRC32C...), of the whole object, or for a multipart upload COMPOSITE: the algorithm over
// the parts' digests, followed by `-<number of parts>`. GetObjectAttributes reports it.
import type { IncomingMessage } from 'node:http';

import { CHECKSUM_ALGORITHMS, type ChecksumAlgorithm, checksum } from './checksums';
import { type Call, sendXml, type StoreDeps } from './deps';
import { err, invalidArgument, noSuchKey, type S3Error } from './errors';
import type { StoredObject } from './objects';
import { type XmlElement, xmlDocument } from './xml';

export type ChecksumType = 'FULL_OBJECT' | 'COMPOSITE';

export interface StoredChecksum {
  algorithm: ChecksumAlgorithm;
  /** base64; a composite one ends in `-<parts>` */
  value: string;
  type: ChecksumType;
  /** parts of a multipart upload */
  parts?: number;
}

/** Where a multipart upload keeps its chosen algorithm until it completes. */
const UPLOAD_ALGORITHM = 'x-amz-checksum-algorithm';
const UPLOAD_TYPE = 'x-amz-checksum-type';

/** The checksum a single upload names (header or trailer), CRC32 when it names none. */
export function uploadedChecksum(
  checksums: Map<ChecksumAlgorithm, string>,
  echoed: Record<string, string>,
): StoredChecksum {
  const named = CHECKSUM_ALGORITHMS.find(
    (a) => a !== 'crc32' && echoed[`x-amz-checksum-${a}`] !== undefined,
  );
  const algorithm = named ?? 'crc32';
  return { algorithm, value: checksums.get(algorithm) as string, type: 'FULL_OBJECT' };
}

/** CreateMultipartUpload's checksum choice, or why it is refused. */
export function multipartChoice(
  req: IncomingMessage,
): { algorithm: ChecksumAlgorithm; type: ChecksumType } | undefined | S3Error {
  const given = req.headers[UPLOAD_ALGORITHM];
  if (typeof given !== 'string') return undefined;
  const algorithm = given.toLowerCase() as ChecksumAlgorithm;
  if (!CHECKSUM_ALGORITHMS.includes(algorithm)) {
    return invalidArgument('Checksum algorithm provided is unsupported.', UPLOAD_ALGORITHM, given);
  }
  const typeHeader = req.headers[UPLOAD_TYPE];
  // S3's defaults: CRC64NVME is only ever whole-object, the others are composite
  const type: ChecksumType =
    typeHeader === 'FULL_OBJECT' || algorithm === 'crc64nvme'
      ? 'FULL_OBJECT'
      : typeHeader === undefined || typeHeader === 'COMPOSITE'
        ? 'COMPOSITE'
        : 'FULL_OBJECT';
  if (type === 'FULL_OBJECT' && (algorithm === 'sha1' || algorithm === 'sha256')) {
    return err(
      400,
      'InvalidRequest',
      `The FULL_OBJECT checksum type cannot be used with the ${algorithm} checksum algorithm.`,
    );
  }
  return { algorithm, type };
}

/** The upload's stored headers with its checksum choice, kept with it until completion. */
export function withChoice(
  headers: Record<string, string>,
  choice: { algorithm: ChecksumAlgorithm; type: ChecksumType } | undefined,
): Record<string, string> {
  return choice
    ? { ...headers, [UPLOAD_ALGORITHM]: choice.algorithm, [UPLOAD_TYPE]: choice.type }
    : headers;
}

/** Splits an upload's stored headers into the object's own and its checksum choice. */
export function takeChoice(headers: Record<string, string>): {
  headers: Record<string, string>;
  choice?: { algorithm: ChecksumAlgorithm; type: ChecksumType };
} {
  const { [UPLOAD_ALGORITHM]: algorithm, [UPLOAD_TYPE]: type, ...rest } = headers;
  if (!algorithm) return { headers: rest };
  return {
    headers: rest,
    choice: { algorithm: algorithm as ChecksumAlgorithm, type: type as ChecksumType },
  };
}

/** The composite checksum of parts whose own digests (base64) are given in order. */
export function compositeChecksum(
  algorithm: ChecksumAlgorithm,
  partDigests: string[],
): StoredChecksum {
  const joined = Buffer.concat(partDigests.map((d) => Buffer.from(d, 'base64')));
  return {
    algorithm,
    value: `${checksum(algorithm, joined)}-${partDigests.length}`,
    type: 'COMPOSITE',
    parts: partDigests.length,
  };
}

/** What HeadObject and GetObject report with ChecksumMode ENABLED. */
export function checksumHeaders(object: StoredObject): Record<string, string> {
  const kept = object.checksum ?? { algorithm: 'crc32', value: object.crc32, type: 'FULL_OBJECT' };
  return { [`x-amz-checksum-${kept.algorithm}`]: kept.value, 'x-amz-checksum-type': kept.type };
}

const ATTRIBUTES = ['ETag', 'Checksum', 'ObjectParts', 'StorageClass', 'ObjectSize'];
const ELEMENT: Record<ChecksumAlgorithm, string> = {
  crc32: 'ChecksumCRC32',
  crc32c: 'ChecksumCRC32C',
  crc64nvme: 'ChecksumCRC64NVME',
  sha1: 'ChecksumSHA1',
  sha256: 'ChecksumSHA256',
};

export function createObjectAttributes({ files, bucket }: Pick<StoreDeps, 'files' | 'bucket'>) {
  return async function getObjectAttributes(call: Call): Promise<S3Error | undefined> {
    const header = call.req.headers['x-amz-object-attributes'];
    const asked = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (asked.length === 0) {
      return invalidArgument(
        'The x-amz-object-attributes header specifying the attributes to be retrieved is either missing or empty',
        'x-amz-object-attributes',
        '',
      );
    }
    const unknown = asked.find((a) => !ATTRIBUTES.includes(a));
    if (unknown) {
      return invalidArgument(
        'Invalid attribute name specified.',
        'x-amz-object-attributes',
        unknown,
      );
    }
    const object = files.get(bucket, call.target.key);
    if (!object) return noSuchKey(call.target.resource, call.target.key);
    const kept = object.checksum ?? {
      algorithm: 'crc32',
      value: object.crc32,
      type: 'FULL_OBJECT',
    };
    const body: XmlElement = {};
    if (asked.includes('ETag')) body.ETag = object.etag.replace(/"/g, '');
    if (asked.includes('Checksum')) {
      // a composite value is reported without its part count, which ObjectParts gives
      body.Checksum = {
        [ELEMENT[kept.algorithm]]: kept.value.replace(/-\d+$/, ''),
        ChecksumType: kept.type,
      };
    }
    if (asked.includes('ObjectParts') && kept.parts !== undefined) {
      // TotalPartsCount travels as PartsCount
      body.ObjectParts = { PartsCount: kept.parts };
    }
    if (asked.includes('StorageClass')) body.StorageClass = 'STANDARD';
    if (asked.includes('ObjectSize')) body.ObjectSize = object.size;
    sendXml(call, 200, xmlDocument('GetObjectAttributesResponse', body), {
      'last-modified': new Date(object.lastModified).toUTCString(),
    });
    return undefined;
  };
}
