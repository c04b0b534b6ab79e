// List filters (`{field: {eq, ne, contains, ...}, and, or, not}`) as DynamoDB condition
// expressions, with the meaning the SQLite store gives them: `ne`, `notContains` and a
// size's `ne` hold where the attribute is missing; a comparison with a value of another
// type is false.
import { badInput } from '../../errors';

const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LOGICAL = new Set(['and', 'or', 'not']);

const ATTRIBUTE_TYPES: Record<string, string> = {
  string: 'S',
  number: 'N',
  bool: 'BOOL',
  list: 'L',
  map: 'M',
  _null: 'NULL',
  stringSet: 'SS',
  numberSet: 'NS',
  binary: 'B',
  binarySet: 'BS',
};

/** Placeholders of one expression, under a prefix so that two expressions never collide. */
export class Placeholders {
  readonly names: Record<string, string> = {};
  readonly values: Record<string, unknown> = {};
  private byName = new Map<string, string>();
  private count = 0;
  constructor(private readonly prefix: string) {}

  name(field: string): string {
    let placeholder = this.byName.get(field);
    if (!placeholder) {
      placeholder = `#${this.prefix}${this.byName.size}`;
      this.byName.set(field, placeholder);
      this.names[placeholder] = field;
    }
    return placeholder;
  }

  value(value: unknown): string {
    const placeholder = `:${this.prefix}${this.count++}`;
    this.values[placeholder] = value;
    return placeholder;
  }
}

/** `true`: no condition; `false`: matches nothing; else the expression. */
type Term = string | boolean;

function scalar(value: unknown, what: string): string | number {
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw badInput(`Unsupported filter value ${JSON.stringify(value)}${what ? ` for ${what}` : ''}`);
}

function all(terms: Term[]): Term {
  if (terms.includes(false)) return false;
  const rest = terms.filter((t): t is string => typeof t === 'string');
  if (rest.length === 0) return true;
  return rest.length === 1 ? rest[0] : rest.map((t) => `(${t})`).join(' AND ');
}

function any(terms: Term[]): Term {
  if (terms.includes(true)) return true;
  const rest = terms.filter((t): t is string => typeof t === 'string');
  if (rest.length === 0) return false;
  return rest.length === 1 ? rest[0] : rest.map((t) => `(${t})`).join(' OR ');
}

const not = (term: Term): Term => (typeof term === 'boolean' ? !term : `NOT (${term})`);

function betweenPair(value: unknown): [unknown, unknown] {
  if (!Array.isArray(value) || value.length !== 2 || value.some((v) => v === null)) {
    throw badInput('between takes exactly two values');
  }
  return [value[0], value[1]];
}

function sizeConditions(f: string, conditions: Record<string, unknown>, p: Placeholders): Term[] {
  const ops: Record<string, string> = { eq: '=', lt: '<', le: '<=', gt: '>', ge: '>=' };
  const terms: Term[] = [];
  for (const [op, value] of Object.entries(conditions)) {
    if (value === null || value === undefined) continue;
    if (op === 'between') {
      const [low, high] = betweenPair(value);
      terms.push(`size(${f}) >= ${p.value(low)} AND size(${f}) <= ${p.value(high)}`);
    } else if (op === 'ne') {
      terms.push(`attribute_not_exists(${f}) OR size(${f}) <> ${p.value(value)}`);
    } else if (ops[op]) {
      terms.push(`size(${f}) ${ops[op]} ${p.value(value)}`);
    } else {
      throw badInput(`Unknown size condition ${op}`);
    }
  }
  return terms;
}

function fieldConditions(field: string, conditions: unknown, p: Placeholders): Term[] {
  if (typeof conditions !== 'object' || conditions === null || Array.isArray(conditions)) {
    throw badInput('A field condition must be an object');
  }
  const f = p.name(field);
  const terms: Term[] = [];
  const compare = (op: string, value: unknown) => `${f} ${op} ${p.value(scalar(value, field))}`;
  for (const [op, value] of Object.entries(conditions as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    switch (op) {
      case 'eq':
        terms.push(typeof value === 'boolean' ? `${f} = ${p.value(value)}` : compare('=', value));
        break;
      case 'ne':
        terms.push(
          `attribute_not_exists(${f}) OR ${typeof value === 'boolean' ? `${f} <> ${p.value(value)}` : compare('<>', value)}`,
        );
        break;
      case 'lt':
        terms.push(compare('<', value));
        break;
      case 'le':
        terms.push(compare('<=', value));
        break;
      case 'gt':
        terms.push(compare('>', value));
        break;
      case 'ge':
        terms.push(compare('>=', value));
        break;
      case 'between': {
        const [low, high] = betweenPair(value);
        terms.push(`${compare('>=', low)} AND ${compare('<=', high)}`);
        break;
      }
      case 'contains':
        if (typeof value !== 'string' && typeof value !== 'number')
          throw badInput('contains takes a text or a number');
        terms.push(`contains(${f}, ${p.value(value)})`);
        break;
      case 'notContains':
        if (typeof value !== 'string' && typeof value !== 'number')
          throw badInput('contains takes a text or a number');
        terms.push(`attribute_not_exists(${f}) OR NOT contains(${f}, ${p.value(value)})`);
        break;
      case 'beginsWith':
        if (typeof value !== 'string') throw badInput('beginsWith takes a text');
        terms.push(`begins_with(${f}, ${p.value(value)})`);
        break;
      case 'attributeExists':
        terms.push(value ? `attribute_exists(${f})` : `attribute_not_exists(${f})`);
        break;
      case 'attributeType': {
        const type = ATTRIBUTE_TYPES[String(value)];
        if (!type) throw badInput(`Unknown attribute type ${String(value)}`);
        terms.push(`attribute_type(${f}, ${p.value(type)})`);
        break;
      }
      case 'size':
        terms.push(...sizeConditions(f, value as Record<string, unknown>, p));
        break;
      default:
        throw badInput(`Unknown filter condition ${op}`);
    }
  }
  return terms;
}

function compileInto(filter: unknown, p: Placeholders): Term {
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
    throw badInput('A filter must be an object');
  }
  const terms: Term[] = [];
  for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    if (LOGICAL.has(key)) {
      if (key === 'not') {
        terms.push(not(compileInto(value, p)));
        continue;
      }
      const list = (Array.isArray(value) ? value : [value]).filter((f) => f !== null);
      const inner = list.map((f) => compileInto(f, p));
      terms.push(key === 'and' ? all(inner) : any(inner));
      continue;
    }
    if (!FIELD.test(key) || key.startsWith('__')) throw badInput(`Invalid field name ${key}`);
    terms.push(all(fieldConditions(key, value, p)));
  }
  return all(terms);
}

/**
 * The filter as a condition expression over `p`; undefined when it matches everything.
 * A filter that matches nothing becomes `never`, a condition no record meets.
 */
export function compileFilter(filter: unknown, p: Placeholders, never: string): string | undefined {
  if (filter === null || filter === undefined) return undefined;
  const term = compileInto(filter, p);
  if (term === true) return undefined;
  if (term === false) return never;
  return term;
}
