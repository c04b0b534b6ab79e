// The GraphQL API's Lambda resolver (direct, no mapping templates): AppSync's event names the
// field and carries its arguments, the parent record and the caller; the service answers.
// Nested fields come batched: one invocation for every parent of a list.
import type { AppSyncIdentityCognito, AppSyncIdentityIAM, AppSyncResolverEvent } from 'aws-lambda';

import type { Relay } from './relay';
import { containerService, currentField, log, undelivered, type Resolving } from './runtime';
import {
  allowed,
  allowedNested,
  MEMBER_TOKEN_MODE,
  refused,
  type AuthContext,
  type AuthLookups,
  type AuthMode,
} from '../../cloud/graphql/memberAuth';
import { ADMIN_ACTION, ADMIN_PAGE, type Logger, type Service } from '../../cloud/service';
import type { Asker } from '../../cloud/service/authoring';
import type { ConsoleAsker } from '../../cloud/service/consoleApi';
import { ApiError } from '../../cloud/service/errors';
import type { Rec } from '../../cloud/service/store/types';

type Event = AppSyncResolverEvent<Rec, Rec | null>;

/** The group AppSync reports in the identity for editors. */
const CREATOR_GROUP = 'creator';

/** An error as AppSync shows it to the caller: the Lambda's error type and message. */
function appsyncError(errorType: string, message: string): Error {
  const error = new Error(message);
  error.name = errorType;
  return error;
}

const isUserPool = (identity: Event['identity']): identity is AppSyncIdentityCognito =>
  Boolean(identity && 'sub' in identity && 'issuer' in identity);
const isIam = (identity: Event['identity']): identity is AppSyncIdentityIAM =>
  Boolean(identity && 'userArn' in identity);

export interface ApiDeps {
  service: () => Service;
  mode: AuthMode;
  relay?: Relay;
  log: Logger;
}

export function createApiHandler(deps: ApiDeps) {
  const lookups: AuthLookups = {
    roleOwner: async (id) => {
      const owner = (await deps.service().domain.core.t.userRole.get(id))?.userId;
      return typeof owner === 'string' ? owner : undefined;
    },
  };

  /**
   * Whether the member holds the Admin tab's permission: an ID token says so in its
   * permissions claim (minted by the pre-token trigger, inside the token AppSync checked);
   * an access token has none, so the tables are asked.
   */
  async function holdsAdmin(sub: string, claim: unknown): Promise<boolean> {
    if (typeof claim === 'string') {
      try {
        const payload = JSON.parse(
          Buffer.from(claim.split('.')[1] ?? '', 'base64url').toString('utf8'),
        ) as {
          sub?: string;
          permissions?: { pageId?: number; actionId?: number }[];
        };
        if (payload.sub === sub && Array.isArray(payload.permissions))
          return payload.permissions.some(
            (p) => p.pageId === ADMIN_PAGE && p.actionId === ADMIN_ACTION,
          );
      } catch {
        // not a claim this pool minted: ask the tables
      }
    }
    return deps.service().isAdmin(sub);
  }

  /** Who calls, as the member-token rules read it; the service's own IAM calls pass. */
  function authContext(identity: Event['identity'], asker: Asker & ConsoleAsker): AuthContext {
    if (deps.mode !== MEMBER_TOKEN_MODE || isIam(identity)) return {};
    if (!isUserPool(identity) || !asker.caller) return { auth: 'apiKey', memberMode: true };
    const { sub, email, creator, staff } = asker.caller;
    return {
      auth: 'userPool',
      memberMode: true,
      caller: { sub, email, creator, staff: staff === true },
    };
  }

  /**
   * Who asks, as the service's own checks read it (a story's author or the creator group may
   * change it; the console's fields want staff): in either mode a user-pool caller is named;
   * the service's IAM calls pass.
   */
  async function askerOf(identity: Event['identity']): Promise<Asker & ConsoleAsker> {
    if (isIam(identity)) return {};
    if (!isUserPool(identity)) return { auth: 'apiKey' };
    const claims = (identity.claims ?? {}) as Rec;
    const creator = (identity.groups ?? []).includes(CREATOR_GROUP);
    return {
      auth: 'userPool',
      caller: {
        sub: identity.sub,
        // an access token has no e-mail claim; its user name is the member's sub
        email: typeof claims.email === 'string' ? claims.email : '',
        creator,
        staff: creator || (await holdsAdmin(identity.sub, claims.QVTJWTToken)),
      },
    };
  }

  async function resolve(event: Event): Promise<unknown> {
    const type = event.info.parentTypeName;
    const field = event.info.fieldName;
    const answer = deps.service().api[type]?.[field];
    if (!answer)
      throw appsyncError('UnknownOperationException', `No resolver for ${type}.${field}`);
    const args = (event.arguments ?? {}) as Rec;
    const asker = await askerOf(event.identity);
    const context = authContext(event.identity, asker);
    if (type === 'Query' || type === 'Mutation') {
      if (!(await allowed(type, field, args, context, lookups))) throw refused(type, field);
    } else {
      // a nested field answers to the rule of the root query returning the same records
      const parent = (event.source ?? {}) as Rec;
      if (!(await allowedNested(type, field, parent, context, lookups))) throw refused(type, field);
    }
    const at: Resolving = { type, field, raised: [] };
    const result = await currentField.run(at, () => answer(event.source ?? {}, args, asker));
    for (const e of undelivered(at, result))
      deps.log.info('event.not_relayed', { mutation: e.mutation, during: field });
    return result;
  }

  async function one(event: Event): Promise<unknown> {
    try {
      return await resolve(event);
    } catch (error) {
      if (error instanceof ApiError) throw appsyncError(error.errorType, error.message);
      if (error instanceof Error && error.name === 'UnknownOperationException') throw error;
      deps.log.error('api.failed', {
        type: event.info.parentTypeName,
        field: event.info.fieldName,
        error,
      });
      throw appsyncError('InternalFailure', 'An internal error occurred.');
    } finally {
      const relayed = await deps.relay?.drain();
      if (relayed && relayed.sent + relayed.failed > 0)
        deps.log.info('api.relayed', { field: event.info.fieldName, ...relayed });
    }
  }

  return async (event: Event | Event[]): Promise<unknown> => {
    if (!Array.isArray(event)) return one(event);
    // a batch answers in order; a parent whose field failed gets null, the failure is logged
    return Promise.all(event.map((e) => one(e).catch(() => null)));
  };
}

export const handler = createApiHandler({
  service: () => containerService().service,
  mode: process.env.GRAPHQL_AUTH === MEMBER_TOKEN_MODE ? MEMBER_TOKEN_MODE : 'API_KEY',
  get relay() {
    return containerService().relay;
  },
  log,
});
