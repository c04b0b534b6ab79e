// Stores for the tests: SQLite in memory, or DynamoDB on a dynalite this process starts on
// a free loopback port (once), each store under its own table prefix.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import dynalite from 'dynalite';

import tenant from '../../tenants/local.json';
import type { ServiceDeps } from '../service/deps';
import { createDynamoStore, ensureTables } from '../service/store/dynamodb';
import { createSqliteStore } from '../service/store/sqlite';
import type { Store } from '../service/store/types';

export type StoreKind = 'sqlite' | 'dynamodb';

/** The store the cloud's tests run on: `CLOUD_TEST_STORE=dynamodb` runs them on DynamoDB. */
export const TEST_STORE: StoreKind =
  process.env.CLOUD_TEST_STORE === 'dynamodb' ? 'dynamodb' : 'sqlite';

let running: Promise<string> | undefined;

/** The address of this process's dynalite, started on first use. */
export function dynaliteEndpoint(): Promise<string> {
  running ??= new Promise<string>((resolve, reject) => {
    const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // the tests' process may end while it still listens
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return running;
}

export const testPrefix = () => `t${randomBytes(5).toString('hex')}-`;

export async function openTestStore(
  kind: StoreKind,
  t?: { after(fn: () => void): void },
): Promise<Store> {
  if (kind === 'sqlite') return createSqliteStore(new Database(':memory:'));
  const endpoint = await dynaliteEndpoint();
  const prefix = testPrefix();
  const store = createDynamoStore({ endpoint, prefix });
  await ensureTables(store.client, prefix, { endpoint });
  t?.after(() => store.close());
  return store;
}

/** Service dependencies around a store, with the events it sends. */
export function testDeps(store: Store): { deps: ServiceDeps; published: string[] } {
  const published: string[] = [];
  let n = 0;
  const deps: ServiceDeps = {
    store,
    clock: { now: Date.now },
    mailer: { send() {} },
    userPool: { listUsers: async () => [] },
    ids: { newId: () => `id-${++n}` },
    events: { publish: (mutation) => void published.push(mutation) },
    tenant: {
      guid: tenant.AppConfig.GU_ID,
      appId: tenant.AppConfig.APP_ID,
      userPoolId: tenant.AppConfig.UserPoolId,
    },
    log: { info() {}, warn() {}, error() {} },
  };
  return { deps, published };
}

/** What a test's local cloud needs to run on the store the run tests. */
export async function testCloudStore(): Promise<{
  store?: 'dynamodb';
  dynamodbEndpoint?: string;
}> {
  return TEST_STORE === 'dynamodb'
    ? { store: 'dynamodb', dynamodbEndpoint: await dynaliteEndpoint() }
    : {};
}
