// SigV4 verification of a request signed in its Authorization header or presigned in its
// query string, against credentials issued by the identity pool. Failures are values with
// a neutral code; each service maps them to its own error names.
import type { IncomingMessage } from 'node:http';

import type { CredentialStore, TemporaryCredentials } from '../context';
import {
  canonicalHeaders,
  canonicalPath,
  canonicalQuery,
  canonicalRequest,
  type HeaderValues,
  hmac,
  parseAmzDate,
  parseQuery,
  sameSignature,
  sha256Hex,
  signingKey,
  stringToSign,
} from './canonical';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** How far a header-signed request's clock may be from ours. */
export const MAX_SKEW_MS = 15 * 60 * 1000;
export const MAX_PRESIGN_SECONDS = 7 * 24 * 60 * 60;

export type SigV4FailureCode =
  /** no signature at all */
  | 'Missing'
  /** an Authorization header or query parameters that cannot be read */
  | 'Malformed'
  /** signed for another region than this service's */
  | 'WrongRegion'
  /** an access key id the credential store does not know */
  | 'UnknownAccessKey'
  /** session token missing or not the one issued with the key */
  | 'BadToken'
  /** the temporary credentials have expired */
  | 'TokenExpired'
  /** a presigned request past X-Amz-Expires */
  | 'RequestExpired'
  /** a presigned request dated in the future */
  | 'NotYetValid'
  /** a header-signed request whose date is too far from our clock */
  | 'Skewed'
  | 'SignatureMismatch'
  /** the signed x-amz-content-sha256 is not the hash of the body that came */
  | 'PayloadMismatch';

export type SigV4Failure = { ok: false; code: SigV4FailureCode; message: string };

export interface SigV4Verified {
  credentials: TemporaryCredentials;
  presigned: boolean;
  /** the payload hash that was signed (a hex digest or an UNSIGNED/STREAMING marker) */
  payloadHash: string;
  /** what aws-chunked bodies need to check their chunk signatures */
  seed: { signature: string; key: Buffer; scope: string; amzDate: string };
}

export interface SigV4Request {
  method: string;
  /** path as on the wire, without the query */
  rawPath: string;
  /** query as on the wire, without the `?` */
  rawQuery: string;
  headers: HeaderValues;
  /** sha256 hex of the body, for services whose clients do not send x-amz-content-sha256 */
  bodyHash?: () => string;
}

export interface SigV4Options {
  service: string;
  region: string;
  now: number;
  credentials: CredentialStore;
  /** false for S3, which signs the path as sent */
  uriEscapePath: boolean;
}

const fail = (code: SigV4FailureCode, message: string): SigV4Failure => ({
  ok: false,
  code,
  message,
});

export function requestForSigning(req: IncomingMessage, bodyHash?: () => string): SigV4Request {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return {
    method: req.method ?? 'GET',
    rawPath: q < 0 ? raw : raw.slice(0, q),
    rawQuery: q < 0 ? '' : raw.slice(q + 1),
    headers: req.headersDistinct as HeaderValues,
    bodyHash,
  };
}

/** The service named in the request's credential scope, if it names one. */
export function signedService(req: SigV4Request): string | undefined {
  const header = req.headers.authorization?.[0] ?? '';
  const fromHeader = /Credential=[^/,\s]+\/\d{8}\/[^/]+\/([^/]+)\/aws4_request/.exec(header);
  if (fromHeader) return fromHeader[1];
  const pairs = parseQuery(req.rawQuery);
  const credential = pairs?.find(([k]) => k === 'X-Amz-Credential')?.[1];
  return credential?.split('/')[3];
}

interface Parsed {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
  amzDate: string;
  token: string | undefined;
  presigned: boolean;
  expiresSeconds?: number;
  queryPairs: [string, string][];
  payloadHash: string | undefined;
}

function parseCredential(text: string) {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request' || !/^\d{8}$/.test(parts[1])) {
    return undefined;
  }
  const [accessKeyId, date, region, service] = parts;
  return accessKeyId ? { accessKeyId, date, region, service } : undefined;
}

function parseSignedHeaders(text: string): string[] | undefined {
  const names = text.split(';').map((n) => n.trim().toLowerCase());
  return names.length > 0 && names.every(Boolean) ? names : undefined;
}

