// S3's conditional requests: the four read conditions with S3's precedence (an entity tag
// condition that holds overrules the date condition beside it), the copy source's four, and
// the two write conditions of PutObject.
import type { IncomingHttpHeaders } from 'node:http';

import { err, type S3Error } from './errors';

export interface Conditions {
  ifMatch?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  ifUnmodifiedSince?: string;
}

interface Version {
  etag: string;
  lastModified: number;
}

export type Outcome = 'proceed' | 'not-modified' | 'failed';

const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function readConditions(headers: IncomingHttpHeaders, prefix = ''): Conditions {
  return {
    ifMatch: one(headers[`${prefix}if-match`]),
    ifNoneMatch: one(headers[`${prefix}if-none-match`]),
    ifModifiedSince: one(headers[`${prefix}if-modified-since`]),
    ifUnmodifiedSince: one(headers[`${prefix}if-unmodified-since`]),
  };
}

const tagsOf = (list: string) => list.split(',').map((t) => t.trim());
const matches = (list: string, etag: string) => tagsOf(list).some((t) => t === '*' || t === etag);

/** Seconds of an HTTP date; undefined for a date that does not parse (the condition is ignored). */
function seconds(date: string | undefined): number | undefined {
  if (date === undefined) return undefined;
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/**
 * GetObject/HeadObject: If-Match (else If-Unmodified-Since) decides 412; then If-None-Match
 * (else If-Modified-Since) decides 304. `copy` is the copy source's form, where every failure
 * is a 412.
 */
export function evaluate(c: Conditions, object: Version, copy = false): Outcome {
  const modified = Math.floor(object.lastModified / 1000);
  if (c.ifMatch !== undefined) {
    if (!matches(c.ifMatch, object.etag)) return 'failed';
  } else {
    const since = seconds(c.ifUnmodifiedSince);
    if (since !== undefined && modified > since) return 'failed';
  }
  const notModified = copy ? 'failed' : 'not-modified';
  if (c.ifNoneMatch !== undefined) {
    if (matches(c.ifNoneMatch, object.etag)) return notModified;
  } else {
    const since = seconds(c.ifModifiedSince);
    if (since !== undefined && modified <= since) return notModified;
  }
  return 'proceed';
}

export const preconditionFailed = (condition?: string): S3Error =>
  err(412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', {
    extra: condition ? { Condition: condition } : undefined,
  });

/**
 * PutObject's conditional write: `If-None-Match: *` only where the key is free, `If-Match`
 * only over the version it names (S3 takes no other form of either).
 */
export function writeCondition(
  headers: IncomingHttpHeaders,
  existing: Version | undefined,
): S3Error | undefined {
  const ifNoneMatch = one(headers['if-none-match']);
  const ifMatch = one(headers['if-match']);
  if (ifNoneMatch !== undefined && ifNoneMatch.trim() !== '*') {
    return err(
      501,
      'NotImplemented',
      'A header you provided implies functionality that is not implemented',
      {
        extra: { Header: 'If-None-Match' },
      },
    );
  }
  if (ifNoneMatch !== undefined && existing) return preconditionFailed('If-None-Match');
  if (ifMatch !== undefined) {
    if (!existing) return err(404, 'NoSuchKey', 'The specified key does not exist.');
    if (!matches(ifMatch, existing.etag)) return preconditionFailed('If-Match');
  }
  return undefined;
}
