import { hmacSha256, sha256, toHex, utf8 } from '../crypto/hashes';

// AWS Signature Version 4, the one signer of the app: in the Authorization header (an S3 upload,
// Pinpoint's operations) and in the query string (presigned S3 download addresses). Times come
// from the caller, who passes the cloud clock's.

export type SigningCredentials = {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
};

export type SigningScope = {
  service: string;
  region: string;
  credentials: SigningCredentials;
  now: Date;
};

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** RFC 3986 encoding, as SigV4 wants it ("/" kept where `keepSlash`). */
export function uriEncode(text: string, keepSlash = false): string {
  const encoded = encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return keepSlash ? encoded.replace(/%2F/g, '/') : encoded;
}

export async function hashOf(body: string | Uint8Array): Promise<string> {
  return toHex(await sha256(typeof body === 'string' ? utf8(body) : body));
}

function amzDate(now: Date): { date: string; stamp: string } {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return { date: stamp.slice(0, 8), stamp };
}

type Address = { origin: string; host: string; path: string; query: string };

/**
 * Origin, host (the port only when not the scheme's default, as the Host header carries it),
 * path and query of an absolute address, without the platform's URL class: React Native's is
 * partial.
 */
export function splitAddress(address: string): Address {
  const match = /^(https?):\/\/([^/?#]+)([^?#]*)(?:\?([^#]*))?/i.exec(address);
  if (!match) throw new Error('Not an absolute address');
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase().replace(scheme === 'https' ? /:443$/ : /:80$/, '');
  return { origin: `${scheme}://${host}`, host, path: match[3] || '/', query: match[4] ?? '' };
}

/**
 * The canonical path. S3 signs the path as sent; every other service signs it normalised
 * ("." and ".." resolved, empty segments dropped) and encoded once more, so an already encoded
 * "%2F" in a Pinpoint endpoint id is signed as "%252F".
 */
export function canonicalPath(path: string, service: string): string {
  if (service === 's3') return path;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const trailing = segments.length > 0 && path.endsWith('/') ? '/' : '';
  return uriEncode(`/${segments.join('/')}${trailing}`, true);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function canonicalQuery(pairs: [string, string][]): string {
  return pairs
    .map(([name, value]) => [uriEncode(name), uriEncode(value)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

function queryPairs(query: string): [string, string][] {
  return query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      return at < 0
        ? [decodeComponent(pair), '']
        : [decodeComponent(pair.slice(0, at)), decodeComponent(pair.slice(at + 1))];
    });
}

async function signingKey(scope: SigningScope, date: string): Promise<Uint8Array> {
  let key = await hmacSha256(utf8(`AWS4${scope.credentials.secretAccessKey}`), date);
  for (const part of [scope.region, scope.service, 'aws4_request']) {
    key = await hmacSha256(key, part);
  }
  return key;
}

async function signature(
  scope: SigningScope,
  canonicalRequest: string,
): Promise<{ signature: string; credentialScope: string }> {
  const { date, stamp } = amzDate(scope.now);
  const credentialScope = `${date}/${scope.region}/${scope.service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', stamp, credentialScope, await hashOf(canonicalRequest)].join(
    '\n',
  );
  return {
    signature: toHex(await hmacSha256(await signingKey(scope, date), toSign)),
    credentialScope,
  };
}

export type HeaderSigningInput = SigningScope & {
  method: string;
  /** absolute address; its path as it stands (already encoded) */
  address: string;
  headers: Record<string, string>;
  /** the body's SHA-256 in hex, or UNSIGNED-PAYLOAD */
  payloadHash: string;
};

/** The request's headers with `x-amz-date`, the token, the payload hash and `authorization`. */
export async function signHeaders(input: HeaderSigningInput): Promise<Record<string, string>> {
  const url = splitAddress(input.address);
  const stamp = amzDate(input.now).stamp;
  const all: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) all[name.toLowerCase()] = value;
  all.host = url.host;
  all['x-amz-date'] = stamp;
  all['x-amz-content-sha256'] = input.payloadHash;
  if (input.credentials.sessionToken) all['x-amz-security-token'] = input.credentials.sessionToken;
  const names = Object.keys(all).sort();
  const canonical = [
    input.method,
    canonicalPath(url.path, input.service),
    canonicalQuery(queryPairs(url.query)),
    names.map((name) => `${name}:${all[name].trim().replace(/\s+/g, ' ')}\n`).join(''),
    names.join(';'),
    input.payloadHash,
  ].join('\n');
  const signed = await signature(input, canonical);
  delete all.host; // the platform's HTTP stack sets it
  all.authorization =
    `AWS4-HMAC-SHA256 Credential=${input.credentials.accessKeyId}/${signed.credentialScope}, ` +
    `SignedHeaders=${names.join(';')}, Signature=${signed.signature}`;
  return all;
}

export type PresignInput = SigningScope & {
  /** absolute address of a GET */
  address: string;
  expiresInSeconds: number;
};

/** A GET address valid for `expiresInSeconds` from `now`, signed for the `host` header only. */
export async function presignGet(input: PresignInput): Promise<string> {
  const url = splitAddress(input.address);
  const { date } = amzDate(input.now);
  const credentialScope = `${date}/${input.region}/${input.service}/aws4_request`;
  const params: [string, string][] = [
    ...queryPairs(url.query),
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Content-Sha256', UNSIGNED_PAYLOAD],
    ['X-Amz-Credential', `${input.credentials.accessKeyId}/${credentialScope}`],
    ['X-Amz-Date', amzDate(input.now).stamp],
    ['X-Amz-Expires', String(input.expiresInSeconds)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  if (input.credentials.sessionToken) {
    params.push(['X-Amz-Security-Token', input.credentials.sessionToken]);
  }
  const query = canonicalQuery(params);
  const canonical = [
    'GET',
    canonicalPath(url.path, input.service),
    query,
    `host:${url.host}\n`,
    'host',
    UNSIGNED_PAYLOAD,
  ].join('\n');
  const signed = await signature(input, canonical);
  return `${url.origin}${url.path}?${query}&X-Amz-Signature=${signed.signature}`;
}
