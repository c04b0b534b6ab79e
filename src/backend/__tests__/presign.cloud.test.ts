/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
import { verifySigV4 } from '../../../cloud/sigv4/verify';
import { presignGet } from '../core/sigv4';
import { objectAddress } from '../storage/objectStore';

// Node's environment: the local cloud's verifier reads queries with Node's URL classes.

describe('presigned download addresses', () => {
  const credentials = {
    accessKeyId: 'ASIAEXAMPLEKEY',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    sessionToken: 'token/with+chars=',
  };
  const now = new Date(Date.UTC(2026, 11, 24, 8, 30, 0));

  test.each([
    ['a local endpoint, path style', 'http://127.0.0.1:4100', 'public/1700000000000.jpg'],
    ['AWS, virtual-hosted', undefined, "public/pictures/a b+c(1)'!*é.png"],
  ])("the local cloud's S3 verifier accepts it: %s", async (_name, endpoint, key) => {
    const signed = await presignGet({
      address: objectAddress('news-bucket', key, 'eu-central-1', endpoint),
      service: 's3',
      region: 'eu-central-1',
      credentials,
      expiresInSeconds: 900,
      now,
    });
    const [, host, rawPath, query] = /^https?:\/\/([^/]+)([^?]*)\?(.*)$/.exec(signed)!;
    const known = {
      ...credentials,
      secretKey: credentials.secretAccessKey,
      identityId: 'eu-central-1:x',
      expiration: now.getTime() + 3.6e6,
    };
    const verify = (rawQuery: string, at = now.getTime() + 1000) =>
      verifySigV4(
        {
          method: 'GET',
          rawPath,
          rawQuery,
          headers: { host: [host] },
        },
        {
          service: 's3',
          region: 'eu-central-1',
          now: at,
          uriEscapePath: false,
          credentials: {
            issue: () => known as never,
            find: (id) => (id === credentials.accessKeyId ? (known as never) : undefined),
          },
        },
      );
    expect(verify(query)).toEqual(expect.objectContaining({ ok: true }));
    expect(verify(query.replace('X-Amz-Expires=900', 'X-Amz-Expires=901'))).toMatchObject({
      ok: false,
    });
    expect(verify(query, now.getTime() + 901_000)).toMatchObject({ ok: false });
    expect(query).toContain(`X-Amz-Security-Token=${encodeURIComponent(credentials.sessionToken)}`);
  });

  test('addresses: path style for a custom endpoint or a dotted bucket', () => {
    expect(objectAddress('b', 'public/x y.png', 'us-east-1', 'http://127.0.0.1:9/')).toBe(
      'http://127.0.0.1:9/b/public/x%20y.png',
    );
    expect(objectAddress('my.bucket', 'k', 'us-east-1')).toBe(
      'https://s3.us-east-1.amazonaws.com/my.bucket/k',
    );
    expect(objectAddress('news-bucket', 'k', 'us-east-1')).toBe(
      'https://news-bucket.s3.us-east-1.amazonaws.com/k',
    );
  });
});
