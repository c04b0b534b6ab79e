// The user pool service: one handler per operation of the JSON 1.1 protocol, all sharing
// one store, one token service and the mailbox.
import {
  AwsError,
  type CloudContext,
  type DirectoryHooks,
  type RequestMeta,
  type UserPoolAdmin,
} from '../context';
import { createAccountOperations } from './account';
import { createAdmin } from './admin';
import { createAdminAccountOperations } from './adminAccounts';
import { checkAdminSignature, needsSignature } from './adminAuth';
import { createAuthOperations } from './auth';
import { createChangePassword } from './changePassword';
import { poolConfig } from './config';
import { checkConstraints } from './constraints';
import { createGetTokensFromRefreshToken } from './getTokensFromRefreshToken';
import { jwks, loadKeys } from './jwt';
import { createMembers } from './members';
import { createProfileOperations } from './profile';
import { createQuota, requester, tooManyRequests, type QuotaRule } from './quota';
import { createIdentityStore } from './store';
import { createTokenService } from './tokens';

type Handler = (body: unknown) => Promise<unknown>;

/**
 * Requests one identity (the account named, or the access token) may send the pool, and one
 * client address requests that name none: a burst, then a steady rate.
 */
export const USER_POOL_QUOTA: QuotaRule = { burst: 100, perSecond: 20 };
/** All requests of one address, named or not: far above any client's own need. */
export const ADDRESS_CEILING: QuotaRule = { burst: 2_000, perSecond: 200 };

export interface UserPoolService {
  /** `operation` is the part of `X-Amz-Target` after `AWSCognitoIdentityProviderService.` */
  handle(operation: string, body: unknown, meta?: RequestMeta): Promise<unknown>;
  admin: UserPoolAdmin;
  /** public signing keys, for a `/.well-known/jwks.json` route */
  jwks(): Promise<{ keys: Record<string, string>[] }>;
}

export function createUserPool(ctx: CloudContext, hooks: DirectoryHooks): UserPoolService {
  const store = createIdentityStore(ctx.db);
  const config = poolConfig(ctx);
  const members = createMembers(ctx, store, config, hooks);
  const tokens = createTokenService(ctx, store, config, hooks);
  const admin = createAdmin({ ctx, store, config, members });

  const handlers: Record<string, Handler> = {
    ...createAuthOperations({ ctx, store, config, members, tokens }),
    ...createAccountOperations({ ctx, store, config, members }),
    ...createProfileOperations({ ctx, store, config, tokens, members }),
    ...admin.operations,
    ...createAdminAccountOperations({ ctx, store, config, admin: admin.api }),
    ...createGetTokensFromRefreshToken({ config, tokens }),
    ...createChangePassword({ ctx, members, tokens }),
  };

  const quota = createQuota(USER_POOL_QUOTA, ctx.now);
  const ceiling = createQuota(ADDRESS_CEILING, ctx.now);

  return {
    async handle(operation, body, meta) {
      if (meta) {
        const who = requester(body);
        const allowed = who
          ? ceiling.take(meta.address) && quota.take(who)
          : quota.take(`address:${meta.address}`);
        if (!allowed) throw tooManyRequests();
      }
      if (needsSignature(operation)) checkAdminSignature(ctx, config.region, meta);
      const handler = Object.hasOwn(handlers, operation) ? handlers[operation] : undefined;
      if (!handler) {
        throw new AwsError(
          'UnknownOperationException',
          `Operation ${operation} is not supported by the local user pool.`,
        );
      }
      checkConstraints(body);
      return handler(body);
    },
    admin: admin.api,
    jwks: () => jwks(loadKeys(ctx.db)),
  };
}
