// The tenant's tables on a dynalite this process starts on a loopback port, and the service as
// the Lambda functions build it over them, with the tables each call touched recorded.
import type { AddressInfo } from 'node:net';

import { CreateTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import dynalite from 'dynalite';

import { createService, type Mailer, type OutgoingMail, type PoolUser } from '../../cloud/service';
import { createDynamoStore, ensureTables } from '../../cloud/service/store/dynamodb';
import { createRelay, type Send } from '../lambda/relay';
import { appsyncEvents, lambdaDeps } from '../lambda/runtime';

export const TENANT = { guid: 'ExampleOrg', appId: '1600000000000', poolId: 'us-east-1_Test' };

let endpoint: Promise<string> | undefined;

function dynaliteEndpoint(): Promise<string> {
  endpoint ??= new Promise((resolve, reject) => {
    const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return endpoint;
}

let n = 0;

export interface Harness {
  service: ReturnType<typeof createService>;
  mails: OutgoingMail[];
  relayed: Record<string, unknown>[];
  relay: ReturnType<typeof createRelay>;
  users: PoolUser[];
  /** table names (without the prefix) the service read or wrote since the last call */
  touched(): string[];
  attemptsClient: DynamoDBClient;
  attemptsTable: string;
  close(): void;
}

export async function harness(): Promise<Harness> {
  const url = await dynaliteEndpoint();
  const prefix = `t${process.pid}x${++n}-`;
  process.env.TENANT_GUID = TENANT.guid;
  process.env.TENANT_APP_ID = TENANT.appId;
  process.env.USER_POOL_ID = TENANT.poolId;
  const store = createDynamoStore({ endpoint: url, prefix });
  await ensureTables(store.client, prefix, { endpoint: url });

  const seen = new Set<string>();
  store.client.middlewareStack.add(
    (next) => async (args) => {
      const input = args.input as {
        TableName?: string;
        TransactItems?: Record<string, { TableName?: string }>[];
      };
      const names = [
        input.TableName,
        ...(input.TransactItems ?? []).flatMap((i) => Object.values(i).map((op) => op.TableName)),
      ];
      for (const name of names) if (name) seen.add(name.slice(prefix.length));
      return next(args);
    },
    { step: 'initialize', name: 'recordTables' },
  );

  const mails: OutgoingMail[] = [];
  const mailer: Mailer = { send: (m) => void mails.push(m) };
  const users: PoolUser[] = [];
  const relayed: Record<string, unknown>[] = [];
  const send: Send = async (body) => {
    relayed.push(JSON.parse(body) as Record<string, unknown>);
    return { status: 200, text: '{"data":{}}' };
  };
  const quiet = { info() {}, warn() {}, error() {} };
  const relay = createRelay({ send, log: quiet });
  const deps = lambdaDeps({
    store,
    mailer,
    userPool: { listUsers: async () => users },
    events: appsyncEvents(relay, quiet),
  });
  const service = createService({ ...deps, log: quiet });

  const attemptsClient = new DynamoDBClient({
    endpoint: url,
    region: 'us-east-1',
    credentials: { accessKeyId: 'local', secretAccessKey: 'local' },
  });
  const attemptsTable = `${prefix}SignInAttempts`;
  await attemptsClient.send(
    new CreateTableCommand({
      TableName: attemptsTable,
      BillingMode: 'PAY_PER_REQUEST',
      KeySchema: [{ AttributeName: 'k', KeyType: 'HASH' }],
      AttributeDefinitions: [{ AttributeName: 'k', AttributeType: 'S' }],
    }),
  );

  return {
    service,
    mails,
    relayed,
    relay,
    users,
    touched() {
      const out = [...seen].sort();
      seen.clear();
      return out;
    },
    attemptsClient,
    attemptsTable,
    close() {
      store.close();
      attemptsClient.destroy();
    },
  };
}

/** A pool member as ListUsers gives it. */
export function poolUser(sub: string, email: string, status = 'CONFIRMED'): PoolUser {
  return {
    Username: sub,
    Attributes: [
      { Name: 'sub', Value: sub },
      { Name: 'email', Value: email },
    ],
    UserCreateDate: 0,
    UserLastModifiedDate: 0,
    Enabled: true,
    UserStatus: status,
  };
}
