// The pieces of a SigV4 canonical request, computed from the request as it arrived on the
// wire, the same way AWS SDK v3's signer builds them from the request it sends.
import crypto from 'node:crypto';

/** RFC 3986 encoding: encodeURIComponent plus the four sub-delimiters it leaves alone. */
export function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * S3 signs the path exactly as sent. Every other service signs the normalised path with
 * each segment encoded once more (so `%20` on the wire is `%2520` in the canonical form).
 */
export function canonicalPath(rawPath: string, uriEscapePath: boolean): string {
  if (!uriEscapePath) return rawPath || '/';
  const segments: string[] = [];
  for (const segment of rawPath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const leading = rawPath.startsWith('/') ? '/' : '';
  const trailing = segments.length > 0 && rawPath.endsWith('/') ? '/' : '';
  return escapeUri(`${leading}${segments.join('/')}${trailing}`).replace(/%2F/g, '/');
}

/** Decoded query pairs in wire order; undefined when a component is not valid percent-encoding. */
export function parseQuery(rawQuery: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  if (!rawQuery) return pairs;
  try {
    for (const part of rawQuery.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      // a `+` in a query is a space, as AWS reads it (URLSearchParams writes spaces so)
      pairs.push([
        decodeURIComponent(key.replace(/\+/g, ' ')),
        decodeURIComponent(value.replace(/\+/g, ' ')),
      ]);
    }
  } catch {
    return undefined;
  }
  return pairs;
}

/** Sorted, re-encoded query; `omit` drops the signature parameter of a presigned request. */
export function canonicalQuery(pairs: [string, string][], omit?: string): string {
  const byKey = new Map<string, string[]>();
  for (const [key, value] of pairs) {
    if (key === omit) continue;
    const list = byKey.get(key) ?? [];
    list.push(`${escapeUri(key)}=${escapeUri(value)}`);
    byKey.set(key, list);
  }
  return [...byKey.keys()]
    .sort()
    .map((key) => byKey.get(key)!.sort().join('&'))
    .join('&');
}

export type HeaderValues = Record<string, string[] | undefined>;

/** `name:value` lines for the signed headers, values trimmed and inner whitespace folded. */
export function canonicalHeaders(headers: HeaderValues, signedHeaders: string[]): string {
  return signedHeaders
    .map((name) => {
      const values = headers[name] ?? [];
      return `${name}:${values.map((v) => v.trim().replace(/\s+/g, ' ')).join(',')}\n`;
    })
    .join('');
}

export function sha256Hex(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export function hmac(key: Buffer | string, data: string): Buffer {
  return crypto.createHmac('sha256', key).update(data, 'utf8').digest();
}

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const kDate = hmac(`AWS4${secret}`, date);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

export function canonicalRequest(parts: {
  method: string;
  path: string;
  query: string;
  headers: string;
  signedHeaders: string;
  payloadHash: string;
}): string {
  return [
    parts.method,
    parts.path,
    parts.query,
    parts.headers,
    parts.signedHeaders,
    parts.payloadHash,
  ].join('\n');
}

export function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonical)].join('\n');
}

/** Constant-time comparison of two hex signatures. */
export function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** `20240102T030405Z` → ms since epoch, or undefined. */
export function parseAmzDate(text: string | undefined): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  if (!m) return undefined;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(ms) ? undefined : ms;
}
