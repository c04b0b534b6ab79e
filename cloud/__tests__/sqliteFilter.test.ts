import assert from 'node:assert/strict';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { CASES, DOCS } from '../service/store/__tests__/filterCases';
import { compileFilter } from '../service/store/sqlite/filter';

const db = new Database(':memory:');
db.exec('CREATE TABLE t (key TEXT, data TEXT)');
for (const [key, doc] of Object.entries(DOCS))
  db.prepare('INSERT INTO t VALUES (?, ?)').run(key, JSON.stringify(doc));

function keys(filter: unknown): string[] {
  const { sql, params } = compileFilter(filter);
  return (
    db.prepare(`SELECT key FROM t WHERE ${sql} ORDER BY key`).all(...params) as {
      key: string;
    }[]
  ).map((r) => r.key);
}

for (const [name, filter, expected] of CASES) {
  test(name, () => assert.deepEqual(keys(filter), expected));
}

test('field names cannot break out of the JSON path', () => {
  assert.throws(() => compileFilter({ "x') OR 1 --": { eq: 'a' } }), /Invalid field name/);
  assert.throws(() => compileFilter({ name: { regex: '.*' } }), /Unknown filter condition/);
});
