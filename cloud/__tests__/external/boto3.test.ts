// boto3 (Debian's python3-boto3) against the local cloud: the table's flows with boto3's own
// defaults (its SigV2 presigned addresses in us-east-1 included), through one Python process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { type Challenge, clientError, column, notApplicable, type Tokens } from './flows';
import {
  BUCKET,
  cleanEnv,
  CLIENT_ID,
  type Credentials,
  IDENTITY_POOL_ID,
  needsBoto3,
  PROVIDER,
  PYTHON,
} from './tools';

let cloud: ExternalCloud;
let guest: Promise<Credentials> | undefined;
const SCRIPT = path.join(__dirname, 'boto3_client.py');

type Json = Record<string, unknown>;

/**
 * One Python process for the whole file: starting Python and importing boto3 cost more than
 * most calls. It answers one line per request, in order.
 */
function startBoto3(): { ask: (request: Json) => Promise<Json>; stop: () => void } {
  const child = spawn(PYTHON as string, [SCRIPT], {
    env: cleanEnv({ CLOUD_ENDPOINT: cloud.url }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const waiting: { resolve: (answer: Json) => void; reject: (error: Error) => void }[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as Json;
    const next = waiting.shift();
    if (typeof answer.crash === 'string') next?.reject(new Error(`boto3: ${answer.crash}`));
    else next?.resolve(answer);
  });
  child.on('exit', (code) => {
    for (const next of waiting.splice(0)) {
      next.reject(new Error(`boto3 exited (${code}): ${stderr.trim()}`));
    }
  });
  return {
    ask: (request) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin.write(`${JSON.stringify(request)}\n`);
      }),
    stop: () => child.stdin.end(),
  };
}

let python: ReturnType<typeof startBoto3> | undefined;
function boto3(request: Json): Promise<Json> {
  python ??= startBoto3();
  return python.ask(request);
}

/** An API call; a client error rejects with its code and message. */
async function call(service: string, op: string, params: Json, creds?: Credentials): Promise<Json> {
  const answer = await boto3({ service, op, params, creds });
  if (answer.error) {
    const e = answer.error as Json;
    throw clientError(String(e.Code), String(e.Message));
  }
  return answer;
}

const idp = (op: string, params: Json) => call('cognito-idp', op, params);

function tokensOf(answer: Json): Tokens {
  const result = answer.AuthenticationResult as Tokens | undefined;
  if (!result?.IdToken) throw new Error(`not signed in: ${JSON.stringify(answer)}`);
  return result;
}

const initiate = (AuthFlow: string, AuthParameters: Json) =>
  idp('initiate_auth', { ClientId: CLIENT_ID, AuthFlow, AuthParameters });

const signIn = async (email: string, password: string) =>
  tokensOf(await initiate('USER_PASSWORD_AUTH', { USERNAME: email, PASSWORD: password }));

function challenge(email: string, started: Json, response: string): Challenge {
  return {
    name: String(started.ChallengeName),
    answer: async (value) =>
      tokensOf(
        await idp('respond_to_auth_challenge', {
          ClientId: CLIENT_ID,
          ChallengeName: started.ChallengeName,
          Session: started.Session,
          ChallengeResponses: { USERNAME: email, [response]: value },
        }),
      ),
  };
}

async function identity(Logins?: Record<string, string>) {
  const logins = Logins ? { Logins } : {};
  const { IdentityId } = await call('cognito-identity', 'get_id', {
    IdentityPoolId: IDENTITY_POOL_ID,
    ...logins,
  });
  const answer = await call('cognito-identity', 'get_credentials_for_identity', {
    IdentityId,
    ...logins,
  });
  return { identityId: String(IdentityId), credentials: answer.Credentials as Credentials };
}

/** Signed with the identity pool's guest credentials, fetched once. */
async function signed(service: string, op: string, params: Json): Promise<Json> {
  guest ??= identity().then((i) => i.credentials);
  return call(service, op, params, await guest);
}
const s3 = (op: string, params: Json = {}) => signed('s3', op, { Bucket: BUCKET, ...params });
async function transfer(request: Json): Promise<Json> {
  guest ??= identity().then((i) => i.credentials);
  return boto3({ creds: await guest, bucket: BUCKET, ...request });
}
const presign = async (op: string, key: string, signatureVersion?: string) =>
  String(
    (await transfer({ transfer: 'presign', op, key, signature_version: signatureVersion })).url,
  );

const sized = async (Prefix: string) =>
  (((await s3('list_objects_v2', { Prefix })).Contents as Json[] | undefined) ?? []).map(
    (c): [string, number] => [String(c.Key), Number(c.Size)],
  );
const etagOf = async (Key: string) => ({
  ETag: String((await s3('head_object', { Key })).ETag),
});

