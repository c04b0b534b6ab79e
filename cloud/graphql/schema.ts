// The schema file made executable twice: with the service's resolvers, and bare (every field
// read from its parent) for shaping a mutation's own result into a subscriber's selection.
import fs from 'node:fs';
import path from 'node:path';

import { makeExecutableSchema } from '@graphql-tools/schema';
import { Kind, parse, type GraphQLSchema, type StringValueNode } from 'graphql';

import { decideMode, notAuthorizedFor, readModeTable, type ModeTable } from './authModes';
import { API_KEY_MODE, type AuthContext, type AuthMode } from './memberAuth';
import { appSyncScalars } from './scalars';

export const SCHEMA_FILE = path.join(__dirname, 'schema.graphql');

export interface Triggers {
  /** mutation field → subscription fields it feeds */
  byMutation: Map<string, string[]>;
  /** subscription field → its declared arguments, in order */
  argumentsOf: Map<string, string[]>;
}

export function readTypeDefs(): string {
  return fs.readFileSync(SCHEMA_FILE, 'utf8');
}

/** Reads `@aws_subscribe(mutations: [...])` off the Subscription type. */
export function subscriptionTriggers(typeDefs: string): Triggers {
  const byMutation = new Map<string, string[]>();
  const argumentsOf = new Map<string, string[]>();
  for (const definition of parse(typeDefs).definitions) {
    if (
      definition.kind !== Kind.OBJECT_TYPE_DEFINITION ||
      definition.name.value !== 'Subscription'
    ) {
      continue;
    }
    for (const field of definition.fields ?? []) {
      const name = field.name.value;
      argumentsOf.set(
        name,
        (field.arguments ?? []).map((a) => a.name.value),
      );
      const directive = field.directives?.find((d) => d.name.value === 'aws_subscribe');
      const list = directive?.arguments?.find((a) => a.name.value === 'mutations')?.value;
      if (list?.kind !== Kind.LIST) continue;
      for (const item of list.values) {
        const mutation = (item as StringValueNode).value;
        byMutation.set(mutation, [...(byMutation.get(mutation) ?? []), name]);
      }
    }
  }
  return { byMutation, argumentsOf };
}

export type Resolvers = Record<string, Record<string, any>>;

/** How the request was authorised; the transports set it in the execution context. */
export type RequestContext = AuthContext;

/** Each root field's resolver refuses a request its auth modes do not accept. */
function guarded(resolvers: Resolvers, table: ModeTable, defaultMode: AuthMode): Resolvers {
  const out: Resolvers = { ...resolvers };
  for (const type of ['Query', 'Mutation']) {
    const own = { ...(resolvers[type] ?? {}) };
    for (const [field, resolve] of Object.entries(own)) {
      if (typeof resolve !== 'function') continue;
      own[field] = (
        parent: unknown,
        args: unknown,
        context: RequestContext | undefined,
        info: unknown,
      ) => {
        if (decideMode(table, defaultMode, type, field, context) === 'refused')
          throw notAuthorizedFor(type, field);
        return resolve(parent, args, context, info);
      };
    }
    out[type] = own;
  }
  return out;
}

export function buildSchemas(
  resolvers: Resolvers,
  defaultMode: AuthMode = API_KEY_MODE,
): {
  full: GraphQLSchema;
  plain: GraphQLSchema;
  triggers: Triggers;
  modes: ModeTable;
} {
  const typeDefs = readTypeDefs();
  const modes = readModeTable(typeDefs);
  const full = makeExecutableSchema({
    typeDefs,
    resolvers: [appSyncScalars, guarded(resolvers, modes, defaultMode)],
  });
  const plain = makeExecutableSchema({ typeDefs, resolvers: [appSyncScalars] });
  return { full, plain, triggers: subscriptionTriggers(typeDefs), modes };
}
