// The member-token mode of the API (AppSync's AMAZON_COGNITO_USER_POOLS): requests carry the
// member's user-pool ID token in `Authorization`, and each root field says whom it serves:
//  - member-scoped reads and writes only for the token's `sub`;
//  - reads of other members for staff (the creator group, or holders of the Admin permission
//    whose recipient picker and survey results need them), the console's operations for the
//    creator group only;
//  - guests (the API key) only what signing in needs: the e-mail screen's role look-up.
// Nested fields that load records answer to the rule of the root field that would return
// those records (a tenant's `AMuserrole` is `listUserRoles` without a filter: staff only), and
// a subscription's selection set is checked the same way before it starts. Fields not named
// below are the creator group's. In the default API-key mode none of this applies: the key is
// all there is, as in the deployed APIs.
import {
  getNamedType,
  isObjectType,
  Kind,
  type DocumentNode,
  type GraphQLObjectType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';

import { ApiError } from './errors';
import { CONSOLE_MUTATIONS, CONSOLE_QUERIES } from '../service/consoleApi';
import type { Rec } from '../service/store/types';

export const API_KEY_MODE = 'API_KEY';
export const MEMBER_TOKEN_MODE = 'AMAZON_COGNITO_USER_POOLS';
export type AuthMode = typeof API_KEY_MODE | typeof MEMBER_TOKEN_MODE;

export function authModeOf(setting: string | undefined): AuthMode {
  return setting === MEMBER_TOKEN_MODE ? MEMBER_TOKEN_MODE : API_KEY_MODE;
}

/** Who a member-token request speaks for. */
export interface Caller {
  sub: string;
  email: string;
  creator: boolean;
  /** creator, or holder of the Admin tab's permission */
  staff: boolean;
  /** the pool's groups of the member (`cognito_groups` of a field's user-pool mode) */
  groups?: string[];
  /** when the token expires (ms since the epoch); real-time sockets end then */
  expiresAt?: number;
}

/** How the request was authorised; the transports put it in the execution context. */
export interface AuthContext {
  auth?: 'apiKey' | 'userPool';
  /** set in member-token mode: the rules below apply */
  memberMode?: boolean;
  caller?: Caller;
}

/** What the member-token rules read of the service's data. */
export interface AuthLookups {
  roleOwner(roleId: string): Promise<string | undefined>;
}

type Rule = (args: Rec, caller: Caller, lookups: AuthLookups) => boolean | Promise<boolean>;

const eq = (filter: unknown, field: string): unknown =>
  ((filter as Rec | null | undefined)?.[field] as Rec | undefined)?.eq;

const any: Rule = () => true;
const staff: Rule = (_, c) => c.staff;
const ownFilter =
  (field: string): Rule =>
  (args, c) =>
    c.staff || eq(args.filter, field) === c.sub;
const ownKey =
  (read: (args: Rec) => unknown): Rule =>
  (args, c) => {
    const key = read(args);
    return typeof key === 'string' && key.startsWith(`${c.sub},`);
  };
const ownInput =
  (field: string): Rule =>
  (args, c) =>
    (args.input as Rec | undefined)?.[field] === c.sub;

function fetchStoriesOwn(args: Rec, c: Caller): boolean {
  const text = (args.filter as Rec | undefined)?.filter;
  try {
    return (JSON.parse(String(text)) as Rec | null)?.userId === c.sub;
  } catch {
    return false;
  }
}

/** Root fields a signed-in member may use, and on what terms. */
const MEMBER_RULES: Record<string, Record<string, Rule>> = {
  Query: {
    fetchStories: fetchStoriesOwn,
    getAppMasterByAppId: any,
    getAppMasters: any,
    listCategories: any,
    getCategory: any,
    itemsByTimestamp: any,
    getAthlete: any,
    getSurveyResponseCount: any,
    listSchoolMasters: any,
    // the catalogues of role and permission names, read through a member's own records
    getRoleMaster: any,
    getPermissionMaster: any,
    echo: any,
    listUserAppCategories: ownFilter('userId'),
    listUserAppCategoriesPermissions: ownFilter('userId'),
    listSurveyResponses: ownFilter('userID'),
    listUserRoles: (args, c) =>
      c.staff || eq(args.filter, 'userId') === c.sub || eq(args.filter, 'userEmail') === c.email,
    getCategoryRightsRequestStatus: (args, c, l) =>
      c.staff || ownKey((a) => a.user_app_cat)(args, c, l),
    getSurveyResponsesBystoryID: staff,
    // answers the caller's own outcomes only
    storyApprovalOutcomes: any,
    listUserGroups: staff,
    getAllUsersFromAppID: staff,
    getEmailIdFromUserId: staff,
    // the organisation console's resolvers check for an administrator themselves
    ...Object.fromEntries(CONSOLE_QUERIES.map((field) => [field, staff])),
  },
  Mutation: {
    createSurveyResponse: ownInput('userID'),
    createCategoryRightsRequestStatus: ownKey((a) => (a.input as Rec | undefined)?.user_app_cat),
    updateCategoryRightsRequestStatus: ownKey((a) => (a.input as Rec | undefined)?.user_app_cat),
    updateUserRole: async (args, c, l) =>
      (await l.roleOwner(String((args.input as Rec)?.id))) === c.sub,
    createAthlete: staff,
    // the resolver lets only the story's author through
    updateAthlete: any,
    deleteAthlete: any,
    acknowledgeStoryApprovalOutcomes: any,
    createStoryApproval: (args, c, l) => c.staff && ownInput('actionBy')(args, c, l),
    ...Object.fromEntries(CONSOLE_MUTATIONS.map((field) => [field, staff])),
  },
  Subscription: {
    newsSubscription: (args, c) => args.userId === c.sub,
    CustomUpdateAppMasters: any,
    onCreateCategory: any,
    onUpdateCategory: any,
    onDeleteCategory: any,
    onUpdateAthlete: any,
    onDeleteAthlete: any,
    onCustomUpdateAthlete: any,
    onCreateUserAppCategories: (args, c) => c.staff || args.userId === c.sub,
    onUpdateUserAppCategories: (args, c) => c.staff || args.userId === c.sub,
    onDeleteUserAppCategories: (args, c) => c.staff || args.userId === c.sub,
  },
};

/** Root fields the API key still opens in member-token mode. */
const GUEST_RULES: Record<string, Record<string, (args: Rec) => boolean>> = {
  Query: { listUserRoles: (args) => typeof eq(args.filter, 'userEmail') === 'string' },
};

/** May this caller use the root field `type.field` with these arguments? */
export function allowed(
  type: string,
  field: string,
  args: Rec,
  context: AuthContext | undefined,
  lookups: AuthLookups,
): boolean | Promise<boolean> {
  if (!context?.memberMode) return true;
  const caller = context.caller;
  if (context.auth !== 'userPool' || !caller) return GUEST_RULES[type]?.[field]?.(args) ?? false;
  if (caller.creator) return true;
  return MEMBER_RULES[type]?.[field]?.(args, caller, lookups) ?? false;
}

export const refused = (type: string, field: string) =>
  new ApiError('Unauthorized', `Not Authorized to access ${field} on type ${type}`);

/**
 * Nested fields that load records: the root query that would return the same records, and
 * the arguments the nesting amounts to (the parent's tenant, the parent's own key). A nested
 * field that loads records and is not named here is the creator group's.
 */
const NESTED_RULES: Record<string, { root: string; args: (parent: Rec) => Rec }> = {
  // every member's records of the tenant: a list without a member's filter
  'AppMasters.AMuserrole': { root: 'listUserRoles', args: () => ({}) },
  'AppMasters.AMuserpermissions': { root: 'listUserPermissions', args: () => ({}) },
  'AppMasters.AMUappCategories': { root: 'listUserAppCategories', args: () => ({}) },
  'AppMasters.AMUappCategoriesPermission': {
    root: 'listUserAppCategoriesPermissions',
    args: () => ({}),
  },
  'UserAppCategories.UACapp': { root: 'getAppMasters', args: (p) => ({ id: p.userAppId }) },
  'UserRole.URapp': { root: 'getAppMasters', args: (p) => ({ id: p.userAppId }) },
  'UserRole.URrole': { root: 'getRoleMaster', args: (p) => ({ id: p.userRoleId }) },
  'UserPermission.UPpermission': {
    root: 'getPermissionMaster',
    args: (p) => ({ id: p.permissionId }),
  },
};

const isRoot = (schema: GraphQLSchema, type: GraphQLObjectType) =>
  type === schema.getQueryType() ||
  type === schema.getMutationType() ||
  type === schema.getSubscriptionType();

/** May this caller read the nested field `type.field` of `parent`? */
export function allowedNested(
  type: string,
  field: string,
  parent: Rec,
  context: AuthContext | undefined,
  lookups: AuthLookups,
): boolean | Promise<boolean> {
  if (!context?.memberMode) return true;
  const rule = NESTED_RULES[`${type}.${field}`];
  if (!rule) return context.auth === 'userPool' && !!context.caller?.creator;
  return allowed('Query', rule.root, rule.args(parent), context, lookups);
}

/** Nested fields of `schema` that load records (those with a resolver of their own). */
export function recordFields(schema: GraphQLSchema): { type: string; field: string }[] {
  const found: { type: string; field: string }[] = [];
  for (const type of Object.values(schema.getTypeMap())) {
    if (!isObjectType(type) || type.name.startsWith('__') || isRoot(schema, type)) continue;
    for (const field of Object.values(type.getFields()))
      if (field.resolve) found.push({ type: type.name, field: field.name });
  }
  return found;
}

/**
 * Resolvers of the schema checked in place by the rules above: the root Query and Mutation
 * fields by their arguments, nested record fields by the rule of the records they load.
 */
export function guardFields(schema: GraphQLSchema, lookups: AuthLookups): void {
  for (const root of [schema.getQueryType(), schema.getMutationType()]) {
    if (!root || !isObjectType(root)) continue;
    for (const field of Object.values(root.getFields())) {
      const resolve = field.resolve;
      if (!resolve) continue;
      field.resolve = async (parent, args, context: AuthContext | undefined, info) => {
        if (!(await allowed(root.name, field.name, args as Rec, context, lookups)))
          throw refused(root.name, field.name);
        return resolve(parent, args, context, info);
      };
    }
  }
  for (const { type, field } of recordFields(schema)) {
    const definition = (schema.getType(type) as GraphQLObjectType).getFields()[field];
    const resolve = definition.resolve!;
    definition.resolve = async (parent, args, context: AuthContext | undefined, info) => {
      if (!(await allowedNested(type, field, (parent ?? {}) as Rec, context, lookups)))
        throw refused(type, field);
      return resolve(parent, args, context, info);
    };
  }
}

/**
 * The first nested record field of a subscription's selection set the caller may not read,
 * as `Type.field`; checked before the subscription starts, since its events are shaped from
 * payloads that may already carry those records.
 */
export async function refusedSelection(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  context: AuthContext | undefined,
  lookups: AuthLookups,
): Promise<{ type: string; field: string } | undefined> {
  if (!context?.memberMode) return undefined;
  const guarded = new Set(recordFields(schema).map((f) => `${f.type}.${f.field}`));
  for (const name of Object.keys(NESTED_RULES)) guarded.add(name);
  const fragments = new Map<string, SelectionSetNode>();
  const conditions = new Map<string, string>();
  for (const d of document.definitions) {
    if (d.kind !== Kind.FRAGMENT_DEFINITION) continue;
    fragments.set(d.name.value, d.selectionSet);
    conditions.set(d.name.value, d.typeCondition.name.value);
  }
  // the guarded fields the selection reaches, each (selection set, type) walked once, so
  // fragments spread many times cost nothing more
  const reached = new Map<string, { type: string; field: string }>();
  const seen = new WeakMap<SelectionSetNode, Set<string>>();
  const walk = (set: SelectionSetNode, type: GraphQLObjectType): void => {
    const types = seen.get(set) ?? new Set<string>();
    if (types.has(type.name)) return;
    seen.set(set, types.add(type.name));
    for (const selection of set.selections) {
      if (selection.kind === Kind.FRAGMENT_SPREAD) {
        const name = selection.name.value;
        const on = schema.getType(conditions.get(name) ?? '');
        const inner = fragments.get(name);
        if (inner && isObjectType(on)) walk(inner, on);
        continue;
      }
      if (selection.kind === Kind.INLINE_FRAGMENT) {
        const on = selection.typeCondition
          ? schema.getType(selection.typeCondition.name.value)
          : type;
        if (isObjectType(on)) walk(selection.selectionSet, on);
        continue;
      }
      const field = type.getFields()[selection.name.value];
      if (!field) continue;
      const name = `${type.name}.${field.name}`;
      if (!isRoot(schema, type) && guarded.has(name))
        reached.set(name, { type: type.name, field: field.name });
      const named = getNamedType(field.type);
      if (selection.selectionSet && isObjectType(named)) walk(selection.selectionSet, named);
    }
  };
  const root = schema.getSubscriptionType();
  if (root) walk(operation.selectionSet, root);
  for (const found of reached.values())
    if (!(await allowedNested(found.type, found.field, {}, context, lookups))) return found;
  return undefined;
}

/** Checks a user-pool ID token; what the user pool says of its member, or why not. */
export type TokenCheck = (token: string) => Promise<Caller | undefined>;

export type Authorized = { ok: true; context: AuthContext } | { ok: false };

/**
 * The authorisation a request (or a real-time handshake or start) carries. An `Authorization`
 * header must be a valid user-pool token (ID or access token); without one, the API key. In
 * API-key mode a token is the additional user-pool mode, which only fields marked
 * `@aws_cognito_user_pools` accept (authModes.ts); in member-token mode the key is a guest's.
 */
export async function authorize(
  headers: Record<string, unknown>,
  mode: AuthMode,
  keyMatches: (given: unknown) => boolean,
  checkToken: TokenCheck | undefined,
): Promise<Authorized> {
  const memberMode = mode === MEMBER_TOKEN_MODE;
  const token = headers.authorization ?? headers.Authorization;
  if (typeof token === 'string' && token !== '') {
    const caller = await checkToken?.(token.replace(/^Bearer\s+/i, ''));
    return caller ? { ok: true, context: { auth: 'userPool', memberMode, caller } } : { ok: false };
  }
  return keyMatches(headers['x-api-key'])
    ? { ok: true, context: { auth: 'apiKey', memberMode } }
    : { ok: false };
}
