// fetchStories through the service layer on both stores, side by side: SQLite in memory and
// DynamoDB on a dynalite started here, each at 1,000 and 100,000 stories. Prints p50/p95 of
// one feed page and the ratios between stores and between sizes; no absolute targets.
// Run: npm run bench:stores [-- sizes]   (sizes: comma-separated, default 1000,100000)
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import dynalite from 'dynalite';

import { createService } from '../cloud/service';
import type { ServiceDeps } from '../cloud/service/deps';
import { createDynamoStore, dropTables, ensureTables } from '../cloud/service/store/dynamodb';
import { createSqliteStore } from '../cloud/service/store/sqlite';
import type { Rec, Store } from '../cloud/service/store/types';
import tenant from '../tenants/local.json';
import { percentile } from './lib/stats';

const SIZES = (process.argv[2] ?? '1000,100000').split(',').map(Number);
const PAGES = 300;
const WARM = 20;
const GUID = tenant.AppConfig.GU_ID;
const APP_ID = tenant.AppConfig.APP_ID;
const TITLES = ['News', 'Local', 'World', 'Sports', 'Culture', 'Film', 'Health', 'Travel'];
const READS = ['News', 'Sports', 'Film'];
const MEMBER = 'bench-member';

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function deps(store: Store): ServiceDeps {
  let n = 0;
  return {
    store,
    clock: { now: Date.now },
    mailer: { send() {} },
    userPool: { listUsers: async () => [] },
    ids: { newId: () => `bench-${++n}` },
    events: { publish() {} },
    tenant: { guid: GUID, appId: APP_ID, userPoolId: tenant.AppConfig.UserPoolId },
    log: { info() {}, warn() {}, error() {} },
  };
}

/** Stories newest first in time; one in ten in no category, one in twenty for someone else. */
function stories(count: number): Rec[] {
  const newest = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `story-${i}`,
    name: `Story ${i}`,
    description: `Generated story ${i}.`,
    guid: GUID,
    timestamp: newest - i * 60_000,
    ...(i % 10 === 9 ? {} : { categories: TITLES[i % TITLES.length] }),
    usersId: i % 20 === 7 ? 'someone-else' : '',
    isAlwaysShowsOnTop: i % 5000 === 0 ? 1 : 0,
    isSurvey: 0,
  }));
}

async function fill(store: Store, count: number): Promise<string> {
  const service = createService(deps(store));
  await service.domain.core.tx(async () => {
    await store.t.userRole.insert({
      id: 'role-bench',
      userId: MEMBER,
      userEmail: 'bench@example.com',
      userAppId: APP_ID,
    });
    for (const title of READS)
      await store.t.userAppCategories.insert({
        id: `map-${title}`,
        userId: MEMBER,
        userAppId: GUID,
        title,
        hierarchy: title,
        parentTitle: '0',
      });
  });
  const all = stories(count);
  for (let i = 0; i < all.length; i += 5000)
    await store.insertMany('stories', all.slice(i, i + 5000));
  return JSON.stringify(READS.map((title) => ({ userId: MEMBER, userAppId: GUID, title })));
}

/** Feed pages walked from the top (and again from the top at the end), timed one by one. */
async function walk(store: Store, rows: string): Promise<number[]> {
  const service = createService(deps(store));
  const times: number[] = [];
  let cursor = { token: '', phase: 1 };
  for (let i = 0; i < WARM + PAGES; i += 1) {
    const start = process.hrtime.bigint();
    const page = await service.domain.stories.fetchStories(
      {
        guid: GUID,
        isAlwaysShowOnTop: cursor.phase,
        nextToken: cursor.token,
        filter: JSON.stringify({ userId: MEMBER }),
      },
      rows,
    );
    if (i >= WARM) times.push(ms(start));
    cursor =
      page.isAlwaysShowOnTop === -1 || !page.nextToken
        ? { token: '', phase: 1 }
        : { token: page.nextToken, phase: page.isAlwaysShowOnTop };
  }
  return times;
}

async function main(): Promise<void> {
  const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const results: { size: number; store: string; p50: number; p95: number; fill: number }[] = [];
  try {
    for (const size of SIZES) {
      for (const kind of ['sqlite', 'dynamodb'] as const) {
        let store: Store;
        let done = async () => {};
        if (kind === 'sqlite') {
          const db = new Database(':memory:');
          store = createSqliteStore(db);
          done = async () => void db.close();
        } else {
          const prefix = `bench${size}-`;
          const dynamo = createDynamoStore({ endpoint, prefix });
          await dropTables(dynamo.client, prefix);
          await ensureTables(dynamo.client, prefix, { endpoint });
          store = dynamo;
          done = async () => {
            await dropTables(dynamo.client, prefix);
            dynamo.close();
          };
        }
        const filling = process.hrtime.bigint();
        const rows = await fill(store, size);
        const fillMs = ms(filling);
        const times = await walk(store, rows);
        results.push({
          size,
          store: kind,
          p50: percentile(times, 50),
          p95: percentile(times, 95),
          fill: fillMs,
        });
        const last = results[results.length - 1];
        process.stdout.write(
          `${String(size).padStart(7)} stories  ${kind.padEnd(8)}  p50 ${last.p50.toFixed(2).padStart(8)} ms  p95 ${last.p95.toFixed(2).padStart(8)} ms  (filled in ${(fillMs / 1000).toFixed(1)} s)\n`,
        );
        await done();
      }
    }
  } finally {
    server.close();
  }
  const find = (size: number, store: string) =>
    results.find((r) => r.size === size && r.store === store);
  process.stdout.write(`\nfetchStories, one page of ten, ${PAGES} pages walked per run\n`);
  for (const size of SIZES) {
    const s = find(size, 'sqlite');
    const d = find(size, 'dynamodb');
    if (s && d)
      process.stdout.write(
        `  ${size} stories: dynamodb / sqlite  p50 ${(d.p50 / s.p50).toFixed(1)}x  p95 ${(d.p95 / s.p95).toFixed(1)}x\n`,
      );
  }
  if (SIZES.length >= 2) {
    const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
    for (const store of ['sqlite', 'dynamodb']) {
      const a = find(small, store);
      const b = find(large, store);
      if (a && b)
        process.stdout.write(
          `  ${store}: ${large} / ${small} stories  p50 ${(b.p50 / a.p50).toFixed(2)}x  p95 ${(b.p95 / a.p95).toFixed(2)}x\n`,
        );
    }
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
