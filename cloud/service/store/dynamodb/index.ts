// The DynamoDB store (see ./tables for the key design). Every list is a Query on a key or an
// index, paged by DynamoDB itself: `Limit` counts the items read before the filter, and
// the token is the LastEvaluatedKey. A unit of work (`transact`) collects its writes, each
// with its condition (a new key must be free, a changed record must still be the version
// read), and commits them with one TransactWriteItems; a lost race is a WriteConflict,
// which the service answers by running the unit again.
import { AsyncLocalStorage } from 'node:async_hooks';

import { DynamoDBClient, type DynamoDBClientConfig } from '@aws-sdk/client-dynamodb';
import {
  BatchWriteCommand,
  DeleteCommand,
  DynamoDBDocumentClient,
  GetCommand,
  PutCommand,
  QueryCommand,
  ScanCommand,
  TransactWriteCommand,
  type QueryCommandInput,
} from '@aws-sdk/lib-dynamodb';

import { badInput, conditionFailed, StoreUnavailable } from '../../errors';
import { ENTITIES, indexFor, STORIES, type EntityDef, type EntityName } from '../entities';
import { decodeToken, encodeToken, invalidToken, pageSize } from '../paging';
import { storyTitles, storyUsers } from '../readers';
import {
  WriteConflict,
  type FeedPosition,
  type ListArgs,
  type Page,
  type Reader,
  type RecordTable,
  type Rec,
  type Store,
  type StoryTable,
  type Tables,
  type TimestampQuery,
} from '../types';
import { compileFilter, Placeholders } from './expressions';
import {
  ALL,
  FEED_INDEX,
  FEED_KEY,
  indexKey,
  indexName,
  ORDER,
  ORDER_INDEX,
  STORY_SORT,
  STORY_TITLES,
  STORY_USERS,
  TIME_INDEX,
  UNIQUE_KEY,
  UNIQUE_TABLE,
  unavailable,
  VERSION,
} from './tables';

export { dropTables, ensureTables, tableDefinitions, type TableDefinition } from './tables';

export interface DynamoStoreOptions {
  /** e.g. http://127.0.0.1:8000; the region's endpoint when left out */
  endpoint?: string;
  region?: string;
  /** table names are `<prefix><Entity>` */
  prefix: string;
  credentials?: DynamoDBClientConfig['credentials'];
}

/** Most writes TransactWriteItems takes at once; a bigger unit commits in several. */
const MAX_TRANSACTION = 100;
/** Items read per round when the feed walks past stories the reader may not read. */
const FEED_ROUND = 100;

type Op =
  | { kind: 'put'; table: string; key: string; item: Rec; condition: Condition }
  | { kind: 'delete'; table: string; key: string; keyItem: Rec; condition: Condition };

/**
 * `absent`: the key must be free; `version`: the item must still be the one read (null:
 * one written in bulk, without a version yet).
 */
type Condition =
  { absent: true; keyField: string } | { version: number | null; keyField: string } | null;

interface Unit {
  ops: Map<string, Op>;
}

