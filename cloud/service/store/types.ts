// What the service asks of a store. Every call is async so that a store over the network
// (DynamoDB) and one in the process (SQLite) answer the same service code.
//
// Lists page in the order records were written, with an opaque token; `limit` counts the
// records read before the filter, as DynamoDB's Limit does, so a page may hold fewer items
// than the limit, or none, and still carry a token. A token is given only when a record
// follows the last one read.
import type { EntityDef, EntityName } from './entities';

export type Rec = Record<string, unknown>;

export const MAX_PAGE = 1000;
export const DEFAULT_PAGE = 100;

export interface Page {
  items: Rec[];
  nextToken: string | null;
}

export interface ListArgs {
  /** equality conditions answered by an index (a query's key condition), applied before `limit` */
  key?: unknown;
  /** conditions applied to the records read, after `limit` */
  filter?: unknown;
  limit?: number | null;
  nextToken?: string | null;
}

export interface RecordTable {
  readonly def: EntityDef;
  get(key: string): Promise<Rec | undefined>;
  /** fails with a condition failure when the key (or a unique field set) is taken */
  insert(record: Rec): Promise<Rec>;
  /** merges `patch` into the record; a condition failure when there is none */
  update(key: string, patch: Rec): Promise<Rec>;
  remove(key: string): Promise<Rec>;
  list(args: ListArgs): Promise<Page>;
  /** every record matching the filter, in write order, for the service's own use */
  all(filter?: unknown): Promise<Rec[]>;
  count(): Promise<number>;
}

export interface Reader {
  userId: string;
  /** category titles the member reads */
  titles: string[];
}

/** Where a feed read stopped, as the store that read it understands it. */
export type FeedPosition = Rec;

export interface TimestampQuery {
  guid: string;
  descending: boolean;
  timestamp?: Rec | null;
  filter?: unknown;
  limit?: number | null;
  nextToken?: string | null;
}

export interface StoryTable {
  get(id: string): Promise<Rec | undefined>;
  insert(story: Rec): Promise<Rec>;
  update(id: string, patch: Rec): Promise<Rec>;
  remove(id: string): Promise<Rec>;
  count(): Promise<number>;
  /**
   * Up to `limit` stories of one phase (pinned or not) that the reader may read, newest
   * first, after `after`; each with its position.
   */
  feed(
    guid: string,
    pinned: boolean,
    reader: Reader,
    after: FeedPosition | null,
    limit: number,
  ): Promise<{ story: Rec; position: FeedPosition }[]>;
  /** whether a position read back from a token is one of this store's */
  isPosition(position: Rec): boolean;
  /** The tenant's stories by time, filtered as a list query is. */
  byTimestamp(query: TimestampQuery): Promise<Page>;
}

export type Tables = { [K in EntityName]: RecordTable } & { stories: StoryTable };

export interface Store {
  readonly kind: 'sqlite' | 'dynamodb';
  readonly t: Tables;
  /**
   * Runs `work` so that its writes land all together or not at all. Calls made inside
   * (also from nested `transact`) join the same unit.
   */
  transact<T>(work: () => Promise<T>): Promise<T>;
  /** many records at once, outside any transaction (the seed's bulk) */
  insertMany(table: EntityName | 'stories', records: Rec[]): Promise<void>;
}

/**
 * A write that read a record another writer changed before the write landed; the service
 * runs the whole transaction again.
 */
export class WriteConflict extends Error {
  constructor(message = 'The record changed while it was being written.') {
    super(message);
    this.name = 'WriteConflict';
  }
}
