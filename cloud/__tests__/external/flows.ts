// The external-client suite as one table: each flow the app or a developer runs, with its
// expectations written once, and per client (one test file each, so every client has its own
// process and cloud) a driver that speaks the flow in that client's calls, or says why it
// cannot. `column()` turns a driver into one test per flow, a flow the client cannot speak
// showing as skipped "not applicable", then the client's own extra cases.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import type { ExternalCloud } from './fixture';
import { APP_ID, BUCKET, decodeJwt } from './tools';

export interface Tokens {
  IdToken: string;
  AccessToken: string;
  RefreshToken?: string;
}

/** A challenge the pool answered with, by its wire name, and the way to answer it. */
export interface Challenge {
  name: string;
  answer(response: string): Promise<Tokens>;
}

export interface Identity {
  identityId: string;
  accessKeyId: string;
}

type Json = Record<string, unknown>;

/** What every step that needs a member signed in (by whichever flow the client uses) has. */
interface SignsIn {
  signIn(email: string, password: string): Promise<Tokens>;
}

export interface ObjectCalls {
  put(key: string, body: string, contentType: string): Promise<{ ETag: string }>;
  head(key: string): Promise<{ ContentLength: number; ContentType?: string }>;
  get(key: string): Promise<string>;
  copy(from: string, to: string): Promise<void>;
  /** ListObjectsV2, one page */
  list(
    prefix: string,
    page?: { maxKeys?: number; token?: string },
  ): Promise<{ keys: string[]; next?: string }>;
  /** ListObjects (v1) with a delimiter */
  listV1(prefix: string, delimiter: string): Promise<string[]>;
  remove(key: string): Promise<void>;
  /** DeleteObjects; resolves the keys it reports deleted */
  removeMany(keys: string[]): Promise<string[]>;
  location(): Promise<string | null | undefined>;
}

/** A client's failure, named by the service's error code. */
export function clientError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

const refused = (name: string, message?: string) => (message ? { name, message } : { name });
const emailOf = (tokens: Tokens) => decodeJwt(tokens.IdToken).email;

const sha256 = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function fetched(url: string, init?: RequestInit): Promise<[number, string]> {
  const response = await fetch(url, init);
  return [response.status, await response.text()];
}

/** What a flow is given besides its client's step: the cloud, and a folder of its own. */
export interface Cell {
  cloud: ExternalCloud;
  /** `public/<client>/<flow>/`, so flows of one client may run side by side */
  folder: string;
  /** a scratch directory for files */
  work: string;
}

interface Flow<Step> {
  title: string;
  run(step: Step, cell: Cell): Promise<void>;
}
const flow = <Step>(f: Flow<Step>) => f;

