// The little of a SQLite connection the store uses (better-sqlite3's synchronous API), so
// that the service layer names no driver; the host opens the database and hands it in.
export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement {
  run(...params: any[]): SqlRunResult;
  get(...params: any[]): unknown;
  all(...params: any[]): unknown[];
}

export interface SqlDatabase {
  prepare(sql: string): SqlStatement;
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

/** Prepared statements by their text, within a bound. */
export function statementCache(db: SqlDatabase) {
  const statements = new Map<string, SqlStatement>();
  return (sql: string): SqlStatement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size > 200) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
}
