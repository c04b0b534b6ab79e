// The AWS SDK for JavaScript v3 against the local cloud: the table's flows and the SDK's own
// cases, with the clients configured only by endpoint (plus path-style S3 and checksums when
// required).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';

import {
  ChangePasswordCommand,
  CognitoIdentityProviderClient,
  ConfirmForgotPasswordCommand,
  ForgotPasswordCommand,
  GetTokensFromRefreshTokenCommand,
  InitiateAuthCommand,
  type InitiateAuthCommandInput,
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
  DeleteObjectsCommand,
  GetBucketLocationCommand,
  GetObjectAclCommand,
  GetObjectAttributesCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { type Challenge, column, notApplicable, type Tokens } from './flows';
import { APP_ID, BUCKET, CLIENT_ID, IDENTITY_POOL_ID, PROVIDER, REGION } from './tools';

let cloud: ExternalCloud;
let idp: CognitoIdentityProviderClient;
let s3: S3Client;
let pinpoint: PinpointClient;

const unused = { accessKeyId: 'unused', secretAccessKey: 'unused' };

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

async function initiate(input: Omit<InitiateAuthCommandInput, 'ClientId'>) {
  return idp.send(new InitiateAuthCommand({ ClientId: CLIENT_ID, ...input }));
}

function tokensOf(answer: { AuthenticationResult?: Partial<Tokens> }): Tokens {
  const result = answer.AuthenticationResult;
  assert.ok(result?.IdToken && result.AccessToken, 'signed in');
  return result as Tokens;
}

async function signIn(email: string, password: string): Promise<Tokens> {
  return tokensOf(
    await initiate({
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
}

function challenge(
  email: string,
  started: { ChallengeName?: string; Session?: string },
  response: string,
): Challenge {
  return {
    name: String(started.ChallengeName),
    answer: async (value) =>
      tokensOf(
        await idp.send(
          new RespondToAuthChallengeCommand({
            ClientId: CLIENT_ID,
            ChallengeName: started.ChallengeName as 'CUSTOM_CHALLENGE',
            Session: started.Session,
            ChallengeResponses: { USERNAME: email, [response]: value },
          }),
        ),
      ),
  };
}

const put = (Key: string, Body: string, ContentType?: string) =>
  s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body, ContentType }));
const getText = async (Key: string) =>
  (await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key }))).Body!.transformToString();
const sign = (command: GetObjectCommand | PutObjectCommand) =>
  getSignedUrl(s3, command, { expiresIn: 60 });