column({
  client: 'boto3',
  skip: needsBoto3,
  async start() {
    cloud = await startExternalCloud('boto3');
    return cloud;
  },
  stop: () => python?.stop(),
  cells: {
    passwordSignIn: { signIn },
    srpSignIn: notApplicable('boto3 sends what it is given; SRP maths is the caller’s'),
    codeSignIn: {
      start: async (email) =>
        challenge(email, await initiate('CUSTOM_AUTH', { USERNAME: email }), 'ANSWER'),
    },
    newPassword: {
      signIn,
      start: async (email, temporary) =>
        challenge(
          email,
          await initiate('USER_PASSWORD_AUTH', { USERNAME: email, PASSWORD: temporary }),
          'NEW_PASSWORD',
        ),
    },
    refreshTokenAuth: {
      signIn,
      refresh: async ({ RefreshToken }) =>
        tokensOf(await initiate('REFRESH_TOKEN_AUTH', { REFRESH_TOKEN: RefreshToken })),
    },
    getTokensFromRefreshToken: {
      signIn,
      async unavailable() {
        const { has } = await boto3({
          transfer: 'has_operation',
          service: 'cognito-idp',
          op: 'get_tokens_from_refresh_token',
        });
        return has ? undefined : 'this boto3 predates get_tokens_from_refresh_token';
      },
      refresh: async ({ RefreshToken }) =>
        tokensOf(await idp('get_tokens_from_refresh_token', { ClientId: CLIENT_ID, RefreshToken })),
    },
    changePassword: {
      signIn,
      async change({ AccessToken }, PreviousPassword, ProposedPassword) {
        await idp('change_password', { AccessToken, PreviousPassword, ProposedPassword });
      },
    },
    forgotPassword: {
      signIn,
      forgot: async (Username) =>
        (await idp('forgot_password', { ClientId: CLIENT_ID, Username }))
          .CodeDeliveryDetails as Json,
      async confirm(Username, ConfirmationCode, Password) {
        await idp('confirm_forgot_password', {
          ClientId: CLIENT_ID,
          Username,
          ConfirmationCode,
          Password,
        });
      },
    },
    identityCredentials: {
      signIn,
      async credentials(tokens) {
        const { identityId, credentials } = await identity(
          tokens ? { [PROVIDER]: tokens.IdToken } : undefined,
        );
        return { identityId, accessKeyId: credentials.AccessKeyId };
      },
    },
    listBuckets: {
      buckets: async () =>
        ((await signed('s3', 'list_buckets', {})).Buckets as Json[]).map((b) => String(b.Name)),
    },
    s3Objects: {
      put: async (Key, Body, ContentType) => ({
        ETag: String((await s3('put_object', { Key, Body, ContentType })).ETag),
      }),
      async head(Key) {
        const head = await s3('head_object', { Key });
        return {
          ContentLength: Number(head.ContentLength),
          ContentType: head.ContentType as string,
        };
      },
      get: async (Key) => String((await s3('get_object', { Key })).Body),
      async copy(from, Key) {
        await s3('copy_object', { Key, CopySource: { Bucket: BUCKET, Key: from } });
      },
      async list(Prefix, page = {}) {
        const listed = await s3('list_objects_v2', {
          Prefix,
          ...(page.maxKeys ? { MaxKeys: page.maxKeys } : {}),
          ...(page.token ? { ContinuationToken: page.token } : {}),
        });
        return {
          keys: ((listed.Contents as Json[] | undefined) ?? []).map((c) => String(c.Key)),
          next: listed.NextContinuationToken as string | undefined,
        };
      },
      listV1: async (Prefix, Delimiter) =>
        (((await s3('list_objects', { Prefix, Delimiter })).Contents as Json[]) ?? []).map((c) =>
          String(c.Key),
        ),
      async remove(Key) {
        await s3('delete_object', { Key });
      },
      removeMany: async (keys) =>
        (
          (await s3('delete_objects', { Delete: { Objects: keys.map((Key) => ({ Key })) } }))
            .Deleted as Json[]
        ).map((d) => String(d.Key)),
      location: async () => (await s3('get_bucket_location')).LocationConstraint as string | null,
    },
    s3Folder: {
      async put(Key, Body, ContentType) {
        await s3('put_object', { Key, Body, ContentType });
      },
      list: sized,
      async get(Key) {
        const got = await s3('get_object', { Key });
        return { body: String(got.Body), contentType: got.ContentType as string };
      },
    },
    aclRefused: {
      async putPublic(Key, Body) {
        await s3('put_object', { Key, Body, ACL: 'public-read' });
      },
    },
    multipart: {
      // the managed transfers' 8 MB parts
      parts: 3,
      async upload(original, key) {
        await transfer({ transfer: 'upload_file', path: original, key });
        return etagOf(key);
      },
      async copy(source, key) {
        await transfer({ transfer: 'copy', source, key });
        return etagOf(key);
      },
      async download(key, out) {
        await transfer({ transfer: 'download_file', key, path: out });
      },
      list: sized,
    },
    presignedGet: {
      async put(Key, Body) {
        await s3('put_object', { Key, Body });
      },
      presignGet: (key) => presign('get_object', key, 's3v4'),
    },
    presignedPut: {
      presignPut: (key) => presign('put_object', key, 's3v4'),
      presignGet: (key) => presign('get_object', key, 's3v4'),
    },
    pinpoint: {
      updateEndpoint: (input) => signed('pinpoint', 'update_endpoint', input),
      putEvents: (input) => signed('pinpoint', 'put_events', input),
    },
    graphqlQuery: notApplicable('boto3’s appsync client is the control plane, not GraphQL'),
    subscription: notApplicable('boto3’s appsync client is the control plane, not GraphQL'),
  },
  extras: {
    async 'presigned GET with SigV2 (boto3’s default in us-east-1) is refused as S3 refuses it'() {
      await s3('put_object', { Key: 'public/boto/v2.txt', Body: 'by link' });
      const url = await presign('get_object', 'public/boto/v2.txt');
      assert.match(url, /AWSAccessKeyId=/);
      const response = await fetch(url);
      assert.equal(response.status, 400);
      const body = await response.text();
      assert.match(body, /<Code>InvalidRequest<\/Code>/);
      assert.match(
        body,
        /The authorization mechanism you have provided is not supported\. Please use AWS4-HMAC-SHA256\./,
      );
    },
  },
});
