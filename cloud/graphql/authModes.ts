// The API's authorisation modes field by field, as AppSync decides with more than one mode:
// a root field that names modes (`@aws_api_key`, `@aws_cognito_user_pools`, `@aws_iam`, ...)
// accepts only those; a field that names none accepts only the API's default mode. So in
// API-key mode a field marked `@aws_cognito_user_pools` alone takes a user-pool token and
// refuses the key, and an unmarked field refuses a token. `cognito_groups` narrows the
// user-pool mode to members of those groups.
import { Kind, parse, type ConstDirectiveNode } from 'graphql';

import { ApiError } from './errors';
import { API_KEY_MODE, type AuthContext, type AuthMode } from './memberAuth';

export const AUTH_DIRECTIVES = [
  'aws_api_key',
  'aws_iam',
  'aws_cognito_user_pools',
  'aws_oidc',
  'aws_lambda',
] as const;
type Directive = (typeof AUTH_DIRECTIVES)[number];

export interface FieldModes {
  modes: Set<Directive>;
  /** groups `@aws_cognito_user_pools(cognito_groups: [...])` names; undefined: any member */
  groups?: string[];
}

/** `Type.field` → the modes it names, for the root types' fields that name any. */
export type ModeTable = Map<string, FieldModes>;

const ROOTS = new Set(['Query', 'Mutation', 'Subscription']);

function groupsOf(directive: ConstDirectiveNode): string[] | undefined {
  const value = directive.arguments?.find((a) => a.name.value === 'cognito_groups')?.value;
  if (value?.kind !== Kind.LIST) return undefined;
  return value.values.flatMap((v) => (v.kind === Kind.STRING ? [v.value] : []));
}

export function readModeTable(typeDefs: string): ModeTable {
  const table: ModeTable = new Map();
  for (const definition of parse(typeDefs).definitions) {
    if (definition.kind !== Kind.OBJECT_TYPE_DEFINITION || !ROOTS.has(definition.name.value))
      continue;
    for (const field of definition.fields ?? []) {
      const named = (field.directives ?? []).filter((d) =>
        (AUTH_DIRECTIVES as readonly string[]).includes(d.name.value),
      );
      if (named.length === 0) continue;
      const pools = named.find((d) => d.name.value === 'aws_cognito_user_pools');
      table.set(`${definition.name.value}.${field.name.value}`, {
        modes: new Set(named.map((d) => d.name.value as Directive)),
        groups: pools ? groupsOf(pools) : undefined,
      });
    }
  }
  return table;
}

export type ModeDecision =
  /** the field's modes accept the request */
  | 'allowed'
  /** they refuse it */
  | 'refused'
  /** the default mode's own rules decide (member-token mode's scoping of each field) */
  | 'default';

/**
 * Whether the field's modes accept the way this request was authorised. Requests from inside
 * the service (the console, the seed) carry no authorisation and are not checked here.
 */
export function decideMode(
  table: ModeTable,
  defaultMode: AuthMode,
  type: string,
  field: string,
  context: AuthContext | undefined,
): ModeDecision {
  if (!context?.auth) return 'allowed';
  const declared = table.get(`${type}.${field}`);
  if (context.auth === 'userPool') {
    if (!declared) return defaultMode === API_KEY_MODE ? 'refused' : 'default';
    if (!declared.modes.has('aws_cognito_user_pools')) return 'refused';
    const groups = declared.groups;
    if (groups && !groups.some((g) => context.caller?.groups?.includes(g))) return 'refused';
    return defaultMode === API_KEY_MODE ? 'allowed' : 'default';
  }
  if (!declared) return defaultMode === API_KEY_MODE ? 'allowed' : 'default';
  return declared.modes.has('aws_api_key') ? 'allowed' : 'refused';
}

export const notAuthorizedFor = (type: string, field: string) =>
  new ApiError('Unauthorized', `Not Authorized to access ${field} on type ${type}`);
