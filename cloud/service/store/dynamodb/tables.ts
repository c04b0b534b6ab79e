// The DynamoDB key design, as data a deployment can build its tables from:
//  - one table per entity, keyed by the entity's own key field;
//  - every record carries `__all` ("all") and `__o` (a time-ordered write stamp): the `order`
//    index lists a table in write order, as the SQLite store's lists do;
//  - each equality index of the entity (entities.ts) is a global secondary index keyed by
//    `__k_<fields>`, the JSON text of those fields' values, ordered by `__o`;
//  - stories: `feed` index keyed by `<guid>#<pinned>` and `time` index keyed by `guid`, both
//    ordered by `__st` (the timestamp, padded, then the write stamp), newest first on read;
//  - `Unique`: one item per taken value of a unique field set (one survey answer per member).
import {
  CreateTableCommand,
  DeleteTableCommand,
  DescribeTableCommand,
  type CreateTableCommandInput,
  type DynamoDBClient,
} from '@aws-sdk/client-dynamodb';

import { StoreUnavailable } from '../../errors';
import { ENTITIES, STORIES, type EntityDef } from '../entities';

export const ORDER_INDEX = 'order';
export const FEED_INDEX = 'feed';
export const TIME_INDEX = 'time';
export const ALL = '__all';
export const ORDER = '__o';
export const VERSION = '__v';
export const STORY_SORT = '__st';
export const FEED_KEY = '__feed';
export const STORY_USERS = '__fu';
export const STORY_TITLES = '__fc';
export const UNIQUE_TABLE = 'Unique';
export const UNIQUE_KEY = 'k';

export const indexName = (fields: string[]) => `by_${fields.join('_')}`;
export const indexKey = (fields: string[]) => `__k_${fields.join('_')}`;

export type TableDefinition = CreateTableCommandInput & { TableName: string };

const S = 'S' as const;

function gsi(name: string, hash: string, range: string) {
  return {
    IndexName: name,
    KeySchema: [
      { AttributeName: hash, KeyType: 'HASH' as const },
      { AttributeName: range, KeyType: 'RANGE' as const },
    ],
    Projection: { ProjectionType: 'ALL' as const },
  };
}

function entityTable(prefix: string, def: EntityDef): TableDefinition {
  const indexes = [
    gsi(ORDER_INDEX, ALL, ORDER),
    ...(def.indexes ?? []).map((fields) => gsi(indexName(fields), indexKey(fields), ORDER)),
  ];
  const attributes = new Set([def.key, ALL, ORDER, ...(def.indexes ?? []).map(indexKey)]);
  return {
    TableName: `${prefix}${def.name}`,
    BillingMode: 'PAY_PER_REQUEST',
    KeySchema: [{ AttributeName: def.key, KeyType: 'HASH' }],
    AttributeDefinitions: [...attributes].map((name) => ({
      AttributeName: name,
      AttributeType: S,
    })),
    GlobalSecondaryIndexes: indexes,
  };
}

/** Every table of a tenant whose table names start with `prefix`. */
export function tableDefinitions(prefix: string): TableDefinition[] {
  return [
    ...Object.values(ENTITIES).map((def) => entityTable(prefix, def)),
    {
      TableName: `${prefix}${STORIES.name}`,
      BillingMode: 'PAY_PER_REQUEST',
      KeySchema: [{ AttributeName: STORIES.key, KeyType: 'HASH' }],
      AttributeDefinitions: [STORIES.key, FEED_KEY, 'guid', STORY_SORT].map((name) => ({
        AttributeName: name,
        AttributeType: S,
      })),
      GlobalSecondaryIndexes: [
        gsi(FEED_INDEX, FEED_KEY, STORY_SORT),
        gsi(TIME_INDEX, 'guid', STORY_SORT),
      ],
    },
    {
      TableName: `${prefix}${UNIQUE_TABLE}`,
      BillingMode: 'PAY_PER_REQUEST',
      KeySchema: [{ AttributeName: UNIQUE_KEY, KeyType: 'HASH' }],
      AttributeDefinitions: [{ AttributeName: UNIQUE_KEY, AttributeType: S }],
    },
  ];
}

/** What went wrong reaching DynamoDB, in words an operator can act on. */
export function unavailable(error: unknown, endpoint: string | undefined): StoreUnavailable {
  const e = error as { name?: string; code?: string; message?: string; cause?: { code?: string } };
  const where = endpoint ?? 'the configured DynamoDB endpoint';
  const code = e.code ?? e.cause?.code;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || e.name === 'TimeoutError')
    return new StoreUnavailable(`DynamoDB at ${where} is unreachable (${code ?? e.name}).`, {
      cause: error,
    });
  return new StoreUnavailable(`DynamoDB at ${where} failed: ${e.name}: ${e.message}`, {
    cause: error,
  });
}

/** Creates the tables that are missing and waits until every one is active. */
export async function ensureTables(
  client: DynamoDBClient,
  prefix: string,
  options: { endpoint?: string; timeoutMs?: number } = {},
): Promise<string[]> {
  const created: string[] = [];
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (const definition of tableDefinitions(prefix)) {
    let status: string | undefined;
    try {
      status = (await client.send(new DescribeTableCommand({ TableName: definition.TableName })))
        .Table?.TableStatus;
    } catch (error) {
      if ((error as Error).name !== 'ResourceNotFoundException')
        throw unavailable(error, options.endpoint);
    }
    if (status === undefined) {
      try {
        await client.send(new CreateTableCommand(definition));
        created.push(definition.TableName);
      } catch (error) {
        // another process created it first
        if ((error as Error).name !== 'ResourceInUseException')
          throw unavailable(error, options.endpoint);
      }
    }
    while (status !== 'ACTIVE') {
      if (Date.now() > deadline)
        throw new StoreUnavailable(`DynamoDB table ${definition.TableName} did not become active.`);
      status = (await client.send(new DescribeTableCommand({ TableName: definition.TableName })))
        .Table?.TableStatus;
      if (status !== 'ACTIVE') await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return created;
}

/** Deletes the tables of `prefix` that exist (a reset, or a throwaway run's end). */
export async function dropTables(client: DynamoDBClient, prefix: string): Promise<void> {
  for (const definition of tableDefinitions(prefix)) {
    try {
      await client.send(new DeleteTableCommand({ TableName: definition.TableName }));
    } catch (error) {
      if ((error as Error).name !== 'ResourceNotFoundException') throw error;
    }
  }
}
