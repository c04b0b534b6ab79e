// Debian's aws CLI against the local cloud: the table's flows as a developer or a script would
// run them with --endpoint-url. Each call is a process of its own, so the cells run side by side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { type Challenge, clientError, column, notApplicable, type Tokens } from './flows';
import {
  AWS_CLI,
  BUCKET,
  cleanEnv,
  CLIENT_ID,
  credentialEnv,
  type Credentials,
  IDENTITY_POOL_ID,
  needsCli,
  PROVIDER,
  run,
} from './tools';

let cloud: ExternalCloud;
let work: string;
let guest: Promise<Credentials> | undefined;

type Json = Record<string, unknown>;

/** The CLI's failure as the service named it: "An error occurred (Code) when calling …: …". */
function failure(command: string, stderr: string): Error {
  const named = /An error occurred \((\w+)\)[^:]*: (.*)/.exec(stderr);
  return named ? clientError(named[1], named[2].trim()) : new Error(`${command}: ${stderr.trim()}`);
}

/** Runs `aws <args> --endpoint-url <cloud>`; resolves the JSON answer or rejects as the CLI failed. */
async function aws(args: string[], env: Record<string, string> = {}): Promise<Json> {
  const result = await run(
    AWS_CLI!,
    [...args, '--endpoint-url', cloud.url, '--output', 'json'],
    cleanEnv(env),
  );
  if (result.code !== 0) throw failure(`aws ${args.slice(0, 2).join(' ')}`, result.stderr);
  return result.stdout.trim() ? (JSON.parse(result.stdout) as Json) : {};
}

const idp = (op: string, ...args: string[]) =>
  aws(['cognito-idp', op, '--no-sign-request', ...args]);

function tokensOf(answer: Json): Tokens {
  const result = answer.AuthenticationResult as Tokens | undefined;
  if (!result?.IdToken) throw new Error(`not signed in: ${JSON.stringify(answer)}`);
  return result;
}

const initiate = (flow: string, parameters: Json) =>
  idp(
    'initiate-auth',
    '--client-id',
    CLIENT_ID,
    '--auth-flow',
    flow,
    '--auth-parameters',
    JSON.stringify(parameters),
  );

const signIn = async (email: string, password: string) =>
  tokensOf(await initiate('USER_PASSWORD_AUTH', { USERNAME: email, PASSWORD: password }));

function challenge(email: string, started: Json, response: string): Challenge {
  return {
    name: String(started.ChallengeName),
    answer: async (value) =>
      tokensOf(
        await idp(
          'respond-to-auth-challenge',
          '--client-id',
          CLIENT_ID,
          '--challenge-name',
          String(started.ChallengeName),
          '--session',
          String(started.Session),
          '--challenge-responses',
          JSON.stringify({ USERNAME: email, [response]: value }),
        ),
      ),
  };
}

async function identity(logins?: Record<string, string>) {
  const loginArgs = logins ? ['--logins', JSON.stringify(logins)] : [];
  const { IdentityId } = await aws([
    'cognito-identity',
    'get-id',
    '--no-sign-request',
    '--identity-pool-id',
    IDENTITY_POOL_ID,
    ...loginArgs,
  ]);
  const answer = await aws([
    'cognito-identity',
    'get-credentials-for-identity',
    '--no-sign-request',
    '--identity-id',
    String(IdentityId),
    ...loginArgs,
  ]);
  return { identityId: String(IdentityId), credentials: answer.Credentials as Credentials };
}

/** Signed with the identity pool's guest credentials, fetched once. */
async function signed(args: string[]): Promise<Json> {
  guest ??= identity().then((i) => i.credentials);
  return aws(args, credentialEnv(await guest));
}
const s3api = (op: string, ...args: string[]) => signed(['s3api', op, '--bucket', BUCKET, ...args]);

/** The high-level `aws s3` commands, which answer in text. */
async function s3(...args: string[]): Promise<string> {
  guest ??= identity().then((i) => i.credentials);
  const result = await run(
    AWS_CLI!,
    ['s3', ...args, '--endpoint-url', cloud.url, ...(args[0] === 'cp' ? ['--no-progress'] : [])],
    cleanEnv(credentialEnv(await guest)),
  );
  if (result.code !== 0) throw failure(`aws s3 ${args[0]}`, result.stderr);
  return result.stdout;
}
const url = (key: string) => `s3://${BUCKET}/${key}`;

/** `aws s3 ls` of a folder: its files' keys and sizes. */
async function ls(folder: string): Promise<[string, number][]> {
  const lines = (await s3('ls', url(folder))).split('\n').filter((line) => line.trim());
  return lines.map((line) => {
    const [, size, name] = /^\S+ \S+\s+(\d+) (.*)$/.exec(line) ?? [];
    return [`${folder}${name}`, Number(size)];
  });
}

const file = (content?: string) => {
  const name = path.join(work, crypto.randomUUID());
  if (content !== undefined) fs.writeFileSync(name, content);
  return name;
};
const etagOf = async (key: string) => ({
  ETag: String((await s3api('head-object', '--key', key)).ETag),
});

