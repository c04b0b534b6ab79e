// Builds the local cloud (context, services, seed) and serves it on one port.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import tenant from '../tenants/local.json';
import { createAnalytics } from './analytics/pinpoint';
import { createConsole } from './console/console';
import { createMailbox } from './console/mailbox';
import { createMemberConsole } from './console/members';
import type { CloudContext, DirectoryHooks } from './context';
import {
  closeDatabase,
  getMeta,
  lockDataDir,
  makeTemporaryDataDir,
  openDatabase,
  setMeta,
  wipeDataDir,
} from './db/database';
import { createDataService, type DataServiceInstance } from './graphql';
import type { QueryLimits } from './graphql/limits';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  serverOptions,
} from './http/connections';
import { createHostCheck, hostOfUrl } from './http/loopback';
import { sendJson, sendXmlError } from './http/respond';
import { createContinueHandler, createRequestHandler, createUpgradeHandler } from './http/router';
import { createStaticHandler } from './http/static';
import { createCredentialStore, createIdentityPool, createUserPool } from './identity';
import { createDeploymentCredentials } from './identity/deployment';
import { createWellKnown } from './identity/wellKnown';
import { createLogger } from './log/logger';
import { seed } from './seed';
import { createDynamoStore, dropTables, ensureTables } from './service/store/dynamodb';
import { createSqliteStore } from './service/store/sqlite';
import type { Store } from './service/store/types';
import { createObjectStore } from './storage';
import type { StorageQuotas } from './storage/quotas';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.cloud-data');
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');
/** the organisation console's build (`npm run build -w console`), served under /console/ */
export const DEFAULT_CONSOLE_ROOT = path.join(REPO_ROOT, 'console', 'dist');
const CONSOLE_PATH = '/console';
export const DEFAULT_PORT = 4000;
export const DEFAULT_HOST = '127.0.0.1';

/** How long close() lets requests in flight finish before cutting their connections. */
const DRAIN_MS = 5000;

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** a throwaway data folder, deleted at close */
  memory?: boolean;
  /** wipe the data folder and seed again */
  reset?: boolean;
  seedStories?: number;
  /** false leaves a new data folder unseeded (tests that need an empty user pool) */
  seed?: boolean;
  webRoot?: string;
  consoleRoot?: string;
  now?: () => number;
  quiet?: boolean;
  /** the largest single object PUT, in bytes (S3's 5 GiB by default) */
  maxObjectSize?: number;
  /** incomplete multipart bytes, copy rate, lifecycle age of incomplete uploads */
  storageQuotas?: Partial<StorageQuotas>;
  /** connection timeouts and the cap on open connections */
  connections?: Partial<ConnectionLimits>;
  /** host names served besides loopback, the listen address and the tenant's endpoints */
  allowedHosts?: string[];
  /** the API's authorisation mode ("API_KEY" or "AMAZON_COGNITO_USER_POOLS"); the tenant's by default */
  graphqlAuth?: string;
  /** cost limits of one GraphQL request; AppSync's when left out */
  graphqlLimits?: Partial<QueryLimits>;
  /** where the data service keeps its records: the data folder's SQLite file, or DynamoDB */
  store?: 'sqlite' | 'dynamodb';
  /** the DynamoDB endpoint (e.g. a dynalite at http://127.0.0.1:8000) */
  dynamodbEndpoint?: string;
  /** DynamoDB table names start with this; a `memory` run uses a fresh one */
  dynamodbPrefix?: string;
}

export interface RunningCloud {
  url: string;
  port: number;
  ctx: CloudContext;
  /** where the service keeps its records, for tests to look at */
  store: Store;
  /** true when this start seeded the data folder */
  seeded: boolean;
  close(): Promise<void>;
}

const SEEDED_KEY = 'seededAt';

