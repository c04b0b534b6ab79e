import { Sha256 } from '@aws-crypto/sha256-js';
import { S3RequestPresigner } from '@aws-sdk/s3-request-presigner';
import { SignatureV4 } from '@smithy/signature-v4';

import { canonicalPath, hashOf, presignGet, signHeaders, UNSIGNED_PAYLOAD } from '../core/sigv4';

// The app's signer against AWS's own (the SDK's SignatureV4 and S3 presigner): the same
// signature for the same request, for S3 and for Pinpoint, whose path is encoded twice.

const credentials = {
  accessKeyId: 'ASIAEXAMPLEKEY',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  sessionToken: 'token/with+chars=',
};
const now = new Date(Date.UTC(2026, 11, 24, 8, 30, 5));

function parts(address: string) {
  const url = new URL(address);
  const query: Record<string, string | string[]> = {};
  url.searchParams.forEach((value, name) => {
    const held = query[name];
    query[name] = held === undefined ? value : [held, value].flat();
  });
  return {
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port ? Number(url.port) : undefined,
    // the path as sent, already encoded
    path: /^https?:\/\/[^/]+([^?]*)/.exec(address)![1],
    query,
  };
}

describe('header signatures agree with the SDK', () => {
  test.each([
    [
      'an S3 upload, unsigned payload',
      's3',
      'PUT',
      'https://b.s3.eu-central-1.amazonaws.com/public/a%20b%2Bc%28%29.jpg',
      '',
      UNSIGNED_PAYLOAD,
    ],
    [
      'an S3 upload at a local endpoint',
      's3',
      'PUT',
      'http://127.0.0.1:4100/bucket/public/1700.jpg',
      '',
      UNSIGNED_PAYLOAD,
    ],
    [
      'Pinpoint events',
      'mobiletargeting',
      'POST',
      'https://pinpoint.eu-central-1.amazonaws.com/v1/apps/app1/events',
      '{"BatchItem":{}}',
      '',
    ],
    [
      'a Pinpoint endpoint id needing encoding',
      'mobiletargeting',
      'PUT',
      `https://pinpoint.eu-central-1.amazonaws.com/v1/apps/app1/endpoints/${encodeURIComponent('id/with spaces+ü')}`,
      '{}',
      '',
    ],
    [
      'a query string',
      'mobiletargeting',
      'GET',
      'https://pinpoint.eu-central-1.amazonaws.com/v1/apps/app1?b=2&a=x%20y&a=1',
      '',
      '',
    ],
  ] as const)('%s', async (_label, service, method, address, body, unsigned) => {
    const payloadHash = unsigned || (await hashOf(body));
    const ours = await signHeaders({
      method,
      address,
      service,
      region: 'eu-central-1',
      credentials,
      headers: { 'content-type': 'application/json' },
      payloadHash,
      now,
    });
    const url = parts(address);
    const signer = new SignatureV4({
      service,
      region: 'eu-central-1',
      credentials,
      sha256: Sha256,
      uriEscapePath: service !== 's3',
    });
    const signed = await signer.sign(
      {
        method,
        ...url,
        headers: {
          host: url.port ? `${url.hostname}:${url.port}` : url.hostname,
          'content-type': 'application/json',
          'x-amz-content-sha256': payloadHash,
        },
        body: body || undefined,
      },
      { signingDate: now },
    );
    expect(ours.authorization).toBe(signed.headers.authorization);
  });

  test('non-S3 paths are normalised and encoded once more; S3 paths are signed as sent', () => {
    expect(canonicalPath('/v1/apps/a/endpoints/id%2Fx', 'mobiletargeting')).toBe(
      '/v1/apps/a/endpoints/id%252Fx',
    );
    expect(canonicalPath('/a/./b//../c/', 'mobiletargeting')).toBe('/a/c/');
    expect(canonicalPath('/bucket/a%2Fx/./b', 's3')).toBe('/bucket/a%2Fx/./b');
  });
});

describe('presigned addresses agree with the S3 presigner', () => {
  test.each([
    [
      'AWS, virtual-hosted',
      'https://news-bucket.s3.eu-central-1.amazonaws.com/public/pictures/a%20b%2Bc%281%29%27%21%2A%C3%A9.png',
    ],
    ['a local endpoint, path style', 'http://127.0.0.1:4100/news-bucket/public/1700000000000.jpg'],
  ])('%s', async (_label, address) => {
    const ours = await presignGet({
      address,
      service: 's3',
      region: 'eu-central-1',
      credentials,
      expiresInSeconds: 900,
      now,
    });
    const url = parts(address);
    const presigner = new S3RequestPresigner({
      credentials,
      region: 'eu-central-1',
      sha256: Sha256,
    });
    const request = await presigner.presign(
      {
        method: 'GET',
        ...url,
        headers: { host: url.port ? `${url.hostname}:${url.port}` : url.hostname },
      },
      { signingDate: now, expiresIn: 900 },
    );
    expect(new URL(ours).searchParams.get('X-Amz-Signature')).toBe(
      request.query!['X-Amz-Signature'],
    );
  });
});
