// List filters (`{field: {eq, ne, contains, ...}, and, or, not}`) compiled to SQL over a
// JSON document column, with DynamoDB's meaning: a comparison with a value of another
// type is false, `ne` and `notContains` hold for a missing attribute, `contains` tests
// substrings of text and elements of lists.
import { badInput } from '../../errors';

export interface Compiled {
  sql: string;
  params: unknown[];
}

const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LOGICAL = new Set(['and', 'or', 'not']);

const ATTRIBUTE_TYPES: Record<string, string[]> = {
  string: ['text'],
  number: ['integer', 'real'],
  bool: ['true', 'false'],
  list: ['array'],
  map: ['object'],
  _null: ['null'],
  stringSet: ['array'],
  numberSet: ['array'],
  binary: [],
  binarySet: [],
};

class Column {
  readonly value: string;
  readonly type: string;
  constructor(
    readonly doc: string,
    readonly path: string,
  ) {
    this.value = `json_extract(${doc}, '${path}')`;
    this.type = `json_type(${doc}, '${path}')`;
  }
}

function typeGuard(column: Column, value: unknown): string {
  if (typeof value === 'string') return `${column.type} = 'text'`;
  if (typeof value === 'number') return `${column.type} IN ('integer', 'real')`;
  throw badInput(`Unsupported filter value ${JSON.stringify(value)}`);
}

function equals(column: Column, value: unknown, params: unknown[]): string {
  if (typeof value === 'boolean') return `${column.type} = '${value ? 'true' : 'false'}'`;
  params.push(value);
  return `(${typeGuard(column, value)} AND ${column.value} = ?)`;
}

function compare(column: Column, op: string, value: unknown, params: unknown[]): string {
  params.push(value);
  return `(${typeGuard(column, value)} AND ${column.value} ${op} ?)`;
}

function contains(column: Column, value: unknown, params: unknown[]): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw badInput('contains takes a text or a number');
  }
  const text =
    typeof value === 'string' ? `(${column.type} = 'text' AND instr(${column.value}, ?) > 0)` : '0';
  if (typeof value === 'string') params.push(value);
  params.push(value);
  return `(${text} OR (${column.type} = 'array' AND EXISTS (SELECT 1 FROM json_each(${column.doc}, '${column.path}') WHERE value = ?)))`;
}

function size(column: Column): string {
  return `(CASE ${column.type} WHEN 'text' THEN length(${column.value}) WHEN 'array' THEN json_array_length(${column.doc}, '${column.path}') WHEN 'object' THEN (SELECT count(*) FROM json_each(${column.doc}, '${column.path}')) END)`;
}

function numericConditions(
  expr: string,
  conditions: Record<string, unknown>,
  params: unknown[],
): string[] {
  const parts: string[] = [];
  const ops: Record<string, string> = { eq: '=', ne: '<>', lt: '<', le: '<=', gt: '>', ge: '>=' };
  for (const [op, value] of Object.entries(conditions)) {
    if (value === null || value === undefined) continue;
    if (op === 'between') {
      const [low, high] = betweenPair(value);
      params.push(low, high);
      parts.push(`(${expr} BETWEEN ? AND ?)`);
    } else if (ops[op]) {
      params.push(value);
      parts.push(op === 'ne' ? `(${expr} IS NULL OR ${expr} <> ?)` : `(${expr} ${ops[op]} ?)`);
    } else {
      throw badInput(`Unknown size condition ${op}`);
    }
  }
  return parts;
}

function betweenPair(value: unknown): [unknown, unknown] {
  if (!Array.isArray(value) || value.length !== 2 || value.some((v) => v === null)) {
    throw badInput('between takes exactly two values');
  }
  return [value[0], value[1]];
}

function fieldConditions(column: Column, conditions: unknown, params: unknown[]): string[] {
  if (typeof conditions !== 'object' || conditions === null || Array.isArray(conditions)) {
    throw badInput('A field condition must be an object');
  }
  const parts: string[] = [];
  for (const [op, value] of Object.entries(conditions as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    switch (op) {
      case 'eq':
        parts.push(equals(column, value, params));
        break;
      case 'ne':
        parts.push(`NOT ${known(equals(column, value, params))}`);
        break;
      case 'lt':
        parts.push(compare(column, '<', value, params));
        break;
      case 'le':
        parts.push(compare(column, '<=', value, params));
        break;
      case 'gt':
        parts.push(compare(column, '>', value, params));
        break;
      case 'ge':
        parts.push(compare(column, '>=', value, params));
        break;
      case 'between': {
        const [low, high] = betweenPair(value);
        parts.push(
          `(${compare(column, '>=', low, params)} AND ${compare(column, '<=', high, params)})`,
        );
        break;
      }
      case 'contains':
        parts.push(contains(column, value, params));
        break;
      case 'notContains':
        parts.push(`NOT ${known(contains(column, value, params))}`);
        break;
      case 'beginsWith':
        if (typeof value !== 'string') throw badInput('beginsWith takes a text');
        params.push(value.length, value);
        parts.push(`(${column.type} = 'text' AND substr(${column.value}, 1, ?) = ?)`);
        break;
      case 'attributeExists':
        parts.push(`${column.type} IS ${value ? 'NOT NULL' : 'NULL'}`);
        break;
      case 'attributeType': {
        const types = ATTRIBUTE_TYPES[String(value)];
        if (!types) throw badInput(`Unknown attribute type ${String(value)}`);
        parts.push(
          types.length ? `${column.type} IN (${types.map((t) => `'${t}'`).join(', ')})` : '0',
        );
        break;
      }
      case 'size':
        parts.push(...numericConditions(size(column), value as Record<string, unknown>, params));
        break;
      default:
        throw badInput(`Unknown filter condition ${op}`);
    }
  }
  return parts;
}

/**
 * SQL's unknown (a NULL from a missing attribute) must count as false also under NOT; terms
 * that are not negated stay bare so that expression indexes still apply.
 */
function known(predicate: string): string {
  return `COALESCE(${predicate}, 0)`;
}

function compileInto(filter: unknown, doc: string, params: unknown[]): string {
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
    throw badInput('A filter must be an object');
  }
  const parts: string[] = [];
  for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    if (LOGICAL.has(key)) {
      if (key === 'not') {
        parts.push(`NOT ${known(compileInto(value, doc, params))}`);
        continue;
      }
      const list = Array.isArray(value) ? value : [value];
      const inner = list.filter((f) => f !== null).map((f) => `(${compileInto(f, doc, params)})`);
      if (inner.length === 0) parts.push(key === 'and' ? '1' : '0');
      else parts.push(`(${inner.join(key === 'and' ? ' AND ' : ' OR ')})`);
      continue;
    }
    if (!FIELD.test(key)) throw badInput(`Invalid field name ${key}`);
    parts.push(...fieldConditions(new Column(doc, `$.${key}`), value, params));
  }
  return parts.length ? parts.join(' AND ') : '1';
}

/** SQL over the JSON document in column `doc`; an empty or absent filter matches everything. */
export function compileFilter(filter: unknown, doc = 'data'): Compiled {
  const params: unknown[] = [];
  if (filter === null || filter === undefined) return { sql: '1', params };
  const sql = compileInto(filter, doc, params);
  return { sql, params };
}
