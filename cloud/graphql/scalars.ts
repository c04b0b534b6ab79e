// AppSync's own scalars. Values are checked the way AppSync checks them: a variable or
// literal that does not fit is a validation error before any resolver runs.
import net from 'node:net';

import { GraphQLError, GraphQLScalarType, Kind, type ValueNode } from 'graphql';

type Check = (value: unknown) => unknown;

function literalValue(node: ValueNode, variables?: Record<string, unknown> | null): unknown {
  switch (node.kind) {
    case Kind.STRING:
    case Kind.ENUM:
      return node.value;
    case Kind.INT:
      return Number.parseInt(node.value, 10);
    case Kind.FLOAT:
      return Number.parseFloat(node.value);
    case Kind.BOOLEAN:
      return node.value;
    case Kind.NULL:
      return null;
    case Kind.LIST:
      return node.values.map((v) => literalValue(v, variables));
    case Kind.OBJECT:
      return Object.fromEntries(
        node.fields.map((f) => [f.name.value, literalValue(f.value, variables)]),
      );
    case Kind.VARIABLE:
      return variables?.[node.name.value];
  }
}

function scalar(name: string, description: string, check: Check, serialize: Check = check) {
  return new GraphQLScalarType({
    name,
    description,
    serialize,
    parseValue: check,
    parseLiteral: (node, variables) => check(literalValue(node, variables)),
  });
}

function fail(name: string, value: unknown): never {
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  throw new GraphQLError(`Can't serialize value: Invalid ${name} '${shown}'`);
}

function text(name: string, valid: (s: string) => boolean): Check {
  return (value) => {
    if (typeof value !== 'string' || !valid(value)) fail(name, value);
    return value;
  };
}

/** JSON text in and out. Input text is parsed (and must parse); output is JSON text. */
function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw new GraphQLError(`Unable to parse ${JSON.stringify(value.slice(0, 80))} as valid JSON.`);
  }
}

function serializeJson(value: unknown): string {
  if (typeof value === 'string') {
    // already JSON text (a resolver's own); it must still be JSON
    parseJson(value);
    return value;
  }
  return JSON.stringify(value ?? null);
}

const ISO_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])(Z|[+-]\d{2}:\d{2}(:\d{2})?)?$/;
const ISO_TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}(:\d{2})?)?$/;
const ISO_DATE_TIME =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}(:\d{2})?)$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 ()\-.]{3,}[0-9]$/;

const timestamp: Check = (value) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail('AWSTimestamp', value);
  return value;
};

export const appSyncScalars = {
  AWSJSON: new GraphQLScalarType({
    name: 'AWSJSON',
    description: 'JSON text',
    serialize: serializeJson,
    parseValue: parseJson,
    parseLiteral: (node, variables) => parseJson(literalValue(node, variables)),
  }),
  AWSTimestamp: scalar('AWSTimestamp', 'An integer time (the API uses milliseconds).', timestamp),
  AWSDateTime: scalar(
    'AWSDateTime',
    'An extended ISO 8601 date and time with offset.',
    text('AWSDateTime', (s) => ISO_DATE_TIME.test(s) && !Number.isNaN(Date.parse(s))),
  ),
  AWSDate: scalar(
    'AWSDate',
    'An extended ISO 8601 date.',
    text('AWSDate', (s) => ISO_DATE.test(s)),
  ),
  AWSTime: scalar(
    'AWSTime',
    'An extended ISO 8601 time.',
    text('AWSTime', (s) => ISO_TIME.test(s)),
  ),
  AWSEmail: scalar(
    'AWSEmail',
    'An e-mail address.',
    text('AWSEmail', (s) => EMAIL.test(s)),
  ),
  AWSURL: scalar(
    'AWSURL',
    'A URL with a scheme.',
    text('AWSURL', (s) => {
      try {
        return new URL(s).protocol.length > 1;
      } catch {
        return false;
      }
    }),
  ),
  AWSPhone: scalar(
    'AWSPhone',
    'A phone number.',
    text('AWSPhone', (s) => PHONE.test(s)),
  ),
  AWSIPAddress: scalar(
    'AWSIPAddress',
    'An IPv4 or IPv6 address, optionally with a prefix length.',
    text('AWSIPAddress', (s) => net.isIP(s.split('/')[0]) !== 0),
  ),
};
