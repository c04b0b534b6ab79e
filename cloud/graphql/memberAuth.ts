// The member-token mode of the API (AppSync's AMAZON_COGNITO_USER_POOLS): requests carry the
// member's user-pool ID token in `Authorization`, and each root field says whom it serves:
//  - member-scoped reads and writes only for the token's `sub`;
//  - reads of other members for staff (the creator group, or holders of the Admin permission
//    whose recipient picker and survey results need them), the console's operations for the
//    creator group only;
//  - guests (the API key) only what signing in needs: the e-mail screen's role look-up.
// Fields not named below are the creator group's. In the default API-key mode none of this
// applies: the key is all there is, as in the deployed APIs.
import { isObjectType, type GraphQLSchema } from 'graphql';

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

/** Root Query and Mutation resolvers of the schema, checked in place by the rules above. */
export function guardRoots(schema: GraphQLSchema, lookups: AuthLookups): void {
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