column({
  client: 'aws CLI',
  skip: needsCli,
  concurrency: 6,
  async start() {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'aws-cli-'));
    cloud = await startExternalCloud('cli');
    return cloud;
  },
  stop: () => fs.rmSync(work, { recursive: true, force: true }),
  cells: {
    passwordSignIn: { signIn },
    srpSignIn: notApplicable('the CLI sends what it is given; SRP maths is the caller’s'),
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
        const help = await run(
          AWS_CLI!,
          ['cognito-idp', 'get-tokens-from-refresh-token', 'help'],
          cleanEnv(),
        );
        return help.code === 0 ? undefined : 'this aws CLI predates get-tokens-from-refresh-token';
      },
      refresh: async ({ RefreshToken }) =>
        tokensOf(
          await idp(
            'get-tokens-from-refresh-token',
            '--client-id',
            CLIENT_ID,
            '--refresh-token',
            String(RefreshToken),
          ),
        ),
    },
    changePassword: {
      signIn,
      async change({ AccessToken }, previous, proposed) {
        await idp(
          'change-password',
          '--access-token',
          AccessToken,
          '--previous-password',
          previous,
          '--proposed-password',
          proposed,
        );
      },
    },
    forgotPassword: {
      signIn,
      forgot: async (email) =>
        (await idp('forgot-password', '--client-id', CLIENT_ID, '--username', email))
          .CodeDeliveryDetails as Json,
      async confirm(email, code, password) {
        await idp(
          'confirm-forgot-password',
          '--client-id',
          CLIENT_ID,
          '--username',
          email,
          '--confirmation-code',
          code,
          '--password',
          password,
        );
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
        ((await signed(['s3api', 'list-buckets'])).Buckets as Json[]).map((b) => String(b.Name)),
    },
    s3Objects: {
      put: async (key, body, contentType) => ({
        ETag: String(
          (
            await s3api(
              'put-object',
              '--key',
              key,
              '--body',
              file(body),
              '--content-type',
              contentType,
            )
          ).ETag,
        ),
      }),
      async head(key) {
        const head = await s3api('head-object', '--key', key);
        return {
          ContentLength: Number(head.ContentLength),
          ContentType: head.ContentType as string,
        };
      },
      async get(key) {
        const out = file();
        await s3api('get-object', '--key', key, out);
        return fs.readFileSync(out, 'utf8');
      },
      async copy(from, key) {
        await s3api('copy-object', '--key', key, '--copy-source', `${BUCKET}/${from}`);
      },
      async list(prefix, page = {}) {
        const listed = await s3api(
          'list-objects-v2',
          '--prefix',
          prefix,
          '--no-paginate',
          ...(page.maxKeys ? ['--max-keys', String(page.maxKeys)] : []),
          ...(page.token ? ['--continuation-token', page.token] : []),
        );
        return {
          keys: ((listed.Contents as Json[] | undefined) ?? []).map((c) => String(c.Key)),
          next: listed.NextContinuationToken as string | undefined,
        };
      },
      listV1: async (prefix, delimiter) =>
        (
          ((await s3api('list-objects', '--prefix', prefix, '--delimiter', delimiter))
            .Contents as Json[]) ?? []
        ).map((c) => String(c.Key)),
      async remove(key) {
        await s3api('delete-object', '--key', key);
      },
      removeMany: async (keys) =>
        (
          (
            await s3api(
              'delete-objects',
              '--delete',
              JSON.stringify({ Objects: keys.map((Key) => ({ Key })) }),
            )
          ).Deleted as Json[]
        ).map((d) => String(d.Key)),
      location: async () =>
        (await s3api('get-bucket-location')).LocationConstraint as string | null,
    },
    s3Folder: {
      async put(key, body, contentType) {
        await s3('cp', file(body), url(key), '--content-type', contentType);
      },
      list: ls,
      async get(key) {
        const out = file();
        await s3('cp', url(key), out);
        const head = await s3api('head-object', '--key', key);
        return { body: fs.readFileSync(out, 'utf8'), contentType: head.ContentType as string };
      },
    },
    aclRefused: {
      async putPublic(key, body) {
        await s3api('put-object', '--key', key, '--body', file(body), '--acl', 'public-read');
      },
    },
    multipart: {
      // 8 MB parts
      parts: 3,
      async upload(original, key) {
        await s3('cp', original, url(key));
        return etagOf(key);
      },
      async copy(from, key) {
        await s3('cp', url(from), url(key));
        return etagOf(key);
      },
      async download(key, out) {
        await s3('cp', url(key), out);
      },
      list: ls,
    },
    presignedGet: {
      async put(key, body) {
        await s3('cp', file(body), url(key));
      },
      presignGet: async (key) => (await s3('presign', url(key), '--expires-in', '60')).trim(),
    },
    presignedPut: notApplicable('`aws s3 presign` signs GET only'),
    pinpoint: {
      updateEndpoint: ({ ApplicationId, EndpointId, EndpointRequest }) =>
        signed([
          'pinpoint',
          'update-endpoint',
          '--application-id',
          String(ApplicationId),
          '--endpoint-id',
          String(EndpointId),
          '--endpoint-request',
          JSON.stringify(EndpointRequest),
        ]),
      putEvents: ({ ApplicationId, EventsRequest }) =>
        signed([
          'pinpoint',
          'put-events',
          '--application-id',
          String(ApplicationId),
          '--events-request',
          JSON.stringify(EventsRequest),
        ]),
    },
    graphqlQuery: notApplicable('the CLI’s appsync commands are the control plane, not GraphQL'),
    subscription: notApplicable('the CLI’s appsync commands are the control plane, not GraphQL'),
  },
});