export const flows = {
  passwordSignIn: flow<SignsIn>({
    title: 'sign-in with password (USER_PASSWORD_AUTH)',
    async run(client, { cloud }) {
      const { email, password } = await cloud.member('password');
      const tokens = await client.signIn(email, password);
      assert.equal(emailOf(tokens), email);
      assert.ok(tokens.RefreshToken);
      await assert.rejects(
        client.signIn(email, 'not-it-at-all'),
        refused('NotAuthorizedException', 'Incorrect username or password.'),
      );
    },
  }),

  srpSignIn: flow<SignsIn>({
    title: 'sign-in with password (SRP)',
    async run(client, { cloud }) {
      const { email, password } = await cloud.member('srp');
      const tokens = await client.signIn(email, password);
      assert.equal(emailOf(tokens), email);
      assert.ok(tokens.RefreshToken);
    },
  }),

  codeSignIn: flow<{ start(email: string): Promise<Challenge> }>({
    title: 'sign-in with a mailed code (CUSTOM_AUTH)',
    async run(client, { cloud }) {
      const { email } = await cloud.codeMember('code');
      const challenge = await client.start(email);
      assert.equal(challenge.name, 'CUSTOM_CHALLENGE');
      assert.equal(emailOf(await challenge.answer(cloud.code(email))), email);
    },
  }),

  newPassword: flow<SignsIn & { start(email: string, temporary: string): Promise<Challenge> }>({
    title: 'sign-in with a temporary password, then a new one',
    async run(client, { cloud }) {
      const { email, temporary } = await cloud.invited('invite');
      const challenge = await client.start(email, temporary);
      assert.equal(challenge.name, 'NEW_PASSWORD_REQUIRED');
      assert.ok((await challenge.answer('Chosen#2026')).AccessToken);
      assert.equal(emailOf(await client.signIn(email, 'Chosen#2026')), email);
    },
  }),

  refreshTokenAuth: flow<SignsIn & { refresh(tokens: Tokens): Promise<Tokens> }>({
    title: 'refresh through REFRESH_TOKEN_AUTH',
    async run(client, cell) {
      await refreshes(client, cell);
    },
  }),

  getTokensFromRefreshToken: flow<
    SignsIn & {
      refresh(tokens: Tokens): Promise<Tokens>;
      /** why this version of the client cannot, if it cannot */
      unavailable?(): Promise<string | undefined>;
    }
  >({
    title: 'refresh through GetTokensFromRefreshToken',
    async run(client, cell) {
      await refreshes(client, cell);
    },
  }),

  changePassword: flow<
    SignsIn & { change(tokens: Tokens, previous: string, proposed: string): Promise<void> }
  >({
    title: 'change password',
    async run(client, { cloud }) {
      const { email, password } = await cloud.member('change');
      const tokens = await client.signIn(email, password);
      await assert.rejects(
        client.change(tokens, 'not-it-at-all', 'Changed#2026'),
        refused('NotAuthorizedException', 'Incorrect username or password.'),
      );
      await client.change(tokens, password, 'Changed#2026');
      assert.equal(emailOf(await client.signIn(email, 'Changed#2026')), email);
      await assert.rejects(client.signIn(email, password), refused('NotAuthorizedException'));
    },
  }),

  forgotPassword: flow<
    SignsIn & {
      forgot(email: string): Promise<{ DeliveryMedium?: string }>;
      confirm(email: string, code: string, password: string): Promise<void>;
    }
  >({
    title: 'forgotten password',
    async run(client, { cloud }) {
      const { email } = await cloud.member('forgot');
      assert.equal((await client.forgot(email)).DeliveryMedium, 'EMAIL');
      await client.confirm(email, cloud.code(email), 'Recovered#2026');
      assert.equal(emailOf(await client.signIn(email, 'Recovered#2026')), email);
    },
  }),

  identityCredentials: flow<SignsIn & { credentials(tokens?: Tokens): Promise<Identity> }>({
    title: 'identity-pool credentials, member and guest',
    async run(client, { cloud }) {
      const { email, password } = await cloud.member('identity');
      const member = await client.credentials(await client.signIn(email, password));
      const guest = await client.credentials();
      for (const identity of [member, guest]) assert.match(identity.accessKeyId, /^ASIA/);
      assert.notEqual(member.accessKeyId, guest.accessKeyId);
      assert.notEqual(member.identityId, guest.identityId);
    },
  }),

  listBuckets: flow<{ buckets(): Promise<string[]> }>({
    title: 'S3 buckets listed (a signed GET of /)',
    async run(client) {
      assert.deepEqual(await client.buckets(), [BUCKET]);
    },
  }),

  s3Objects: flow<ObjectCalls>({
    title: 'S3 put, head, get, list, copy and delete',
    async run(s3, { folder }) {
      const [note, copy] = [`${folder}note.txt`, `${folder}copy.txt`];
      const put = await s3.put(note, 'from the client\n', 'text/plain');
      assert.match(put.ETag, /^"[0-9a-f]{32}"$/);
      const head = await s3.head(note);
      assert.deepEqual([head.ContentLength, head.ContentType], [16, 'text/plain']);
      assert.equal(await s3.get(note), 'from the client\n');
      await s3.copy(note, copy);
      assert.equal(await s3.get(copy), 'from the client\n');

      const first = await s3.list(folder, { maxKeys: 1 });
      assert.ok(first.next, 'one key a page leaves a continuation token');
      const rest = await s3.list(folder, { token: first.next });
      assert.deepEqual([...first.keys, ...rest.keys], [copy, note]);
      assert.equal(rest.next, undefined);
      assert.deepEqual(await s3.listV1(folder, '/'), [copy, note]);

      await s3.remove(copy);
      assert.deepEqual(await s3.removeMany([note]), [note]);
      assert.deepEqual((await s3.list(folder)).keys, []);
      // us-east-1 reports no location constraint
      assert.equal(await s3.location(), null);
    },
  }),

  s3Folder: flow<{
    put(key: string, body: string, contentType: string): Promise<void>;
    list(folder: string): Promise<[string, number][]>;
    get(key: string): Promise<{ body: string; contentType?: string }>;
  }>({
    title: 'S3 a file in a folder with a space: put, listed with its size, got back',
    async run(client, { folder }) {
      const inner = `${folder}with space/`;
      const key = `${inner}report 1.txt`;
      await client.put(key, 'stored by the client', 'text/plain');
      assert.deepEqual(await client.list(inner), [[key, 'stored by the client'.length]]);
      const got = await client.get(key);
      assert.equal(got.body, 'stored by the client');
      assert.match(String(got.contentType), /^text\/plain(;|$)/);
    },
  }),

  aclRefused: flow<{ putPublic(key: string, body: string): Promise<void> }>({
    title: 'S3 a public-read ACL is refused (the bucket enforces its owner)',
    async run(client, { folder }) {
      await assert.rejects(
        client.putPublic(`${folder}public.txt`, 'acl'),
        refused('AccessControlListNotSupported'),
      );
    },
  }),

  multipart: flow<{
    /** parts a 20 MB file makes at the client's default part size */
    parts: number;
    upload(file: string, key: string): Promise<{ ETag: string }>;
    copy(from: string, to: string): Promise<{ ETag: string }>;
    download(key: string, file: string): Promise<void>;
    list(folder: string): Promise<[string, number][]>;
  }>({
    title: 'S3 a 20 MB file up and down (multipart), identical bytes; copied part by part',
    async run(client, { folder, work }) {
      const original = path.join(work, 'big.bin');
      fs.writeFileSync(original, crypto.randomBytes(20 * 1024 * 1024));
      const [a, b] = [`${folder}a.bin`, `${folder}b.bin`];
      const parts = new RegExp(`-${client.parts}"$`);
      assert.match((await client.upload(original, a)).ETag, parts, 'uploaded in parts');
      assert.match((await client.copy(a, b)).ETag, parts, 'copied part by part');
      for (const key of [a, b]) {
        const back = path.join(work, `back-${path.basename(key)}`);
        await client.download(key, back);
        assert.equal(sha256(back), sha256(original), key);
      }
      assert.deepEqual(await client.list(folder), [
        [a, 20 * 1024 * 1024],
        [b, 20 * 1024 * 1024],
      ]);
    },
  }),

  presignedGet: flow<{
    put(key: string, body: string): Promise<void>;
    presignGet(key: string): Promise<string>;
  }>({
    title: 'S3 a presigned GET',
    async run(client, { folder }) {
      const key = `${folder}shared.txt`;
      await client.put(key, 'shared by link');
      assert.deepEqual(await fetched(await client.presignGet(key)), [200, 'shared by link']);
    },
  }),

  presignedPut: flow<{
    presignPut(key: string): Promise<string>;
    presignGet(key: string): Promise<string>;
  }>({
    title: 'S3 a presigned PUT',
    async run(client, { folder }) {
      const key = `${folder}link.txt`;
      const [status, body] = await fetched(await client.presignPut(key), {
        method: 'PUT',
        body: 'by link',
      });
      assert.equal(status, 200, body);
      assert.deepEqual(await fetched(await client.presignGet(key)), [200, 'by link']);
    },
  }),

  pinpoint: flow<{
    updateEndpoint(input: Json): Promise<Json>;
    putEvents(input: Json): Promise<Json>;
  }>({
    title: 'Pinpoint endpoint and events',
    async run(client) {
      const EndpointId = crypto.randomUUID();
      const updated = await client.updateEndpoint({
        ApplicationId: APP_ID,
        EndpointId,
        EndpointRequest: {
          ChannelType: 'GCM',
          Address: 'device-token',
          OptOut: 'NONE',
          Attributes: { tenant: ['external'] },
        },
      });
      assert.ok((updated.MessageBody as Json).RequestID);
      const eventId = crypto.randomUUID();
      const events = await client.putEvents({
        ApplicationId: APP_ID,
        EventsRequest: {
          BatchItem: {
            [EndpointId]: {
              Endpoint: {},
              Events: {
                [eventId]: {
                  EventType: 'storyOpened',
                  Timestamp: new Date().toISOString(),
                  Attributes: { story: '1' },
                },
              },
            },
          },
        },
      });
      const result = ((events.EventsResponse as Json).Results as Record<string, Json>)[EndpointId];
      assert.equal((result.EventsItemResponse as Record<string, Json>)[eventId].StatusCode, 202);
    },
  }),

  graphqlQuery: flow<{ query(text: string): Promise<unknown> }>({
    title: 'GraphQL query over HTTP',
    async run(client) {
      assert.deepEqual(await client.query('query { echo(str: "hi") }'), { echo: 'hi' });
    },
  }),

  subscription: flow<{ subscribe(): Promise<string> }>({
    title: 'GraphQL subscription acknowledged over the real-time handshake',
    async run(client) {
      assert.equal(await client.subscribe(), 'ack');
    },
  }),
};