function parse(req: SigV4Request): { ok: true; value: Parsed } | SigV4Failure {
  const queryPairs = parseQuery(req.rawQuery);
  if (!queryPairs) return fail('Malformed', 'The query string is not valid percent-encoding.');
  const query = new Map(queryPairs);
  const authorization = req.headers.authorization?.[0];

  if (query.has('X-Amz-Signature') || query.has('X-Amz-Algorithm')) {
    if (query.get('X-Amz-Algorithm') !== ALGORITHM) {
      return fail('Malformed', `X-Amz-Algorithm only supports "${ALGORITHM}"`);
    }
    const credential = parseCredential(query.get('X-Amz-Credential') ?? '');
    const signedHeaders = parseSignedHeaders(query.get('X-Amz-SignedHeaders') ?? '');
    const amzDate = query.get('X-Amz-Date') ?? '';
    const expires = Number(query.get('X-Amz-Expires'));
    const signature = query.get('X-Amz-Signature') ?? '';
    if (!credential) return fail('Malformed', 'Error parsing the X-Amz-Credential parameter.');
    if (!signedHeaders) return fail('Malformed', 'X-Amz-SignedHeaders is missing.');
    if (!parseAmzDate(amzDate)) return fail('Malformed', 'X-Amz-Date must be in ISO 8601 form.');
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      return fail('Malformed', 'X-Amz-Expires must be between 1 and 604800 seconds (one week).');
    }
    if (!/^[0-9a-f]{64}$/.test(signature)) {
      return fail('Malformed', 'X-Amz-Signature must be 64 hexadecimal characters.');
    }
    return {
      ok: true,
      value: {
        ...credential,
        signedHeaders,
        signature,
        amzDate,
        token: query.get('X-Amz-Security-Token'),
        presigned: true,
        expiresSeconds: expires,
        queryPairs,
        payloadHash: query.get('X-Amz-Content-Sha256'),
      },
    };
  }

  if (!authorization) return fail('Missing', 'Request is not signed.');
  if (!authorization.startsWith(`${ALGORITHM} `)) {
    return fail('Malformed', `Unsupported Authorization type; only ${ALGORITHM} is accepted.`);
  }
  const fields = new Map<string, string>();
  for (const part of authorization.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = parseCredential(fields.get('Credential') ?? '');
  const signedHeaders = parseSignedHeaders(fields.get('SignedHeaders') ?? '');
  const signature = fields.get('Signature') ?? '';
  const amzDate = req.headers['x-amz-date']?.[0] ?? '';
  if (!credential || !signedHeaders || !/^[0-9a-f]{64}$/.test(signature)) {
    return fail('Malformed', 'The authorization header is malformed.');
  }
  if (!parseAmzDate(amzDate)) {
    return fail('Malformed', 'The request must carry an x-amz-date header in ISO 8601 form.');
  }
  return {
    ok: true,
    value: {
      ...credential,
      signedHeaders,
      signature,
      amzDate,
      token: req.headers['x-amz-security-token']?.[0],
      presigned: false,
      queryPairs,
      payloadHash: req.headers['x-amz-content-sha256']?.[0],
    },
  };
}

export function verifySigV4(
  req: SigV4Request,
  options: SigV4Options,
): { ok: true; value: SigV4Verified } | SigV4Failure {
  const parsed = parse(req);
  if (!parsed.ok) return parsed;
  const p = parsed.value;
  const signedAt = parseAmzDate(p.amzDate)!;

  if (p.date !== p.amzDate.slice(0, 8)) {
    return fail('Malformed', 'The credential date does not match the request date.');
  }
  if (p.service !== options.service) {
    return fail(
      'Malformed',
      `Credential should be scoped to correct service: '${options.service}'.`,
    );
  }
  if (p.region !== options.region) {
    return fail(
      'WrongRegion',
      `The authorization header is malformed; the region '${p.region}' is wrong; expecting '${options.region}'`,
    );
  }
  if (!p.signedHeaders.includes('host')) {
    return fail('Malformed', 'The host header must be signed.');
  }
  if (!p.presigned && Math.abs(options.now - signedAt) > MAX_SKEW_MS) {
    return fail(
      'Skewed',
      'The difference between the request time and the current time is too large.',
    );
  }

  const credentials = options.credentials.find(p.accessKeyId);
  if (!credentials) {
    return fail(
      'UnknownAccessKey',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  // long-term keys (the deployment's own) have no session token; temporary ones must bring theirs
  const tokenWrong =
    credentials.sessionToken === ''
      ? p.token !== undefined
      : p.token === undefined || !sameSignature(p.token, credentials.sessionToken);
  if (tokenWrong) {
    return fail('BadToken', 'The provided token is malformed or otherwise invalid.');
  }

  const payloadHash =
    p.payloadHash ??
    (p.presigned && options.service === 's3'
      ? UNSIGNED_PAYLOAD
      : (req.bodyHash?.() ?? sha256Hex('')));
  const scope = `${p.date}/${p.region}/${p.service}/aws4_request`;
  const canonical = canonicalRequest({
    method: req.method,
    path: canonicalPath(req.rawPath, options.uriEscapePath),
    query: canonicalQuery(p.queryPairs, p.presigned ? 'X-Amz-Signature' : undefined),
    headers: canonicalHeaders(req.headers, p.signedHeaders),
    signedHeaders: p.signedHeaders.join(';'),
    payloadHash,
  });
  const key = cachedSigningKey(credentials.secretKey, p.date, p.region, p.service);
  const expected = hmacHex(key, stringToSign(p.amzDate, scope, canonical));
  if (!sameSignature(expected, p.signature)) {
    return fail(
      'SignatureMismatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }

  if (/^[0-9a-f]{64}$/.test(payloadHash) && p.payloadHash !== undefined && req.bodyHash) {
    if (req.bodyHash() !== payloadHash) {
      return fail(
        'PayloadMismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
      );
    }
  }
  if (p.presigned) {
    if (options.now > signedAt + p.expiresSeconds! * 1000) {
      return fail('RequestExpired', 'Request has expired');
    }
    if (signedAt - options.now > MAX_SKEW_MS)
      return fail('NotYetValid', 'Request is not valid yet');
  }
  if (credentials.expiration <= options.now) {
    return fail('TokenExpired', 'The provided token has expired.');
  }
  return {
    ok: true,
    value: {
      credentials,
      presigned: p.presigned,
      payloadHash,
      seed: { signature: p.signature, key, scope, amzDate: p.amzDate },
    },
  };
}

/** Keys derived lately: a client signs many requests with one secret on one day. */
const derived = new Map<string, Buffer>();
const MAX_DERIVED = 1_000;

function cachedSigningKey(secret: string, date: string, region: string, service: string): Buffer {
  const name = `${secret}\n${date}\n${region}\n${service}`;
  let key = derived.get(name);
  if (key) return key;
  key = signingKey(secret, date, region, service);
  if (derived.size >= MAX_DERIVED) derived.delete(derived.keys().next().value as string);
  derived.set(name, key);
  return key;
}

function hmacHex(key: Buffer, data: string): string {
  return hmac(key, data).toString('hex');
}
