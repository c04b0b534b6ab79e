// Stores for the tests: SQLite in memory, or DynamoDB on a dynalite this process starts on
// a free loopback port (once), each store under its own table prefix.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import dynalite from 'dynalite';

import tenant from '../../tenants/local.json';
import type { ServiceDeps } from '../service/deps';
import { createDynamoStore, ensureTables } from '../service/store/dynamodb';
import { createSqliteStore } from '../service/store/sqlite';
import type { Store } from '../service/store/types';

/** `dynamodb-in-turn`: a DynamoDB without TransactWriteItems (dynalite as it is) */
export type StoreKind = 'sqlite' | 'dynamodb' | 'dynamodb-in-turn';

/** The store the cloud's tests run on: `CLOUD_TEST_STORE=dynamodb` runs them on DynamoDB. */
export const TEST_STORE: StoreKind =
  process.env.CLOUD_TEST_STORE === 'dynamodb' ? 'dynamodb' : 'sqlite';

let running: Promise<string> | undefined;
let fronted: Promise<string> | undefined;

function listen(server: http.Server): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // the tests' process may end while it still listens
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** This process's dynalite as it is (no TransactWriteItems), started on first use. */
export function plainDynaliteEndpoint(): Promise<string> {
  running ??= listen(dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 }));
  return running;
}

/**
 * This process's dynalite behind a front that adds TransactWriteItems, so the tests take the
 * store's transactional path: the front takes one request at a time, applies a transaction's
 * writes in turn with their conditions, puts the applied ones back when one fails, and
 * answers DynamoDB's TransactionCanceledException with its cancellation reasons.
 */
export function dynaliteEndpoint(): Promise<string> {
  fronted ??= plainDynaliteEndpoint().then((backend) => listen(transactionsFront(backend)));
  return fronted;
}

type Json = Record<string, any>;

/** dynalite wants a signed request's headers; it checks their form, not the signature. */
const SIGNED = {
  authorization:
    'AWS4-HMAC-SHA256 Credential=local/20260101/us-east-1/dynamodb/aws4_request, SignedHeaders=host;x-amz-date, Signature=0',
  'x-amz-date': '20260101T000000Z',
};

function transactionsFront(backend: string): http.Server {
  let queue: Promise<unknown> = Promise.resolve();
  const keySchemas = new Map<string, string[]>();
  const call = async (operation: string, body: unknown) => {
    const res = await fetch(backend, {
      method: 'POST',
      headers: {
        ...SIGNED,
        'content-type': 'application/x-amz-json-1.0',
        'x-amz-target': `DynamoDB_20120810.${operation}`,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const keyOf = async (table: string, item: Json) => {
    let names = keySchemas.get(table);
    if (!names) {
      const described = await call('DescribeTable', { TableName: table });
      names = ((described.body.Table?.KeySchema ?? []) as Json[]).map((k) => k.AttributeName);
      keySchemas.set(table, names);
    }
    return Object.fromEntries(names.map((name) => [name, item[name]]));
  };

  async function transact(input: Json): Promise<{ status: number; body: Json }> {
    const items = (input.TransactItems ?? []) as Json[];
    const seen = new Set<string>();
    const steps: { kind: string; op: Json; key: Json }[] = [];
    for (const item of items) {
      const [kind, op] = Object.entries(item)[0] as [string, Json];
      const key = kind === 'Put' ? await keyOf(op.TableName, op.Item) : op.Key;
      const id = `${op.TableName}/${JSON.stringify(key)}`;
      if (seen.has(id))
        return {
          status: 400,
          body: {
            __type: 'com.amazon.coral.validate#ValidationException',
            message: 'Transaction request cannot include multiple operations on one item',
          },
        };
      seen.add(id);
      steps.push({ kind, op, key });
    }
    const applied: { table: string; key: Json; before: Json | undefined }[] = [];
    for (const [i, { kind, op, key }] of steps.entries()) {
      const before = (
        await call('GetItem', { TableName: op.TableName, Key: key, ConsistentRead: true })
      ).body.Item as Json | undefined;
      const operation = { Put: 'PutItem', Delete: 'DeleteItem', Update: 'UpdateItem' }[kind];
      if (!operation) throw new Error(`The test front does not do ${kind}`);
      const answer = await call(operation, op);
      if (answer.status !== 200) {
        for (const done of applied.reverse()) {
          if (done.before) await call('PutItem', { TableName: done.table, Item: done.before });
          else await call('DeleteItem', { TableName: done.table, Key: done.key });
        }
        if (!String(answer.body.__type).endsWith('ConditionalCheckFailedException')) return answer;
        const reasons = steps.map((_, j) =>
          j === i
            ? { Code: 'ConditionalCheckFailed', Message: 'The conditional request failed' }
            : { Code: 'None' },
        );
        return {
          status: 400,
          body: {
            __type: 'com.amazonaws.dynamodb.v20120810#TransactionCanceledException',
            message: `Transaction cancelled, please refer cancellation reasons for specific reasons [${reasons.map((r) => r.Code).join(', ')}]`,
            CancellationReasons: reasons,
          },
        };
      }
      applied.push({ table: op.TableName, key, before });
    }
    return { status: 200, body: {} };
  }

  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const run = async () => {
        const body = Buffer.concat(chunks);
        const target = String(req.headers['x-amz-target'] ?? '');
        const answer = target.endsWith('.TransactWriteItems')
          ? await transact(JSON.parse(body.toString('utf8')) as Json)
          : await fetch(backend, {
              method: 'POST',
              headers: {
                ...SIGNED,
                'content-type': String(req.headers['content-type'] ?? 'application/x-amz-json-1.0'),
                'x-amz-target': target,
              },
              body,
            }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));
        const text = JSON.stringify(answer.body);
        res.writeHead(answer.status, {
          'content-type': 'application/x-amz-json-1.0',
          'content-length': String(Buffer.byteLength(text)),
        });
        res.end(text);
      };
      const done = queue.then(run, run).catch((error: Error) => {
        res.writeHead(500, { 'content-type': 'application/x-amz-json-1.0' });
        res.end(JSON.stringify({ __type: 'InternalServerError', message: error.message }));
      });
      queue = done;
    });
  });
}

export const testPrefix = () => `t${randomBytes(5).toString('hex')}-`;

export async function openTestStore(
  kind: StoreKind,
  t?: { after(fn: () => void): void },
): Promise<Store> {
  if (kind === 'sqlite') return createSqliteStore(new Database(':memory:'));
  const endpoint = kind === 'dynamodb' ? await dynaliteEndpoint() : await plainDynaliteEndpoint();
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
