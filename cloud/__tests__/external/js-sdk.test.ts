// The AWS SDK for JavaScript v3 against the local cloud: each flow the app uses, with the
// clients configured only by endpoint (plus path-style S3 and checksums when required).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  ChangePasswordCommand,
  CognitoIdentityProviderClient,
  ConfirmForgotPasswordCommand,
  ForgotPasswordCommand,
  GetTokensFromRefreshTokenCommand,
  InitiateAuthCommand,
  RespondToAuthChallengeCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import {
  GetEndpointCommand,
  PinpointClient,
  PutEventsCommand,
  UpdateEndpointCommand,
  UpdateEndpointsBatchCommand,
} from '@aws-sdk/client-pinpoint';
import {
  type ChecksumAlgorithm,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectAclCommand,
  GetObjectAttributesCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { APP_ID, BUCKET, CLIENT_ID, decodeJwt, IDENTITY_POOL_ID, PROVIDER, REGION } from './tools';

let cloud: ExternalCloud;
let idp: CognitoIdentityProviderClient;
let s3: S3Client;
let pinpoint: PinpointClient;

const unused = { accessKeyId: 'unused', secretAccessKey: 'unused' };

before(async () => {
  cloud = await startExternalCloud('jssdk');
  idp = new CognitoIdentityProviderClient({
    region: REGION,
    endpoint: cloud.url,
    credentials: unused,
  });
});
after(() => cloud.h.close());

/** CRC-32C bit by bit: an oracle apart from the cloud's table-driven one. */
function crc32c(data: Buffer): Buffer {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  out.writeUInt32BE(~crc >>> 0);
  return out;
}
const digestOf = (algorithm: string, data: Buffer): string =>
  (algorithm === 'CRC32C'
    ? crc32c(data)
    : crypto.createHash(algorithm.toLowerCase()).update(data).digest()
  ).toString('base64');

async function passwordSignIn(email: string, password: string) {
  const answer = await idp.send(
    new InitiateAuthCommand({
      ClientId: CLIENT_ID,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
  return answer.AuthenticationResult!;
}

describe('AWS SDK for JavaScript v3', () => {
  test('sign-in with password', async () => {
    const { email, password } = await cloud.member('password');
    assert.equal(decodeJwt((await passwordSignIn(email, password)).IdToken!).email, email);
  });

  test('sign-in with a mailed code', async () => {
    const { email } = await cloud.codeMember('code');
    const challenge = await idp.send(
      new InitiateAuthCommand({
        ClientId: CLIENT_ID,
        AuthFlow: 'CUSTOM_AUTH',
        AuthParameters: { USERNAME: email },
      }),
    );
    const answer = await idp.send(
      new RespondToAuthChallengeCommand({
        ClientId: CLIENT_ID,
        ChallengeName: 'CUSTOM_CHALLENGE',
        Session: challenge.Session,
        ChallengeResponses: { USERNAME: email, ANSWER: cloud.code(email) },
      }),
    );
    assert.equal(decodeJwt(answer.AuthenticationResult!.IdToken!).email, email);
  });

  test('sign-in with a temporary password, then a new one', async () => {
    const { email, temporary } = await cloud.invited('invite');
    const challenge = await idp.send(
      new InitiateAuthCommand({
        ClientId: CLIENT_ID,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: temporary },
      }),
    );
    assert.equal(challenge.ChallengeName, 'NEW_PASSWORD_REQUIRED');
    await idp.send(
      new RespondToAuthChallengeCommand({
        ClientId: CLIENT_ID,
        ChallengeName: 'NEW_PASSWORD_REQUIRED',
        Session: challenge.Session,
        ChallengeResponses: { USERNAME: email, NEW_PASSWORD: 'Chosen#2026' },
      }),
    );
    assert.ok(await passwordSignIn(email, 'Chosen#2026'));
  });

  test('refresh through REFRESH_TOKEN_AUTH and GetTokensFromRefreshToken', async () => {
    const { email, password } = await cloud.member('refresh');
    const { RefreshToken } = await passwordSignIn(email, password);
    const viaAuth = await idp.send(
      new InitiateAuthCommand({
        ClientId: CLIENT_ID,
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: RefreshToken! },
      }),
    );
    const viaTokens = await idp.send(
      new GetTokensFromRefreshTokenCommand({ ClientId: CLIENT_ID, RefreshToken }),
    );
    for (const answer of [viaAuth, viaTokens]) {
      assert.equal(decodeJwt(answer.AuthenticationResult!.IdToken!).email, email);
    }
  });

  test('change password', async () => {
    const { email, password } = await cloud.member('change');
    const { AccessToken } = await passwordSignIn(email, password);
    await idp.send(
      new ChangePasswordCommand({
        AccessToken,
        PreviousPassword: password,
        ProposedPassword: 'Changed#2026',
      }),
    );
    assert.ok(await passwordSignIn(email, 'Changed#2026'));
  });

  test('forgotten password', async () => {
    const { email } = await cloud.member('forgot');
    await idp.send(new ForgotPasswordCommand({ ClientId: CLIENT_ID, Username: email }));
    await idp.send(
      new ConfirmForgotPasswordCommand({
        ClientId: CLIENT_ID,
        Username: email,
        ConfirmationCode: cloud.code(email),
        Password: 'Recovered#2026',
      }),
    );
    assert.ok(await passwordSignIn(email, 'Recovered#2026'));
  });

  test('identity-pool credentials, guest and member', async () => {
    const clientConfig = { region: REGION, endpoint: cloud.url };
    const guest = fromCognitoIdentityPool({ clientConfig, identityPoolId: IDENTITY_POOL_ID });
    const { email, password } = await cloud.member('identity');
    const { IdToken } = await passwordSignIn(email, password);
    const member = fromCognitoIdentityPool({
      clientConfig,
      identityPoolId: IDENTITY_POOL_ID,
      logins: { [PROVIDER]: IdToken! },
    });
    const [g, m] = [await guest(), await member()];
    assert.notEqual(g.identityId, m.identityId);
    s3 = new S3Client({
      region: REGION,
      endpoint: cloud.url,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      credentials: guest,
    });
    pinpoint = new PinpointClient({ region: REGION, endpoint: cloud.url, credentials: guest });
  });

  test('S3 put, head, get, list, copy and delete', async () => {
    await s3.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: 'public/js/a.txt', Body: 'from the SDK' }),
    );
    assert.equal(
      (await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'public/js/a.txt' })))
        .ContentLength,
      12,
    );
    await s3.send(
      new CopyObjectCommand({
        Bucket: BUCKET,
        Key: 'public/js/b.txt',
        CopySource: `${BUCKET}/public/js/a.txt`,
      }),
    );
    const got = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'public/js/b.txt' }));
    assert.equal(await got.Body!.transformToString(), 'from the SDK');
    const listed = await s3.send(
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'public/js/' }),
    );
    assert.deepEqual(
      listed.Contents?.map((c) => c.Key),
      ['public/js/a.txt', 'public/js/b.txt'],
    );
    for (const Key of ['public/js/a.txt', 'public/js/b.txt']) {
      await s3.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }));
    }
    assert.equal(
      (await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'public/js/' }))).KeyCount,
      0,
    );
  });

  test('presigned GET and PUT', async () => {
    const putUrl = await getSignedUrl(
      s3,
      new PutObjectCommand({ Bucket: BUCKET, Key: 'public/js/link.txt' }),
      { expiresIn: 60 },
    );
    assert.equal((await fetch(putUrl, { method: 'PUT', body: 'by link' })).status, 200);
    const getUrl = await getSignedUrl(
      s3,
      new GetObjectCommand({ Bucket: BUCKET, Key: 'public/js/link.txt' }),
      { expiresIn: 60 },
    );
    assert.equal(await (await fetch(getUrl)).text(), 'by link');
  });

  test('Pinpoint endpoint and events', async () => {
    const EndpointId = crypto.randomUUID();
    await pinpoint.send(
      new UpdateEndpointCommand({
        ApplicationId: APP_ID,
        EndpointId,
        EndpointRequest: { ChannelType: 'GCM', Address: 'device-token' },
      }),
    );
    const eventId = crypto.randomUUID();
    const answer = await pinpoint.send(
      new PutEventsCommand({
        ApplicationId: APP_ID,
        EventsRequest: {
          BatchItem: {
            [EndpointId]: {
              Endpoint: {},
              Events: {
                [eventId]: { EventType: 'storyOpened', Timestamp: new Date().toISOString() },
              },
            },
          },
        },
      }),
    );
    assert.equal(
      answer.EventsResponse?.Results?.[EndpointId].EventsItemResponse?.[eventId].StatusCode,
      202,
    );
  });

  test('S3 conditional reads and writes, with S3 precedence between the four conditions', async () => {
    const Key = 'public/js/conditions.txt';
    const put = await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'first' }));
    const { LastModified } = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key }));
    const before = new Date(LastModified!.getTime() - 60_000);
    const later = new Date(LastModified!.getTime() + 60_000);
    const status = (promise: Promise<unknown>) =>
      promise.then(
        () => 200,
        (e: { $metadata?: { httpStatusCode?: number } }) => e.$metadata?.httpStatusCode,
      );
    const get = (input: Partial<ConstructorParameters<typeof GetObjectCommand>[0]>) =>
      status(s3.send(new GetObjectCommand({ Bucket: BUCKET, Key, ...input })));
    const cases: [string, Partial<ConstructorParameters<typeof GetObjectCommand>[0]>, number][] = [
      ['modified since before', { IfModifiedSince: before }, 200],
      ['modified since later', { IfModifiedSince: later }, 304],
      ['unmodified since later', { IfUnmodifiedSince: later }, 200],
      ['unmodified since before', { IfUnmodifiedSince: before }, 412],
      [
        'matching tag overrules unmodified-since',
        { IfMatch: put.ETag, IfUnmodifiedSince: before },
        200,
      ],
      ['other tag', { IfMatch: '"0"' }, 412],
      [
        'none-match of another tag overrules modified-since',
        { IfNoneMatch: '"0"', IfModifiedSince: later },
        200,
      ],
      ['none-match of its tag', { IfNoneMatch: put.ETag }, 304],
    ];
    for (const [name, input, expected] of cases) assert.equal(await get(input), expected, name);
    assert.equal(
      await status(s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key, IfModifiedSince: later }))),
      304,
    );
    const copy = (input: Partial<ConstructorParameters<typeof CopyObjectCommand>[0]>) =>
      status(
        s3.send(
          new CopyObjectCommand({
            Bucket: BUCKET,
            Key: 'public/js/conditions-copy.txt',
            CopySource: `${BUCKET}/${Key}`,
            ...input,
          }),
        ),
      );
    assert.equal(await copy({ CopySourceIfUnmodifiedSince: before }), 412);
    assert.equal(await copy({ CopySourceIfModifiedSince: later }), 412);
    assert.equal(
      await copy({ CopySourceIfMatch: put.ETag, CopySourceIfUnmodifiedSince: before }),
      200,
    );

    const write = (input: Partial<ConstructorParameters<typeof PutObjectCommand>[0]>) =>
      status(s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'second', ...input })));
    assert.equal(await write({ IfNoneMatch: '*' }), 412);
    assert.equal(await write({ IfMatch: '"0"' }), 412);
    const fresh = 'public/js/conditions-new.txt';
    assert.equal(
      await status(
        s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: fresh, Body: 'x', IfMatch: put.ETag })),
      ),
      404,
    );
    assert.equal(
      await status(
        s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: fresh, Body: 'x', IfNoneMatch: '*' })),
      ),
      200,
    );
    assert.equal(await write({ IfMatch: put.ETag }), 200);
    const got = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key }));
    assert.equal(await got.Body!.transformToString(), 'second');
  });

  test('S3 bucket calls, ACLs of a bucket that enforces its owner, and a `+` in a signed query', async () => {
    const buckets = await s3.send(new ListBucketsCommand({}));
    assert.deepEqual(
      buckets.Buckets?.map((b) => b.Name),
      [BUCKET],
    );
    assert.equal(
      (await s3.send(new HeadBucketCommand({ Bucket: BUCKET }))).$metadata.httpStatusCode,
      200,
    );
    // us-east-1 answers 200 to creating a bucket one already owns
    assert.equal(
      (await s3.send(new CreateBucketCommand({ Bucket: BUCKET }))).$metadata.httpStatusCode,
      200,
    );
    const Key = 'public/js/with space/acl.txt';
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'acl' }));
    const acl = await s3.send(new GetObjectAclCommand({ Bucket: BUCKET, Key }));
    assert.deepEqual(
      acl.Grants?.map((g) => g.Permission),
      ['FULL_CONTROL'],
    );
    await assert.rejects(
      s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'acl', ACL: 'public-read' })),
      { name: 'AccessControlListNotSupported' },
    );
    // what URLSearchParams writes (a space as `+`), signed over the space
    const listed = await getSignedUrl(
      s3,
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'public/js/with space/' }),
      { expiresIn: 60 },
    );
    assert.match(listed, /with%20space/);
    const answer = await fetch(listed.replace(/%20/g, '+'));
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /<Key>public\/js\/with space\/acl.txt<\/Key>/);
  });

  test('Pinpoint endpoint batches and the event quotas', async () => {
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const batch = await pinpoint.send(
      new UpdateEndpointsBatchCommand({
        ApplicationId: APP_ID,
        EndpointBatchRequest: {
          Item: ids.map((Id) => ({ Id, ChannelType: 'GCM', Address: `token-${Id}` })),
        },
      }),
    );
    assert.equal(batch.MessageBody?.Message, 'Accepted');
    const stored = await pinpoint.send(
      new GetEndpointCommand({ ApplicationId: APP_ID, EndpointId: ids[1] }),
    );
    assert.equal(stored.EndpointResponse?.Address, `token-${ids[1]}`);

    const event = (over: Record<string, unknown> = {}) => ({
      EventType: 'storyOpened',
      Timestamp: new Date().toISOString(),
      ...over,
    });
    const send = (events: Record<string, ReturnType<typeof event>>) =>
      pinpoint.send(
        new PutEventsCommand({
          ApplicationId: APP_ID,
          EventsRequest: { BatchItem: { [ids[0]]: { Endpoint: {}, Events: events } } },
        }),
      );
    const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`e${i}`, event()]));
    await assert.rejects(send(many), { name: 'BadRequestException' });
    const attributes = (n: number, length = 1, nameLength = 3) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [`a${i}`.padEnd(nameLength, 'x'), 'v'.repeat(length)]),
      );
    const answer = await send({
      ok: event({ Attributes: attributes(40, 200, 50) }),
      tooMany: event({ Attributes: attributes(41) }),
      longValue: event({ Attributes: attributes(1, 201) }),
      longName: event({ Attributes: attributes(1, 1, 51) }),
    });
    const codes = answer.EventsResponse?.Results?.[ids[0]].EventsItemResponse;
    assert.deepEqual(
      Object.fromEntries(Object.entries(codes ?? {}).map(([id, r]) => [id, r.StatusCode])),
      { ok: 202, tooMany: 400, longValue: 400, longName: 400 },
    );
  });

  test('S3 checksums: the stored algorithm reported, COMPOSITE for multipart, GetObjectAttributes', async () => {
    assert.equal(crc32c(Buffer.from('123456789')).toString('hex'), 'e3069283');
    const body = Buffer.from('checked by SHA-256');
    await s3.send(
      new PutObjectCommand({
        Bucket: BUCKET,
        Key: 'public/js/sum.txt',
        Body: body,
        ChecksumAlgorithm: 'SHA256',
      }),
    );
    const single = await s3.send(
      new HeadObjectCommand({ Bucket: BUCKET, Key: 'public/js/sum.txt', ChecksumMode: 'ENABLED' }),
    );
    assert.equal(single.ChecksumSHA256, digestOf('SHA256', body));
    assert.equal(single.ChecksumCRC32, undefined);
    assert.equal(single.ChecksumType, 'FULL_OBJECT');

    const parts = [Buffer.alloc(5 * 1024 * 1024, 'a'), Buffer.from('and the rest')];
    for (const algorithm of ['SHA256', 'CRC32C', 'SHA1'] as ChecksumAlgorithm[]) {
      const Key = `public/js/multipart-${algorithm}.bin`;
      const { UploadId } = await s3.send(
        new CreateMultipartUploadCommand({ Bucket: BUCKET, Key, ChecksumAlgorithm: algorithm }),
      );
      const done = [];
      for (const [index, part] of parts.entries()) {
        const answer = await s3.send(
          new UploadPartCommand({
            Bucket: BUCKET,
            Key,
            UploadId,
            PartNumber: index + 1,
            Body: part,
            ChecksumAlgorithm: algorithm,
          }),
        );
        done.push({ PartNumber: index + 1, ETag: answer.ETag });
      }
      await s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: BUCKET,
          Key,
          UploadId,
          MultipartUpload: { Parts: done },
        }),
      );
      const field = `Checksum${algorithm}` as 'ChecksumSHA256';
      const ofParts = digestOf(
        algorithm,
        Buffer.concat(parts.map((p) => Buffer.from(digestOf(algorithm, p), 'base64'))),
      );
      const head = await s3.send(
        new HeadObjectCommand({ Bucket: BUCKET, Key, ChecksumMode: 'ENABLED' }),
      );
      assert.equal(head[field], `${ofParts}-2`, algorithm);
      assert.equal(head.ChecksumType, 'COMPOSITE', algorithm);
      const attributes = await s3.send(
        new GetObjectAttributesCommand({
          Bucket: BUCKET,
          Key,
          ObjectAttributes: ['ETag', 'Checksum', 'ObjectParts', 'ObjectSize', 'StorageClass'],
        }),
      );
      assert.equal(attributes.ETag, head.ETag?.replace(/"/g, ''));
      assert.equal(attributes.Checksum?.[field], ofParts, algorithm);
      assert.equal(attributes.Checksum?.ChecksumType, 'COMPOSITE');
      assert.equal(attributes.ObjectParts?.TotalPartsCount, 2);
      assert.equal(attributes.ObjectSize, parts[0].length + parts[1].length);
      assert.equal(attributes.StorageClass, 'STANDARD');
    }
  });
});
