// The cloud for identity tests: the real server on port 0 with a clock the tests can move.
// Tests of the directory hooks need hooks of their own, which the server keeps private, so
// they get the identity services alone on a small HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';

import {
  createCredentialStore,
  createIdentityPool,
  createUserPool,
  type UserPoolService,
} from '..';
import tenant from '../../../tenants/local.json';
import {
  AwsError,
  type CloudContext,
  type DirectoryHooks,
  type MailMessage,
  type RequestMeta,
} from '../../context';
import { startCloud } from '../../server';
import { sha256Hex } from '../../sigv4/canonical';
import { requestForSigning } from '../../sigv4/verify';
import { createDeploymentCredentials } from '../deployment';

export interface Harness {
  url: string;
  ctx: CloudContext;
  /** the pool's admin API and keys (a second service instance over the same data) */
  pool: UserPoolService;
  /** moves the cloud's clock forward */
  advance(ms: number): void;
  /** how far the cloud's clock is ahead of the machine's */
  offset(): number;
  close(): Promise<void>;
}

export async function startHarness(
  options: { dataDir?: string; graphqlAuth?: string } = {},
): Promise<Harness> {
  let offset = 0;
  const cloud = await startCloud({
    port: 0,
    memory: options.dataDir === undefined,
    dataDir: options.dataDir,
    graphqlAuth: options.graphqlAuth,
    quiet: true,
    seed: false,
    now: () => Date.now() + offset,
  });
  return {
    url: cloud.url,
    ctx: cloud.ctx,
    pool: createUserPool(cloud.ctx, {}),
    advance: (ms) => void (offset += ms),
    offset: () => offset,
    close: () => cloud.close(),
  };
}

/** The identity services with the given hooks, mounted as the server mounts them. */
export async function startWithHooks(hooks: DirectoryHooks): Promise<Harness> {
  const db = new Database(':memory:');
  const mail: MailMessage[] = [];
  const base: Omit<CloudContext, 'credentials'> = {
    tenant,
    db,
    dataDir: '/nonexistent',
    now: Date.now,
    mailbox: {
      send: (message) => void mail.unshift({ ...message, sentAt: new Date().toISOString() }),
      list: (to) => mail.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase()),
    },
    deployment: createDeploymentCredentials({ db, dataDir: '/nonexistent' }),
    log: { info() {}, warn() {}, error() {} },
  };
  const ctx: CloudContext = { ...base, credentials: createCredentialStore(base) };
  const pool = createUserPool(ctx, hooks);
  const identity = createIdentityPool(ctx);
  const services: Record<
    string,
    { handle(op: string, body: unknown, meta?: RequestMeta): Promise<unknown> }
  > = {
    AWSCognitoIdentityProviderService: pool,
    AWSCognitoIdentityService: identity,
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const [service, operation] = String(req.headers['x-amz-target']).split('.');
      try {
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        const result = await services[service].handle(operation, body, {
          address: req.socket.remoteAddress ?? '',
          signing: requestForSigning(req, () => sha256Hex(Buffer.concat(chunks))),
        });
        res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' });
        res.end(JSON.stringify(result));
      } catch (error) {
        const e =
          error instanceof AwsError ? error : new AwsError('InternalErrorException', '', 500);
        res.writeHead(e.status, { 'x-amzn-errortype': e.type });
        res.end(JSON.stringify({ __type: e.type, message: e.message }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ctx,
    pool,
    advance: () => {
      throw new Error('this harness has no movable clock');
    },
    offset: () => 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        db.close();
      }),
  };
}
