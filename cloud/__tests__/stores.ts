// Stores for the tests.
import Database from 'better-sqlite3';

import tenant from '../../tenants/local.json';
import type { ServiceDeps } from '../service/deps';
import { createSqliteStore } from '../service/store/sqlite';
import type { Store } from '../service/store/types';

export type StoreKind = 'sqlite' | 'dynamodb';

/** The store the cloud's tests run on: `CLOUD_TEST_STORE=dynamodb` runs them on DynamoDB. */
export const TEST_STORE: StoreKind =
  process.env.CLOUD_TEST_STORE === 'dynamodb' ? 'dynamodb' : 'sqlite';

export async function openTestStore(
  kind: StoreKind,
  t?: { after(fn: () => void): void },
): Promise<Store> {
  void t;
  if (kind !== 'sqlite') throw new Error(`No ${kind} store yet.`);
  return createSqliteStore(new Database(':memory:'));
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
