// One SQLite table per entity: the record as a JSON document under its key, in insertion
// order, with expression indexes on the fields the app filters by. A page reads one record
// more than its size to know whether a token is due.
import { badInput, conditionFailed } from '../../errors';
import type { EntityDef } from '../entities';
import { decodeToken, encodeToken, pageSize } from '../paging';
import type { ListArgs, Page, RecordTable, Rec } from '../types';
import { statementCache, type SqlDatabase } from './db';
import { compileFilter } from './filter';

/** Runs a write so that it is one unit with the transaction it is part of, or its own. */
export type Exclusive = <T>(write: () => T) => Promise<T>;

const expr = (field: string) => `json_extract(data, '$.${field}')`;

/** A row read for a page: its document and whether the filter keeps it. */
export interface ReadRow {
  data: string;
  hit: number | null;
}

/** The SQL column that tells whether a read row passes the filter. */
export function hitColumn(filterSql: string): string {
  return `COALESCE((${filterSql}), 0) AS hit`;
}

/**
 * The one place every list pages through. `rows` are the records read from the position on,
 * in order, one more than `size` when there are more; the page is the first `size` of them
 * (the limit), of which the filter keeps those with `hit`, and the token points after the
 * last record read, kept or not.
 */
export function limitedPage<R extends ReadRow>(
  rows: R[],
  size: number,
  tokenAfter: (last: R) => string,
): Page {
  const more = rows.length > size;
  const read = more ? rows.slice(0, size) : rows;
  return {
    items: read.filter((row) => row.hit === 1).map((row) => JSON.parse(row.data) as Rec),
    nextToken: more ? tokenAfter(read[read.length - 1]) : null,
  };
}

export function createRecordStore(
  db: SqlDatabase,
  def: EntityDef,
  exclusive: Exclusive,
): RecordTable {
  const table = `gql_${def.table}`;
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL
  )`);
  for (const fields of def.indexes ?? []) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${table}_${fields.join('_')} ON ${table} (${fields.map(expr).join(', ')})`,
    );
  }
  for (const fields of def.unique ?? []) {
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_u_${fields.join('_')} ON ${table} (${fields.map(expr).join(', ')})`,
    );
  }
  const select = db.prepare(`SELECT data FROM ${table} WHERE key = ?`);
  const insertRow = db.prepare(`INSERT INTO ${table} (key, data) VALUES (?, ?)`);
  const updateRow = db.prepare(`UPDATE ${table} SET data = ? WHERE key = ?`);
  const deleteRow = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
  const countRows = db.prepare(`SELECT count(*) AS n FROM ${table}`);
  const prepared = statementCache(db);

  const read = (key: string): Rec | undefined => {
    const row = select.get(key) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Rec) : undefined;
  };

  function keyOf(record: Rec): string {
    const key = record[def.key];
    if (typeof key !== 'string' || key === '') throw badInput(`${def.name} needs a ${def.key}`);
    return key;
  }

  function write(run: () => void): void {
    try {
      run();
    } catch (error) {
      if (/UNIQUE constraint failed/.test(String(error))) throw conditionFailed();
      throw error;
    }
  }

  return {
    def,
    get: async (key) => read(key),
    insert: (record) =>
      exclusive(() => {
        write(() => insertRow.run(keyOf(record), JSON.stringify(record)));
        return record;
      }),
    update: (key, patch) =>
      exclusive(() => {
        const old = read(key);
        if (!old) throw conditionFailed();
        const record = { ...old, ...patch, [def.key]: key };
        write(() => updateRow.run(JSON.stringify(record), key));
        return record;
      }),
    remove: (key) =>
      exclusive(() => {
        const old = read(key);
        if (!old) throw conditionFailed();
        deleteRow.run(key);
        return old;
      }),
    async list({ key, filter, limit, nextToken }: ListArgs): Promise<Page> {
      const size = pageSize(limit);
      const after = nextToken
        ? Number(decodeToken(nextToken, (p) => Number.isInteger(p.s) && p.e === def.table).s)
        : 0;
      const index = compileFilter(key);
      const compiled = compileFilter(filter);
      const rows = prepared(
        `SELECT seq, data, ${hitColumn(compiled.sql)} FROM ${table} WHERE seq > ? AND (${index.sql}) ORDER BY seq LIMIT ?`,
      ).all(...compiled.params, after, ...index.params, size + 1) as (ReadRow & { seq: number })[];
      return limitedPage(rows, size, (last) => encodeToken({ e: def.table, s: last.seq }));
    },
    async all(filter?: unknown): Promise<Rec[]> {
      const compiled = compileFilter(filter);
      const rows = prepared(`SELECT data FROM ${table} WHERE (${compiled.sql}) ORDER BY seq`).all(
        ...compiled.params,
      ) as { data: string }[];
      return rows.map((row) => JSON.parse(row.data) as Rec);
    },
    count: async () => (countRows.get() as { n: number }).n,
  };
}

/** Bulk inserts of the seed: one statement, many rows, inside the caller's transaction. */
export function insertRows(db: SqlDatabase, def: EntityDef, records: Rec[]): void {
  const insertRow = db.prepare(`INSERT INTO gql_${def.table} (key, data) VALUES (?, ?)`);
  for (const record of records) insertRow.run(String(record[def.key]), JSON.stringify(record));
}