/** Signs in, moves the cloud's clock on (so new tokens differ), and refreshes. */
async function refreshes(
  client: SignsIn & { refresh(tokens: Tokens): Promise<Tokens> },
  { cloud }: Cell,
) {
  const { email, password } = await cloud.member('refresh');
  const tokens = await client.signIn(email, password);
  cloud.h.advance(2_000);
  const refreshed = await client.refresh(tokens);
  assert.equal(emailOf(refreshed), email);
  assert.notEqual(refreshed.AccessToken, tokens.AccessToken);
}

type Flows = typeof flows;
export type FlowId = keyof Flows;
type StepOf<F> = F extends Flow<infer Step> ? Step : never;

const NOT_APPLICABLE = Symbol('not applicable');
export interface NotApplicable {
  [NOT_APPLICABLE]: string;
}
/** The cell of a flow this client cannot speak, and why. */
export const notApplicable = (reason: string): NotApplicable => ({ [NOT_APPLICABLE]: reason });
const isNotApplicable = (cell: unknown): cell is NotApplicable =>
  typeof cell === 'object' && cell !== null && NOT_APPLICABLE in cell;

export interface Driver {
  /** the column's name: the client as its makers call it */
  client: string;
  /** a skip reason when the client is missing on this machine */
  skip?: string | false;
  /** cells run side by side up to this many (1 for a client with process-wide state) */
  concurrency?: number;
  start(): Promise<ExternalCloud>;
  stop?(): Promise<void> | void;
  /** every flow of the table: its step in this client's calls, or why it has none */
  cells: { [K in FlowId]: StepOf<Flows[K]> | NotApplicable };
  /** cases only this client has */
  extras?: Record<string, (t: TestContext) => Promise<void>>;
}

