import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  canonicalHeaders,
  canonicalPath,
  canonicalQuery,
  canonicalRequest,
  hmac,
  parseQuery,
  signingKey,
  stringToSign,
} from './canonical';

// AWS's documented example credentials and date (S3 SigV4 documentation).
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const AMZ_DATE = '20130524T000000Z';
const SCOPE = '20130524/us-east-1/s3/aws4_request';
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

function sign(parts: {
  method: string;
  path: string;
  query?: string;
  headers: Record<string, string>;
  payloadHash: string;
}): string {
  const names = Object.keys(parts.headers).sort();
  const values = Object.fromEntries(names.map((n) => [n, [parts.headers[n]]]));
  const canonical = canonicalRequest({
    method: parts.method,
    path: canonicalPath(parts.path, false),
    query: canonicalQuery(parseQuery(parts.query ?? '')!),
    headers: canonicalHeaders(values, names),
    signedHeaders: names.join(';'),
    payloadHash: parts.payloadHash,
  });
  const key = signingKey(SECRET, '20130524', 'us-east-1', 's3');
  return hmac(key, stringToSign(AMZ_DATE, SCOPE, canonical)).toString('hex');
}

describe('canonical request', () => {
  test("reproduces AWS's documented signatures", () => {
    assert.equal(
      sign({
        method: 'GET',
        path: '/test.txt',
        headers: {
          host: 'examplebucket.s3.amazonaws.com',
          range: 'bytes=0-9',
          'x-amz-content-sha256': EMPTY,
          'x-amz-date': AMZ_DATE,
        },
        payloadHash: EMPTY,
      }),
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
    // the seed signature of the chunked PUT example
    assert.equal(
      sign({
        method: 'PUT',
        path: '/examplebucket/chunkObject.txt',
        headers: {
          host: 's3.amazonaws.com',
          'x-amz-date': AMZ_DATE,
          'x-amz-storage-class': 'REDUCED_REDUNDANCY',
          'content-encoding': 'aws-chunked',
          'x-amz-decoded-content-length': '66560',
          'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
          'content-length': '66824',
        },
        payloadHash: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
      }),
      '4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9',
    );
  });

  test('paths: S3 signs them as sent, other services normalise and encode once more', () => {
    const cases: [string, boolean, string][] = [
      ['/bucket/a%20b/c%2Bd', false, '/bucket/a%20b/c%2Bd'],
      ['/v1/apps/app/endpoints/a%20b', true, '/v1/apps/app/endpoints/a%2520b'],
      ['/v1/./apps//x/../y/', true, '/v1/apps/y/'],
      ['', false, '/'],
      ['/', true, '/'],
    ];
    for (const [raw, escape, expected] of cases)
      assert.equal(canonicalPath(raw, escape), expected, raw);
  });

  test('query: decoded (a `+` is a space, `%2B` a plus), RFC 3986 re-encoded, sorted', () => {
    const pairs = parseQuery('b=2&a=%2A*&a=1&c&x-id=GetObject&sp=a%20b+c&pl=1%2B1');
    assert.ok(pairs);
    assert.equal(canonicalQuery(pairs), 'a=%2A%2A&a=1&b=2&c=&pl=1%2B1&sp=a%20b%20c&x-id=GetObject');
    assert.equal(canonicalQuery(parseQuery('X-Amz-Signature=abc&k=v')!, 'X-Amz-Signature'), 'k=v');
    assert.equal(parseQuery('bad=%E0%A4%A'), undefined);
  });

  test('header values are trimmed and inner whitespace folded', () => {
    assert.equal(
      canonicalHeaders({ 'x-a': ['  one   two  '], 'x-b': ['1', '2'] }, ['x-a', 'x-b']),
      'x-a:one two\nx-b:1,2\n',
    );
  });
});
