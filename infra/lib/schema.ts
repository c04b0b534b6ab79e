// The API's schema as AppSync takes it, from the one schema file both hosts read.
//  - AppSync defines its scalars and directives itself and refuses a schema that declares them.
//  - With several authorisation modes, a type or field carrying any mode directive is open to
//    those modes only. The record types say `@aws_api_key`; they also serve member tokens and
//    the service's own IAM calls (the story fan-out), so all three are named on them.
//  - Root fields: in member-token mode the default mode (the user pool) covers a field without
//    directives; the guest fields add the API key. Fields marked `@aws_iam` (the service's and
//    the console's own) also open to the creator group's tokens.
import fs from 'node:fs';
import path from 'node:path';

import {
  Kind,
  parse,
  print,
  visit,
  type ConstDirectiveNode,
  type FieldDefinitionNode,
  type ObjectTypeDefinitionNode,
} from 'graphql';

import { REPO_ROOT, type GraphqlAuth } from './config';

export const SCHEMA_FILE = path.join(REPO_ROOT, 'cloud', 'graphql', 'schema.graphql');

/** The group whose members run the console's and the service's operations. */
export const CREATOR_GROUP = 'creator';

/** Root fields a guest (the API key) may call in member-token mode: the e-mail screen's look-up. */
export const GUEST_FIELDS = ['Query.listUserRoles'];

const AUTH_DIRECTIVES = new Set([
  'aws_api_key',
  'aws_iam',
  'aws_cognito_user_pools',
  'aws_oidc',
  'aws_lambda',
]);

function directive(name: string, groups?: string[]): ConstDirectiveNode {
  return {
    kind: Kind.DIRECTIVE,
    name: { kind: Kind.NAME, value: name },
    arguments: groups
      ? [
          {
            kind: Kind.ARGUMENT,
            name: { kind: Kind.NAME, value: 'cognito_groups' },
            value: {
              kind: Kind.LIST,
              values: groups.map((g) => ({ kind: Kind.STRING, value: g })),
            },
          },
        ]
      : [],
  };
}

const names = (node: { directives?: readonly ConstDirectiveNode[] }) =>
  new Set((node.directives ?? []).map((d) => d.name.value));

function withModes(
  node: { directives?: readonly ConstDirectiveNode[] },
  add: ConstDirectiveNode[],
): ConstDirectiveNode[] {
  const have = names(node);
  return [...(node.directives ?? []), ...add.filter((d) => !have.has(d.name.value))];
}

const ROOTS = new Set(['Query', 'Mutation', 'Subscription']);

function rootField(
  type: string,
  field: FieldDefinitionNode,
  mode: GraphqlAuth,
): FieldDefinitionNode {
  const have = names(field);
  const authed = [...have].some((n) => AUTH_DIRECTIVES.has(n));
  if (have.has('aws_iam')) {
    return {
      ...field,
      directives: withModes(field, [directive('aws_cognito_user_pools', [CREATOR_GROUP])]),
    };
  }
  if (authed) return field;
  if (
    mode === 'AMAZON_COGNITO_USER_POOLS' &&
    GUEST_FIELDS.includes(`${type}.${field.name.value}`)
  ) {
    return {
      ...field,
      directives: [directive('aws_api_key'), directive('aws_cognito_user_pools')],
    };
  }
  // the default mode serves it: the user pool, or the API key in API-key mode
  return field;
}

/** The schema file's text as AppSync is to be given it in `mode`. */
export function appsyncSchema(source: string, mode: GraphqlAuth): string {
  const doc = parse(source);
  const kept = {
    ...doc,
    definitions: doc.definitions.filter(
      (d) =>
        !(d.kind === Kind.SCALAR_TYPE_DEFINITION && d.name.value.startsWith('AWS')) &&
        !(d.kind === Kind.DIRECTIVE_DEFINITION && d.name.value.startsWith('aws_')),
    ),
  };
  const out = visit(kept, {
    ObjectTypeDefinition(node: ObjectTypeDefinitionNode) {
      if (ROOTS.has(node.name.value)) {
        return {
          ...node,
          fields: node.fields?.map((f) => rootField(node.name.value, f, mode)),
        };
      }
      if (!names(node).has('aws_api_key')) return undefined;
      return {
        ...node,
        directives: withModes(node, [directive('aws_cognito_user_pools'), directive('aws_iam')]),
      };
    },
  });
  return print(out);
}

export function readSchema(): string {
  return fs.readFileSync(SCHEMA_FILE, 'utf8');
}

export interface RootFields {
  Query: string[];
  Mutation: string[];
  Subscription: string[];
}

/** The root fields the schema defines, by root type. */
export function rootFields(source: string): RootFields {
  const out: RootFields = { Query: [], Mutation: [], Subscription: [] };
  for (const d of parse(source).definitions) {
    if (d.kind === Kind.OBJECT_TYPE_DEFINITION && ROOTS.has(d.name.value)) {
      out[d.name.value as keyof RootFields].push(...(d.fields ?? []).map((f) => f.name.value));
    }
  }
  return out;
}