/** Whatever stamps sort after every stamp this process made before. */
function stamper() {
  let last = 0;
  let counter = 0;
  return () => {
    const now = Date.now();
    if (now === last) counter += 1;
    else {
      last = now;
      counter = 0;
    }
    const random = Math.floor(Math.random() * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    return `${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(4, '0')}${random}`;
  };
}

const strip = (item: Rec | undefined): Rec | undefined => {
  if (!item) return undefined;
  const out: Rec = {};
  for (const [k, v] of Object.entries(item)) if (!k.startsWith('__')) out[k] = v;
  return out;
};

/** Timestamps as fixed-width text that sorts as the numbers do (negative ones too). */
const TS_OFFSET = 2n ** 53n;
export const sortableTime = (ts: number) => String(BigInt(ts) + TS_OFFSET).padStart(17, '0');

export function createDynamoStore(options: DynamoStoreOptions): Store & {
  client: DynamoDBClient;
  close(): void;
} {
  const client = new DynamoDBClient({
    endpoint: options.endpoint,
    region: options.region ?? 'us-east-1',
    maxAttempts: 3,
    credentials:
      options.credentials ??
      (options.endpoint && !process.env.AWS_ACCESS_KEY_ID
        ? { accessKeyId: 'local', secretAccessKey: 'local' }
        : undefined),
    requestHandler: { connectionTimeout: 3000, requestTimeout: 15000 },
  });
  const doc = DynamoDBDocumentClient.from(client, {
    marshallOptions: { removeUndefinedValues: true },
  });
  const stamp = stamper();
  const unit = new AsyncLocalStorage<Unit>();
  const tableName = (def: { name: string }) => `${options.prefix}${def.name}`;
  const uniqueTable = `${options.prefix}${UNIQUE_TABLE}`;
  /** endpoints without TransactWriteItems (dynalite) get the writes one by one */
  let transactions = true;
  let fallbackQueue: Promise<unknown> = Promise.resolve();

  async function send<T>(command: { input: unknown }, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'ResourceNotFoundException') {
        const table = (command.input as { TableName?: string }).TableName ?? '';
        throw new StoreUnavailable(
          `DynamoDB table ${table} does not exist at ${options.endpoint ?? 'the region'}; ` +
            'the local cloud creates its tables at start (ensureTables).',
          { cause: error },
        );
      }
      if (
        name === 'ConditionalCheckFailedException' ||
        name === 'TransactionCanceledException' ||
        name === 'ValidationException' ||
        name === 'UnknownOperationException' ||
        name === 'TransactionConflictException'
      )
        throw error;
      throw unavailable(error, options.endpoint);
    }
  }

  const get = (TableName: string, Key: Rec) => {
    const command = new GetCommand({ TableName, Key, ConsistentRead: true });
    return send(command, () => doc.send(command)).then((out) => out.Item as Rec | undefined);
  };

  async function query(input: QueryCommandInput) {
    const command = new QueryCommand(input);
    try {
      return await send(command, () => doc.send(command));
    } catch (error) {
      if ((error as Error).name === 'ValidationException' && input.ExclusiveStartKey)
        throw invalidToken();
      throw error;
    }
  }

  // ---- units of work

  function opKey(table: string, key: string) {
    return `${table}\u0000${key}`;
  }

  /** Adds a write to the unit; a second write of the same item keeps the first's condition. */
  function stage(current: Unit, op: Op): void {
    const id = opKey(op.table, op.key);
    const earlier = current.ops.get(id);
    if (earlier) {
      if (
        earlier.kind === 'put' &&
        op.kind === 'delete' &&
        earlier.condition &&
        'absent' in earlier.condition
      ) {
        // made and removed in the same unit: nothing to write
        current.ops.delete(id);
        return;
      }
      current.ops.set(id, { ...op, condition: earlier.condition } as Op);
      return;
    }
    current.ops.set(id, op);
  }

  /** The item as the unit sees it: its own staged write, else the table's. */
  async function read(table: string, keyField: string, key: string): Promise<Rec | undefined> {
    const staged = unit.getStore()?.ops.get(opKey(table, key));
    if (staged) return staged.kind === 'put' ? staged.item : undefined;
    return get(table, { [keyField]: key });
  }

  function conditionOf(op: Op): Pick<
    QueryCommandInput,
    'ExpressionAttributeNames' | 'ExpressionAttributeValues'
  > & {
    ConditionExpression?: string;
  } {
    const c = op.condition;
    if (!c) return {};
    if ('absent' in c)
      return {
        ConditionExpression: 'attribute_not_exists(#k)',
        ExpressionAttributeNames: { '#k': c.keyField },
      };
    if (c.version === null)
      return {
        ConditionExpression: 'attribute_exists(#k) AND attribute_not_exists(#v)',
        ExpressionAttributeNames: { '#k': c.keyField, '#v': VERSION },
      };
    return {
      ConditionExpression: '#v = :v',
      ExpressionAttributeNames: { '#v': VERSION },
      ExpressionAttributeValues: { ':v': c.version },
    };
  }

  function failureOf(op: Op): Error {
    // a key that was taken is the caller's failure; a version that moved is a race to rerun
    return op.condition && 'absent' in op.condition ? conditionFailed() : new WriteConflict();
  }

  async function commit(ops: Op[]): Promise<void> {
    for (let i = 0; i < ops.length; i += MAX_TRANSACTION) {
      const chunk = ops.slice(i, i + MAX_TRANSACTION);
      if (transactions) {
        try {
          await commitTransaction(chunk);
          continue;
        } catch (error) {
          if ((error as Error).name !== 'UnknownOperationException') throw error;
          transactions = false;
        }
      }
      const run = () => commitInTurn(chunk);
      const done = fallbackQueue.then(run, run);
      fallbackQueue = done.catch(() => undefined);
      await done;
    }
  }

  async function commitTransaction(chunk: Op[]): Promise<void> {
    const items = chunk.map((op) =>
      op.kind === 'put'
        ? { Put: { TableName: op.table, Item: op.item, ...conditionOf(op) } }
        : { Delete: { TableName: op.table, Key: op.keyItem, ...conditionOf(op) } },
    );
    const command = new TransactWriteCommand({ TransactItems: items });
    try {
      await send(command, () => doc.send(command));
    } catch (error) {
      const e = error as Error & { CancellationReasons?: { Code?: string }[] };
      if (e.name === 'TransactionCanceledException') {
        const reasons = e.CancellationReasons ?? [];
        const failed = reasons.findIndex((r) => r.Code === 'ConditionalCheckFailed');
        if (failed >= 0) throw failureOf(chunk[failed]);
        throw new WriteConflict();
      }
      if (e.name === 'TransactionConflictException') throw new WriteConflict();
      throw error;
    }
  }

  /**
   * For endpoints without transactions: each write with its condition, in turn; when one
   * fails, the ones before it are put back as they were. Writers of this process wait for
   * each other; writers elsewhere may see the unit half done.
   */
  async function commitInTurn(chunk: Op[]): Promise<void> {
    const undo: (() => Promise<unknown>)[] = [];
    try {
      for (const op of chunk) {
        const keyItem = op.kind === 'put' ? { [keyFieldOf(op)]: op.key } : op.keyItem;
        const before = await get(op.table, keyItem);
        const command =
          op.kind === 'put'
            ? new PutCommand({ TableName: op.table, Item: op.item, ...conditionOf(op) })
            : new DeleteCommand({ TableName: op.table, Key: op.keyItem, ...conditionOf(op) });
        try {
          await send(command, () => doc.send(command as PutCommand));
        } catch (error) {
          if ((error as Error).name === 'ConditionalCheckFailedException') throw failureOf(op);
          throw error;
        }
        undo.push(() => {
          const back = before
            ? new PutCommand({ TableName: op.table, Item: before })
            : new DeleteCommand({ TableName: op.table, Key: keyItem });
          return doc.send(back as PutCommand);
        });
      }
    } catch (error) {
      for (const step of undo.reverse()) await step().catch(() => undefined);
      throw error;
    }
  }

  const keyFields = new Map<string, string>([[uniqueTable, UNIQUE_KEY]]);
  const keyFieldOf = (op: Op) => keyFields.get(op.table) ?? 'id';

  async function transact<T>(work: () => Promise<T>): Promise<T> {
    if (unit.getStore()) return work();
    const current: Unit = { ops: new Map() };
    const result = await unit.run(current, work);
    await commit([...current.ops.values()]);
    return result;
  }

  // ---- unique field sets

  function uniqueKeys(def: EntityDef, record: Rec): string[] {
    const keys: string[] = [];
    for (const fields of def.unique ?? []) {
      const values = fields.map((f) => record[f]);
      if (values.every((v) => typeof v === 'string' || typeof v === 'number'))
        keys.push(`${def.name}#${fields.join(',')}#${JSON.stringify(values)}`);
    }
    return keys;
  }

  // ---- record tables

  function itemOf(def: EntityDef, record: Rec, order: string, version: number): Rec {
    const item: Rec = { ...record, [ALL]: 'all', [ORDER]: order, [VERSION]: version };
    for (const fields of def.indexes ?? []) {
      const values = fields.map((f) => record[f]);
      if (values.every((v) => typeof v === 'string' || typeof v === 'number'))
        item[indexKey(fields)] = JSON.stringify(values);
    }
    return item;
  }

  function pageToken(table: string, last: Rec | undefined): string | null {
    return last ? encodeToken({ e: table, k: last }) : null;
  }

  function startKey(table: string, token: string | null | undefined): Rec | undefined {
    if (!token) return undefined;
    const p = decodeToken(
      token,
      (t) => t.e === table && typeof t.k === 'object' && t.k !== null && !Array.isArray(t.k),
    );
    return p.k as Rec;
  }

  /**
   * One page of a Query: `size` items read, the filter applied to them, and a token only
   * when another item follows the last one read (a second, one-item read looks).
   */
  async function limitedQuery(
    input: QueryCommandInput,
    filter: { expression?: string; p: Placeholders },
    size: number,
    token: string | null | undefined,
    tag = input.TableName as string,
  ): Promise<Page> {
    const out = await query({
      ...input,
      Limit: size,
      ExclusiveStartKey: startKey(tag, token),
      ...(filter.expression
        ? {
            FilterExpression: filter.expression,
            ExpressionAttributeNames: { ...input.ExpressionAttributeNames, ...filter.p.names },
            ExpressionAttributeValues: { ...input.ExpressionAttributeValues, ...filter.p.values },
          }
        : {}),
    });
    let last = out.LastEvaluatedKey as Rec | undefined;
    if (last) {
      const probe = await query({ ...input, Limit: 1, ExclusiveStartKey: last });
      if (!probe.Items?.length) last = undefined;
    }
    return {
      items: (out.Items ?? []).map((i) => strip(i) as Rec),
      nextToken: pageToken(tag, last),
    };
  }

  /** The Query that reads the records the key conditions name, in write order. */
  function keyQuery(def: EntityDef, key: unknown): { input: QueryCommandInput; rest: unknown } {
    const TableName = tableName(def);
    const fields = indexFor(def, key);
    if (!fields) {
      // no index answers these conditions: the whole table in order, the conditions as filter
      return {
        input: {
          TableName,
          IndexName: ORDER_INDEX,
          KeyConditionExpression: '#kp = :kp',
          ExpressionAttributeNames: { '#kp': ALL },
          ExpressionAttributeValues: { ':kp': 'all' },
        },
        rest: key,
      };
    }
    const conditions = key as Record<string, Record<string, unknown>>;
    const rest: Rec = {};
    for (const [field, condition] of Object.entries(conditions))
      if (!fields.includes(field)) rest[field] = condition;
    return {
      input: {
        TableName,
        IndexName: indexName(fields),
        KeyConditionExpression: '#kp = :kp',
        ExpressionAttributeNames: { '#kp': indexKey(fields) },
        ExpressionAttributeValues: { ':kp': JSON.stringify(fields.map((f) => conditions[f].eq)) },
      },
      rest: Object.keys(rest).length ? rest : undefined,
    };
  }

  function recordTable(def: EntityDef): RecordTable {
    const TableName = tableName(def);
    keyFields.set(TableName, def.key);
    const never = `attribute_not_exists(#fnever)`;
    const filterOf = (filter: unknown) => {
      const p = new Placeholders('f');
      const expression = compileFilter(filter, p, never);
      if (expression === never) p.names['#fnever'] = def.key;
      return { expression, p };
    };

    function keyOf(record: Rec): string {
      const key = record[def.key];
      if (typeof key !== 'string' || key === '') throw badInput(`${def.name} needs a ${def.key}`);
      return key;
    }

    async function guardsFree(keys: string[]): Promise<void> {
      for (const k of keys) {
        const staged = unit.getStore()?.ops.get(opKey(uniqueTable, k));
        if (staged?.kind === 'put' || (!staged && (await get(uniqueTable, { [UNIQUE_KEY]: k }))))
          throw conditionFailed();
      }
    }

    return {
      def,
      get: async (key) => strip(await read(TableName, def.key, key)),

      insert: (record) =>
        transact(async () => {
          const key = keyOf(record);
          // checked now so that the caller sees it at once; the commit's condition decides races
          if (await read(TableName, def.key, key)) throw conditionFailed();
          const guards = uniqueKeys(def, record);
          await guardsFree(guards);
          const current = unit.getStore() as Unit;
          stage(current, {
            kind: 'put',
            table: TableName,
            key,
            item: itemOf(def, record, stamp(), 1),
            condition: { absent: true, keyField: def.key },
          });
          for (const k of guards)
            stage(current, {
              kind: 'put',
              table: uniqueTable,
              key: k,
              item: { [UNIQUE_KEY]: k, table: def.name, key },
              condition: { absent: true, keyField: UNIQUE_KEY },
            });
          return record;
        }),

      update: (key, patch) =>
        transact(async () => {
          const old = await read(TableName, def.key, key);
          if (!old) throw conditionFailed();
          const record = { ...(strip(old) as Rec), ...patch, [def.key]: key };
          const version = typeof old[VERSION] === 'number' ? (old[VERSION] as number) : null;
          const current = unit.getStore() as Unit;
          const before = uniqueKeys(def, strip(old) as Rec);
          const after = uniqueKeys(def, record);
          await guardsFree(after.filter((k) => !before.includes(k)));
          stage(current, {
            kind: 'put',
            table: TableName,
            key,
            item: itemOf(def, record, String(old[ORDER] ?? stamp()), (version ?? 0) + 1),
            condition: { version, keyField: def.key },
          });
          for (const k of before.filter((k) => !after.includes(k)))
            stage(current, {
              kind: 'delete',
              table: uniqueTable,
              key: k,
              keyItem: { [UNIQUE_KEY]: k },
              condition: null,
            });
          for (const k of after.filter((k) => !before.includes(k)))
            stage(current, {
              kind: 'put',
              table: uniqueTable,
              key: k,
              item: { [UNIQUE_KEY]: k, table: def.name, key },
              condition: { absent: true, keyField: UNIQUE_KEY },
            });
          return record;
        }),

      remove: (key) =>
        transact(async () => {
          const old = await read(TableName, def.key, key);
          if (!old) throw conditionFailed();
          const current = unit.getStore() as Unit;
          const version = typeof old[VERSION] === 'number' ? (old[VERSION] as number) : null;
          stage(current, {
            kind: 'delete',
            table: TableName,
            key,
            keyItem: { [def.key]: key },
            condition: { version, keyField: def.key },
          });
          for (const k of uniqueKeys(def, strip(old) as Rec))
            stage(current, {
              kind: 'delete',
              table: uniqueTable,
              key: k,
              keyItem: { [UNIQUE_KEY]: k },
              condition: null,
            });
          return strip(old) as Rec;
        }),

      async list({ key, filter, limit, nextToken }: ListArgs): Promise<Page> {
        const size = pageSize(limit);
        const { input, rest } = keyQuery(def, key);
        // key conditions no index answers are read as part of the filter (none of the
        // service's own reads has any)
        const combined = rest ? (filter ? { and: [rest, filter] } : rest) : filter;
        return limitedQuery(input, filterOf(combined), size, nextToken);
      },

      async all(filter?: unknown): Promise<Rec[]> {
        const { input } = keyQuery(def, filter);
        const f = filterOf(filter);
        const items: Rec[] = [];
        let start: Rec | undefined;
        do {
          const out = await query({
            ...input,
            ExclusiveStartKey: start,
            ...(f.expression
              ? {
                  FilterExpression: f.expression,
                  ExpressionAttributeNames: { ...input.ExpressionAttributeNames, ...f.p.names },
                  ExpressionAttributeValues: { ...input.ExpressionAttributeValues, ...f.p.values },
                }
              : {}),
          });
          for (const item of out.Items ?? []) items.push(strip(item) as Rec);
          start = out.LastEvaluatedKey as Rec | undefined;
        } while (start);
        return items;
      },

      count: () => countOf(TableName),
    };
  }

  async function countOf(TableName: string): Promise<number> {
    let total = 0;
    let start: Rec | undefined;
    do {
      const command = new ScanCommand({ TableName, Select: 'COUNT', ExclusiveStartKey: start });
      const out = await send(command, () => doc.send(command));
      total += out.Count ?? 0;
      start = out.LastEvaluatedKey as Rec | undefined;
    } while (start);
    return total;
  }

  // ---- stories

  const storiesTable = tableName(STORIES);
  keyFields.set(storiesTable, STORIES.key);

  function storyItem(story: Rec, order: string, version: number): Rec {
    const ts = story.timestamp;
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts))
      throw badInput('timestamp must be an integer');
    const users = storyUsers(story);
    const titles = storyTitles(story);
    return {
      ...story,
      [ORDER]: order,
      [VERSION]: version,
      [STORY_SORT]: `${sortableTime(ts)}#${order}`,
      [FEED_KEY]: `${String(story.guid)}#${story.isAlwaysShowsOnTop === 1 ? 1 : 0}`,
      ...(users.length ? { [STORY_USERS]: new Set(users) } : {}),
      ...(titles.length ? { [STORY_TITLES]: new Set(titles) } : {}),
    };
  }

  function storyOf(story: Rec): Rec {
    const id = story.id;
    const guid = story.guid;
    if (typeof id !== 'string' || !id) throw badInput('A story needs an id');
    if (typeof guid !== 'string' || !guid) throw badInput('A story needs a guid');
    return story;
  }

  /** The visibility rule of the feed (see readers.ts) as a filter on the story's sets. */
  function visibleTo(reader: Reader, p: Placeholders): string {
    const users = p.name(STORY_USERS);
    const titles = p.name(STORY_TITLES);
    const forUser = reader.userId
      ? `attribute_not_exists(${users}) OR contains(${users}, ${p.value(reader.userId)})`
      : `attribute_not_exists(${users})`;
    const inTitles = [
      `attribute_not_exists(${titles})`,
      ...reader.titles.map((t) => `contains(${titles}, ${p.value(t)})`),
    ].join(' OR ');
    return `(${forUser}) AND (${inTitles})`;
  }

  const stories: StoryTable = {
    get: async (id) => strip(await read(storiesTable, STORIES.key, id)),

    insert: (story) =>
      transact(async () => {
        storyOf(story);
        const id = story.id as string;
        if (await read(storiesTable, STORIES.key, id)) throw conditionFailed();
        stage(unit.getStore() as Unit, {
          kind: 'put',
          table: storiesTable,
          key: id,
          item: storyItem(story, stamp(), 1),
          condition: { absent: true, keyField: STORIES.key },
        });
        return story;
      }),

    update: (id, patch) =>
      transact(async () => {
        const old = await read(storiesTable, STORIES.key, id);
        if (!old) throw conditionFailed();
        const story = { ...(strip(old) as Rec), ...patch, id };
        const version = typeof old[VERSION] === 'number' ? (old[VERSION] as number) : null;
        stage(unit.getStore() as Unit, {
          kind: 'put',
          table: storiesTable,
          key: id,
          item: storyItem(story, String(old[ORDER] ?? stamp()), (version ?? 0) + 1),
          condition: { version, keyField: STORIES.key },
        });
        return story;
      }),

    remove: (id) =>
      transact(async () => {
        const old = await read(storiesTable, STORIES.key, id);
        if (!old) throw conditionFailed();
        const version = typeof old[VERSION] === 'number' ? (old[VERSION] as number) : null;
        stage(unit.getStore() as Unit, {
          kind: 'delete',
          table: storiesTable,
          key: id,
          keyItem: { id },
          condition: { version, keyField: STORIES.key },
        });
        return strip(old) as Rec;
      }),

    count: () => countOf(storiesTable),

    async feed(guid, pinned, reader, after, limit) {
      const found: { story: Rec; position: FeedPosition }[] = [];
      let position = after ? String(after.k) : undefined;
      for (;;) {
        const p = new Placeholders('q');
        const key = `${p.name(FEED_KEY)} = ${p.value(`${guid}#${pinned ? 1 : 0}`)}`;
        const out = await query({
          TableName: storiesTable,
          IndexName: FEED_INDEX,
          KeyConditionExpression: position
            ? `${key} AND ${p.name(STORY_SORT)} < ${p.value(position)}`
            : key,
          FilterExpression: visibleTo(reader, p),
          ExpressionAttributeNames: p.names,
          ExpressionAttributeValues: p.values,
          ScanIndexForward: false,
          Limit: FEED_ROUND,
        });
        for (const item of out.Items ?? []) {
          found.push({ story: strip(item) as Rec, position: { k: item[STORY_SORT] } });
          if (found.length >= limit) return found;
        }
        const last = out.LastEvaluatedKey as Rec | undefined;
        if (!last) return found;
        position = String(last[STORY_SORT]);
      }
    },

    isPosition: (p) => typeof p.k === 'string' && p.k.length > 0,

    async byTimestamp(args: TimestampQuery): Promise<Page> {
      const size = pageSize(args.limit);
      const p = new Placeholders('k');
      let low: number | undefined;
      let high: number | undefined;
      const raise = (n: number) => (low = low === undefined ? n : Math.max(low, n));
      const lower = (n: number) => (high = high === undefined ? n : Math.min(high, n));
      for (const [op, value] of Object.entries(args.timestamp ?? {})) {
        if (value === null || value === undefined) continue;
        const n = (v: unknown) => {
          if (typeof v !== 'number' || !Number.isSafeInteger(v))
            throw badInput('timestamp conditions take integers');
          return v;
        };
        if (op === 'between') {
          if (!Array.isArray(value) || value.length !== 2)
            throw badInput('between takes two values');
          raise(n(value[0]));
          lower(n(value[1]));
        } else if (op === 'eq') {
          raise(n(value));
          lower(n(value));
        } else if (op === 'ge') raise(n(value));
        else if (op === 'gt') raise(n(value) + 1);
        else if (op === 'le') lower(n(value));
        else if (op === 'lt') lower(n(value) - 1);
        else throw badInput(`Unknown key condition ${op}`);
      }
      // the token names its direction, so a token of one order is refused by the other
      const tag = `${storiesTable}#${args.descending ? 'DESC' : 'ASC'}`;
      let key = `${p.name('guid')} = ${p.value(args.guid)}`;
      const sort = low !== undefined || high !== undefined ? p.name(STORY_SORT) : '';
      // the sort key is "<time>#<stamp>": every key of time t lies in [t, t+1)
      if (low !== undefined && high !== undefined) {
        if (low > high) return { items: [], nextToken: null };
        key += ` AND ${sort} BETWEEN ${p.value(sortableTime(low))} AND ${p.value(sortableTime(high + 1))}`;
      } else if (low !== undefined) key += ` AND ${sort} >= ${p.value(sortableTime(low))}`;
      else if (high !== undefined) key += ` AND ${sort} < ${p.value(sortableTime(high + 1))}`;
      const f = new Placeholders('f');
      const expression = compileFilter(args.filter, f, 'attribute_not_exists(#fnever)');
      if (expression === 'attribute_not_exists(#fnever)') f.names['#fnever'] = STORIES.key;
      return limitedQuery(
        {
          TableName: storiesTable,
          IndexName: TIME_INDEX,
          KeyConditionExpression: key,
          ExpressionAttributeNames: p.names,
          ExpressionAttributeValues: p.values,
          ScanIndexForward: !args.descending,
        },
        { expression, p: f },
        size,
        args.nextToken,
        tag,
      );
    },
  };

  const records = Object.fromEntries(
    Object.entries(ENTITIES).map(([name, def]) => [name, recordTable(def)]),
  ) as { [K in EntityName]: RecordTable };
  const t: Tables = { ...records, stories };

  return {
    kind: 'dynamodb',
    t,
    transact,
    client,
    async insertMany(name: EntityName | 'stories', items: Rec[]): Promise<void> {
      const TableName = name === 'stories' ? storiesTable : tableName(ENTITIES[name]);
      const def = name === 'stories' ? undefined : ENTITIES[name];
      const puts = items.map((item) => ({
        PutRequest: {
          Item: def ? itemOf(def, item, stamp(), 1) : storyItem(storyOf(item), stamp(), 1),
        },
      }));
      for (let i = 0; i < puts.length; i += 25) {
        let pending = puts.slice(i, i + 25);
        for (let attempt = 0; pending.length > 0; attempt++) {
          const command = new BatchWriteCommand({ RequestItems: { [TableName]: pending } });
          const out = await send(command, () => doc.send(command));
          pending = (out.UnprocessedItems?.[TableName] ?? []) as typeof pending;
          if (pending.length && attempt > 8)
            throw new StoreUnavailable('DynamoDB keeps refusing writes.');
          if (pending.length) await new Promise((r) => setTimeout(r, 50 * 2 ** attempt));
        }
      }
    },
    close: () => client.destroy(),
  };
}
