// boto3 (Debian's python3-boto3) against the local cloud: each flow the app uses, with
// boto3's own defaults (its SigV2 presigned addresses in us-east-1 included).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import { type ExternalCloud, startExternalCloud } from './fixture';
import {
  APP_ID,
  BUCKET,
  cleanEnv,
  CLIENT_ID,
  type Credentials,
  decodeJwt,
  IDENTITY_POOL_ID,
  needsBoto3,
  PROVIDER,
  PYTHON,
} from './tools';

let cloud: ExternalCloud;
let guest: Credentials;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'boto3-'));
const SCRIPT = path.join(__dirname, 'boto3_client.py');

before(async () => {
  cloud = await startExternalCloud('boto3');
});
after(async () => {
  python?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  await cloud.h.close();
});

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
    throw new Error(`${e.Code}: ${e.Message}`);
  }
  return answer;
}

const idp = (op: string, params: Json) => call('cognito-idp', op, params);

async function passwordSignIn(email: string, password: string) {
  const answer = await idp('initiate_auth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  return answer.AuthenticationResult as Record<string, string>;
}

async function credentialsFor(Logins?: Record<string, string>): Promise<Credentials> {
  const logins = Logins ? { Logins } : {};
  const { IdentityId } = await call('cognito-identity', 'get_id', {
    IdentityPoolId: IDENTITY_POOL_ID,
    ...logins,
  });
  const answer = await call('cognito-identity', 'get_credentials_for_identity', {
    IdentityId,
    ...logins,
  });
  return answer.Credentials as Credentials;
}

const s3 = (op: string, params: Json) => call('s3', op, { Bucket: BUCKET, ...params }, guest);

describe('boto3', { skip: needsBoto3 }, () => {
  test('sign-in with password', async () => {
    const { email, password } = await cloud.member('password');
    const tokens = await passwordSignIn(email, password);
    assert.equal(decodeJwt(tokens.IdToken).email, email);
  });

  test('sign-in with a mailed code', async () => {
    const { email } = await cloud.codeMember('code');
    const challenge = await idp('initiate_auth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'CUSTOM_AUTH',
      AuthParameters: { USERNAME: email },
    });
    const answer = await idp('respond_to_auth_challenge', {
      ClientId: CLIENT_ID,
      ChallengeName: 'CUSTOM_CHALLENGE',
      Session: challenge.Session,
      ChallengeResponses: { USERNAME: email, ANSWER: cloud.code(email) },
    });
    assert.equal(decodeJwt((answer.AuthenticationResult as Json).IdToken as string).email, email);
  });

  test('sign-in with a temporary password, then a new one', async () => {
    const { email, temporary } = await cloud.invited('invite');
    const challenge = await idp('initiate_auth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: temporary },
    });
    assert.equal(challenge.ChallengeName, 'NEW_PASSWORD_REQUIRED');
    await idp('respond_to_auth_challenge', {
      ClientId: CLIENT_ID,
      ChallengeName: 'NEW_PASSWORD_REQUIRED',
      Session: challenge.Session,
      ChallengeResponses: { USERNAME: email, NEW_PASSWORD: 'Chosen#2026' },
    });
    assert.ok(await passwordSignIn(email, 'Chosen#2026'));
  });

  test('refresh through REFRESH_TOKEN_AUTH', async () => {
    const { email, password } = await cloud.member('refresh');
    const { RefreshToken } = await passwordSignIn(email, password);
    const answer = await idp('initiate_auth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: RefreshToken },
    });
    assert.equal(decodeJwt((answer.AuthenticationResult as Json).IdToken as string).email, email);
  });

  test('refresh through GetTokensFromRefreshToken', async (t) => {
    const { has } = await boto3({
      transfer: 'has_operation',
      service: 'cognito-idp',
      op: 'get_tokens_from_refresh_token',
    });
    if (!has) {
      t.skip('this boto3 predates get_tokens_from_refresh_token');
      return;
    }
    const { email, password } = await cloud.member('gettokens');
    const { RefreshToken } = await passwordSignIn(email, password);
    const answer = await idp('get_tokens_from_refresh_token', {
      ClientId: CLIENT_ID,
      RefreshToken,
    });
    assert.equal(decodeJwt((answer.AuthenticationResult as Json).IdToken as string).email, email);
  });

  test('change password', async () => {
    const { email, password } = await cloud.member('change');
    const { AccessToken } = await passwordSignIn(email, password);
    await assert.rejects(
      idp('change_password', {
        AccessToken,
        PreviousPassword: 'not-it-at-all',
        ProposedPassword: 'Changed#2026',
      }),
      /^Error: NotAuthorizedException: Incorrect username or password\.$/,
    );
    await idp('change_password', {
      AccessToken,
      PreviousPassword: password,
      ProposedPassword: 'Changed#2026',
    });
    assert.ok(await passwordSignIn(email, 'Changed#2026'));
  });

  test('forgotten password', async () => {
    const { email } = await cloud.member('forgot');
    await idp('forgot_password', { ClientId: CLIENT_ID, Username: email });
    await idp('confirm_forgot_password', {
      ClientId: CLIENT_ID,
      Username: email,
      ConfirmationCode: cloud.code(email),
      Password: 'Recovered#2026',
    });
    assert.ok(await passwordSignIn(email, 'Recovered#2026'));
  });

  test('identity-pool credentials, guest and member', async () => {
    guest = await credentialsFor();
    assert.match(guest.AccessKeyId, /^ASIA/);
    const { email, password } = await cloud.member('identity');
    const { IdToken } = await passwordSignIn(email, password);
    const member = await credentialsFor({ [PROVIDER]: IdToken });
    assert.notEqual(member.AccessKeyId, guest.AccessKeyId);
  });

  test('S3 put, head, get, list, copy and delete', async () => {
    await s3('put_object', {
      Key: 'public/boto/note.txt',
      Body: 'from boto3',
      ContentType: 'text/plain',
    });
    assert.equal((await s3('head_object', { Key: 'public/boto/note.txt' })).ContentLength, 10);
    assert.equal((await s3('get_object', { Key: 'public/boto/note.txt' })).Body, 'from boto3');
    await s3('copy_object', {
      Key: 'public/boto/copy.txt',
      CopySource: { Bucket: BUCKET, Key: 'public/boto/note.txt' },
    });
    assert.equal((await s3('get_object', { Key: 'public/boto/copy.txt' })).Body, 'from boto3');
    const listed = await s3('list_objects_v2', { Prefix: 'public/boto/', MaxKeys: 1 });
    assert.equal(listed.IsTruncated, true);
    const rest = await s3('list_objects_v2', {
      Prefix: 'public/boto/',
      ContinuationToken: listed.NextContinuationToken,
    });
    assert.deepEqual(
      [...(listed.Contents as Json[]), ...(rest.Contents as Json[])].map((c) => c.Key),
      ['public/boto/copy.txt', 'public/boto/note.txt'],
    );
    const v1 = await s3('list_objects', { Prefix: 'public/boto/', Delimiter: '/' });
    assert.equal((v1.Contents as Json[]).length, 2);
    await s3('delete_object', { Key: 'public/boto/copy.txt' });
    const deleted = await s3('delete_objects', {
      Delete: { Objects: [{ Key: 'public/boto/note.txt' }] },
    });
    assert.deepEqual(
      (deleted.Deleted as Json[]).map((d) => d.Key),
      ['public/boto/note.txt'],
    );
    assert.equal((await s3('list_objects_v2', { Prefix: 'public/boto/' })).KeyCount, 0);
    assert.equal((await s3('get_bucket_location', {})).LocationConstraint, null);
  });

  test('upload_file and download_file of 20 MB (multipart), identical bytes; managed copy', async () => {
    const original = path.join(work, 'big.bin');
    const bytes = crypto.randomBytes(20 * 1024 * 1024);
    fs.writeFileSync(original, bytes);
    const expected = crypto.createHash('sha256').update(bytes).digest('hex');
    const transfer = (request: Json) => boto3({ creds: guest, bucket: BUCKET, ...request });
    const up = await transfer({
      transfer: 'upload_file',
      path: original,
      key: 'public/boto/big.bin',
    });
    assert.match(String(up.ETag), /-3"$/);
    const copied = await transfer({
      transfer: 'copy',
      source: 'public/boto/big.bin',
      key: 'public/boto/big-copy.bin',
    });
    assert.match(String(copied.ETag), /-3"$/, 'copied part by part');
    for (const key of ['public/boto/big.bin', 'public/boto/big-copy.bin']) {
      const down = await transfer({
        transfer: 'download_file',
        key,
        path: path.join(work, 'down.bin'),
      });
      assert.equal(down.sha256, expected, key);
    }
  });

  test('presigned GET and PUT (SigV4); the SigV2 default is refused as S3 refuses it', async () => {
    const presign = (request: Json) =>
      boto3({ transfer: 'presign', creds: guest, bucket: BUCKET, ...request });
    const put = await presign({
      op: 'put_object',
      key: 'public/boto/link.txt',
      body: 'by link',
      signature_version: 's3v4',
    });
    assert.equal(put.status, 200, String(put.body));
    const get = await presign({
      op: 'get_object',
      key: 'public/boto/link.txt',
      signature_version: 's3v4',
    });
    assert.deepEqual([get.status, get.body], [200, 'by link']);
    const v2 = await presign({ op: 'get_object', key: 'public/boto/link.txt' });
    assert.match(String(v2.url), /AWSAccessKeyId=/);
    assert.equal(v2.status, 400);
    assert.match(String(v2.body), /<Code>InvalidRequest<\/Code>/);
    assert.match(
      String(v2.body),
      /The authorization mechanism you have provided is not supported\. Please use AWS4-HMAC-SHA256\./,
    );
  });

  test('Pinpoint endpoint and events', async () => {
    const endpointId = crypto.randomUUID();
    const updated = await call(
      'pinpoint',
      'update_endpoint',
      {
        ApplicationId: APP_ID,
        EndpointId: endpointId,
        EndpointRequest: {
          ChannelType: 'GCM',
          Address: 'device-token',
          Attributes: { tenant: ['boto3'] },
        },
      },
      guest,
    );
    assert.ok((updated.MessageBody as Json).RequestID);
    const eventId = crypto.randomUUID();
    const events = await call(
      'pinpoint',
      'put_events',
      {
        ApplicationId: APP_ID,
        EventsRequest: {
          BatchItem: {
            [endpointId]: {
              Endpoint: {},
              Events: {
                [eventId]: { EventType: 'storyOpened', Timestamp: new Date().toISOString() },
              },
            },
          },
        },
      },
      guest,
    );
    const result = ((events.EventsResponse as Json).Results as Record<string, Json>)[endpointId];
    assert.equal((result.EventsItemResponse as Record<string, Json>)[eventId].StatusCode, 202);
  });
});
