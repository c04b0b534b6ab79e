// The SQLite store: the local cloud's default. Writes are serialised through one queue so
// that a transaction spanning awaits (BEGIN ... COMMIT on the one connection) never takes
// in another request's writes.
import { AsyncLocalStorage } from 'node:async_hooks';

import { ENTITIES, type EntityName } from '../entities';
import type { Rec, Store, Tables } from '../types';
import type { SqlDatabase } from './db';
import { createRecordStore, insertRows } from './records';
import { createStoryStore } from './stories';

export type { SqlDatabase } from './db';

export function createSqliteStore(db: SqlDatabase): Store {
  const inside = new AsyncLocalStorage<true>();
  let queue: Promise<unknown> = Promise.resolve();

  async function transact<T>(work: () => Promise<T>): Promise<T> {
    if (inside.getStore()) return work();
    const run = async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await inside.run(true, work);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  const exclusive = <T>(write: () => T): Promise<T> => transact(async () => write());

  const records = Object.fromEntries(
    Object.entries(ENTITIES).map(([name, def]) => [name, createRecordStore(db, def, exclusive)]),
  ) as { [K in EntityName]: ReturnType<typeof createRecordStore> };
  const stories = createStoryStore(db, exclusive);
  const t: Tables = { ...records, stories };

  return {
    kind: 'sqlite',
    t,
    transact,
    async insertMany(table: EntityName | 'stories', items: Rec[]): Promise<void> {
      await transact(async () => {
        if (table === 'stories') for (const story of items) await stories.insert(story);
        else insertRows(db, ENTITIES[table], items);
      });
    },
  };
}