column({
  client: 'AWS SDK for JavaScript v3',
  concurrency: 4,
  async start() {
    cloud = await startExternalCloud('jssdk');
    idp = new CognitoIdentityProviderClient({
      region: REGION,
      endpoint: cloud.url,
      credentials: unused,
    });
    const guest = fromCognitoIdentityPool({
      clientConfig: { region: REGION, endpoint: cloud.url },
      identityPoolId: IDENTITY_POOL_ID,
    });
    s3 = new S3Client({
      region: REGION,
      endpoint: cloud.url,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      credentials: guest,
    });
    pinpoint = new PinpointClient({ region: REGION, endpoint: cloud.url, credentials: guest });
    return cloud;
  },
  cells: {
    passwordSignIn: { signIn },
    srpSignIn: notApplicable('the SDK sends what it is given; SRP maths is the caller’s'),
    codeSignIn: {
      start: async (email) =>
        challenge(
          email,
          await initiate({ AuthFlow: 'CUSTOM_AUTH', AuthParameters: { USERNAME: email } }),
          'ANSWER',
        ),
    },
    newPassword: {
      signIn,
      start: async (email, temporary) =>
        challenge(
          email,
          await initiate({
            AuthFlow: 'USER_PASSWORD_AUTH',
            AuthParameters: { USERNAME: email, PASSWORD: temporary },
          }),
          'NEW_PASSWORD',
        ),
    },
    refreshTokenAuth: {
      signIn,
      refresh: async ({ RefreshToken }) =>
        tokensOf(
          await initiate({
            AuthFlow: 'REFRESH_TOKEN_AUTH',
            AuthParameters: { REFRESH_TOKEN: RefreshToken! },
          }),
        ),
    },
    getTokensFromRefreshToken: {
      signIn,
      refresh: async ({ RefreshToken }) =>
        tokensOf(
          await idp.send(
            new GetTokensFromRefreshTokenCommand({ ClientId: CLIENT_ID, RefreshToken }),
          ),
        ),
    },
    changePassword: {
      signIn,
      async change({ AccessToken }, PreviousPassword, ProposedPassword) {
        await idp.send(
          new ChangePasswordCommand({ AccessToken, PreviousPassword, ProposedPassword }),
        );
      },
    },
    forgotPassword: {
      signIn,
      forgot: async (Username) =>
        (await idp.send(new ForgotPasswordCommand({ ClientId: CLIENT_ID, Username })))
          .CodeDeliveryDetails ?? {},
      async confirm(Username, ConfirmationCode, Password) {
        await idp.send(
          new ConfirmForgotPasswordCommand({
            ClientId: CLIENT_ID,
            Username,
            ConfirmationCode,
            Password,
          }),
        );
      },
    },
    identityCredentials: {
      signIn,
      async credentials(tokens) {
        const provider = fromCognitoIdentityPool({
          clientConfig: { region: REGION, endpoint: cloud.url },
          identityPoolId: IDENTITY_POOL_ID,
          logins: tokens ? { [PROVIDER]: tokens.IdToken } : undefined,
        });
        const { identityId, accessKeyId } = await provider();
        return { identityId, accessKeyId };
      },
    },
    listBuckets: {
      buckets: async () =>
        ((await s3.send(new ListBucketsCommand({}))).Buckets ?? []).map((b) => String(b.Name)),
    },
    s3Objects: {
      put: async (Key, Body, ContentType) => ({
        ETag: String((await put(Key, Body, ContentType)).ETag),
      }),
      async head(Key) {
        const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key }));
        return { ContentLength: Number(head.ContentLength), ContentType: head.ContentType };
      },
      get: getText,
      async copy(from, Key) {
        await s3.send(
          new CopyObjectCommand({ Bucket: BUCKET, Key, CopySource: `${BUCKET}/${from}` }),
        );
      },
      async list(Prefix, page = {}) {
        const listed = await s3.send(
          new ListObjectsV2Command({
            Bucket: BUCKET,
            Prefix,
            MaxKeys: page.maxKeys,
            ContinuationToken: page.token,
          }),
        );
        return {
          keys: (listed.Contents ?? []).map((c) => String(c.Key)),
          next: listed.NextContinuationToken,
        };
      },
      listV1: async (Prefix, Delimiter) =>
        (
          (await s3.send(new ListObjectsCommand({ Bucket: BUCKET, Prefix, Delimiter }))).Contents ??
          []
        ).map((c) => String(c.Key)),
      async remove(Key) {
        await s3.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }));
      },
      removeMany: async (keys) =>
        (
          (
            await s3.send(
              new DeleteObjectsCommand({
                Bucket: BUCKET,
                Delete: { Objects: keys.map((Key) => ({ Key })) },
              }),
            )
          ).Deleted ?? []
        ).map((d) => String(d.Key)),
      // the SDK reads S3's empty <LocationConstraint/> as absent
      location: async () =>
        (await s3.send(new GetBucketLocationCommand({ Bucket: BUCKET }))).LocationConstraint ??
        null,
    },
    s3Folder: {
      async put(Key, Body, ContentType) {
        await put(Key, Body, ContentType);
      },
      list: async (Prefix) =>
        ((await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix }))).Contents ?? []).map(
          (c): [string, number] => [String(c.Key), Number(c.Size)],
        ),
      async get(Key) {
        const got = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key }));
        return { body: await got.Body!.transformToString(), contentType: got.ContentType };
      },
    },
    aclRefused: {
      async putPublic(Key, Body) {
        await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body, ACL: 'public-read' }));
      },
    },
    multipart: notApplicable(
      '@aws-sdk/client-s3 has no managed transfer; its multipart calls are its checksum case',
    ),
    presignedGet: {
      async put(Key, Body) {
        await put(Key, Body);
      },
      presignGet: (Key) => sign(new GetObjectCommand({ Bucket: BUCKET, Key })),
    },
    presignedPut: {
      presignPut: (Key) => sign(new PutObjectCommand({ Bucket: BUCKET, Key })),
      presignGet: (Key) => sign(new GetObjectCommand({ Bucket: BUCKET, Key })),
    },
    pinpoint: {
      updateEndpoint: async (input) =>
        (await pinpoint.send(new UpdateEndpointCommand(input as never))) as never,
      putEvents: async (input) =>
        (await pinpoint.send(new PutEventsCommand(input as never))) as never,
    },
    graphqlQuery: notApplicable('the SDK’s AppSync client is the control plane, not GraphQL'),
    subscription: notApplicable('the SDK’s AppSync client is the control plane, not GraphQL'),
  },
  extras: {
    async 'S3 conditional reads and writes, with S3 precedence between the four conditions'() {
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
      const cases: [string, Partial<ConstructorParameters<typeof GetObjectCommand>[0]>, number][] =
        [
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
        await status(
          s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key, IfModifiedSince: later })),
        ),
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
          s3.send(
            new PutObjectCommand({ Bucket: BUCKET, Key: fresh, Body: 'x', IfMatch: put.ETag }),
          ),
        ),
        404,
      );
      assert.equal(
        await status(
          s3.send(
            new PutObjectCommand({ Bucket: BUCKET, Key: fresh, Body: 'x', IfNoneMatch: '*' }),
          ),
        ),
        200,
      );
      assert.equal(await write({ IfMatch: put.ETag }), 200);
      assert.equal(await getText(Key), 'second');
    },

    async 'S3 bucket calls, the owner’s ACL of an object, and a `+` in a signed query'() {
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
      await put(Key, 'acl');
      const acl = await s3.send(new GetObjectAclCommand({ Bucket: BUCKET, Key }));
      assert.deepEqual(
        acl.Grants?.map((g) => g.Permission),
        ['FULL_CONTROL'],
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
    },

    async 'Pinpoint endpoint batches and the event quotas'() {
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
          Array.from({ length: n }, (_, i) => [
            `a${i}`.padEnd(nameLength, 'x'),
            'v'.repeat(length),
          ]),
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
    },

    async 'S3 checksums: the stored algorithm reported, COMPOSITE for multipart, GetObjectAttributes'() {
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
        new HeadObjectCommand({
          Bucket: BUCKET,
          Key: 'public/js/sum.txt',
          ChecksumMode: 'ENABLED',
        }),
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
    },
  },
});