/** One client's column of the table: a test per flow, then its own cases. */
export function column(driver: Driver): void {
  const slug = driver.client.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  describe(driver.client, { skip: driver.skip, concurrency: driver.concurrency ?? 1 }, () => {
    let cloud: ExternalCloud;
    let work: string;
    before(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), `external-${slug}-`));
      cloud = await driver.start();
    });
    after(async () => {
      try {
        if (cloud) await driver.stop?.();
      } finally {
        await cloud?.h.close();
        fs.rmSync(work, { recursive: true, force: true });
      }
    });

    for (const id of Object.keys(flows) as FlowId[]) {
      const { title, run } = flows[id] as Flow<unknown>;
      const step = driver.cells[id];
      if (isNotApplicable(step)) {
        test(title, { skip: `not applicable: ${step[NOT_APPLICABLE]}` }, () => undefined);
        continue;
      }
      test(title, async (t) => {
        const why = await (step as { unavailable?(): Promise<string | undefined> }).unavailable?.();
        if (why) return t.skip(why);
        const scratch = fs.mkdtempSync(path.join(work, `${id}-`));
        await run(step, { cloud, folder: `public/${slug}/${id}/`, work: scratch });
      });
    }
    for (const [title, fn] of Object.entries(driver.extras ?? {})) test(title, fn);
  });
}