export async function startCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  const now = options.now ?? Date.now;
  const log = createLogger({ quiet: options.quiet, now });
  const memory = options.memory === true;
  const dataDir = memory
    ? makeTemporaryDataDir()
    : path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const lock = lockDataDir(dataDir);
  if (!lock.ok) throw Object.assign(new Error(lock.message), { code: 'EDATALOCKED' });
  let db: ReturnType<typeof openDatabase>;
  try {
    if (options.reset && !memory) wipeDataDir(dataDir);
    fs.mkdirSync(path.join(dataDir, 'objects'), { recursive: true });
    db = openDatabase(dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  // A memory run that never reaches close() (a test that forgets, an uncaught error) still
  // leaves no folder behind when the process exits.
  const removeTemporary = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (memory) process.once('exit', removeTemporary);
  const cleanup = () => {
    closeDatabase(db);
    lock.release();
    if (memory) {
      process.off('exit', removeTemporary);
      removeTemporary();
    }
  };

  let data: DataServiceInstance | undefined;
  let closeStore = async () => {};
  try {
    const mailbox = createMailbox(db, now, log);
    const deployment = createDeploymentCredentials({ db, dataDir });
    const base: Omit<CloudContext, 'credentials'> = {
      tenant,
      db,
      dataDir,
      now,
      mailbox,
      deployment,
      log,
    };
    const ctx: CloudContext = { ...base, credentials: createCredentialStore(base) };

    const hooks: DirectoryHooks = {};
    const userPool = createUserPool(ctx, hooks);
    const identityPool = createIdentityPool(ctx);

    const storage = createObjectStore(ctx, {
      maxObjectSize: options.maxObjectSize,
      quotas: options.storageQuotas,
    });
    let store: Store;
    if (options.store === 'dynamodb') {
      const prefix =
        options.dynamodbPrefix ??
        (memory ? `velmaro-${randomBytes(4).toString('hex')}-` : 'velmaro-');
      const dynamo = createDynamoStore({
        endpoint: options.dynamodbEndpoint,
        prefix,
        region: tenant.CloudConfig.aws_project_region,
      });
      closeStore = async () => {
        // a throwaway run leaves no tables behind
        if (memory) await dropTables(dynamo.client, prefix).catch(() => undefined);
        dynamo.close();
      };
      if (options.reset && !memory) await dropTables(dynamo.client, prefix);
      const created = await ensureTables(dynamo.client, prefix, {
        endpoint: options.dynamodbEndpoint,
      });
      if (created.length) log.info('cloud.tables_created', { count: created.length, prefix });
      store = dynamo;
    } else {
      store = createSqliteStore(db);
    }
    const service = createDataService(ctx, hooks, userPool.admin, {
      store,
      limits: options.graphqlLimits,
      authMode: options.graphqlAuth,
      removeObject: (key) => storage.removeObject(`public/${key}`),
      readObject: (key) => storage.objectFile(`public/${key}`),
    });
    data = service;

    const analytics = createAnalytics(ctx, { onEvents: (events) => service.recordReading(events) });

    let seeded = false;
    if (options.seed !== false && getMeta(db, SEEDED_KEY) === undefined) {
      await seed(ctx, service, userPool.admin, { stories: options.seedStories });
      setMeta(db, SEEDED_KEY, new Date(now()).toISOString());
      seeded = true;
      log.info('cloud.seeded', { dataDir: memory ? '(memory)' : dataDir });
    }

    const host = options.host ?? DEFAULT_HOST;
    const hostAllowed = createHostCheck([
      host,
      ...(options.allowedHosts ?? []),
      ...Object.values(tenant.endpoints).map(hostOfUrl),
      hostOfUrl(tenant.CloudConfig.aws_appsync_graphqlEndpoint),
    ]);
    let selfUrl = '';
    const handleRequest = createRequestHandler({
      log,
      bucket: storage.bucket,
      userPool,
      identityPool,
      data: service,
      storage,
      analytics,
      console: createConsole({
        ctx,
        mailbox,
        analytics,
        data: service,
        members: createMemberConsole(ctx, () => selfUrl),
      }),
      staticFiles: (() => {
        const app = createStaticHandler(options.webRoot ?? DEFAULT_WEB_ROOT);
        const consoleFiles = createStaticHandler(
          options.consoleRoot ?? DEFAULT_CONSOLE_ROOT,
          'Build it with `npm start` or `npm run build -w console`.',
        );
        return (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
          if (url.pathname === CONSOLE_PATH) {
            res.writeHead(301, { location: `${CONSOLE_PATH}/` });
            res.end();
            return Promise.resolve();
          }
          if (!url.pathname.startsWith(`${CONSOLE_PATH}/`)) return app(req, res, url);
          const inner = new URL(url);
          inner.pathname = url.pathname.slice(CONSOLE_PATH.length);
          return consoleFiles(req, res, inner);
        };
      })(),
      wellKnown: createWellKnown(ctx),
      hostAllowed,
    });
    const handleUpgrade = createUpgradeHandler({ data: service, log, hostAllowed });

    const inFlight = new Set<Promise<void>>();
    const upgraded = new Set<Duplex>();
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      // every answer tells the time on the cloud's own clock, as AWS's services do
      res.setHeader('date', new Date(now()).toUTCString());
      const pending = handleRequest(req, res);
      inFlight.add(pending);
      void pending.finally(() => inFlight.delete(pending));
    };
    const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
    const server = http.createServer(serverOptions(connectionLimits), onRequest);
    guardConnections(server, connectionLimits, {
      log,
      answerTimeout: (req, res) => {
        const s3 = (req.url ?? '').startsWith(`/${storage.bucket}`);
        if (s3) {
          sendXmlError(res, {
            status: 400,
            code: 'RequestTimeout',
            message:
              'Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.',
            requestId: randomUUID(),
          });
        } else {
          sendJson(res, 408, { message: 'Request Timeout' }, { connection: 'close' });
        }
      },
    });
    server.on(
      'checkContinue',
      createContinueHandler(
        { bucket: storage.bucket, objectLimit: storage.maxObjectSize },
        onRequest,
      ),
    );
    server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
      upgraded.add(socket);
      socket.on('close', () => upgraded.delete(socket));
      handleUpgrade(req, socket, head);
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) socket.destroy();
      else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => log.error('cloud.server_error', { error }));
    const port = (server.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    // the console calls the pool's admin operations over loopback, signed like any tool
    const loopback = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : undefined;
    selfUrl = loopback ? `http://${loopback}:${port}` : url;
    log.info('cloud.started', { url, dataDir: memory ? '(memory)' : dataDir });

    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        const drained = Promise.allSettled([...inFlight]);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([drained, new Promise((r) => (timer = setTimeout(r, DRAIN_MS)))]);
        clearTimeout(timer);
        server.closeAllConnections();
        service.close();
        for (const socket of upgraded) socket.destroy();
        await Promise.allSettled([...inFlight]);
        await stopped;
        await closeStore();
        cleanup();
        log.info('cloud.stopped', {});
      })();
      return closing;
    };

    return { url, port, ctx, store, seeded, close };
  } catch (error) {
    data?.close();
    await closeStore().catch(() => undefined);
    cleanup();
    throw error;
  }
}
