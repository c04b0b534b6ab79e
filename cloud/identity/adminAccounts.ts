// The pool's account administration over the wire, as a deployment's tools send it:
// disable / enable, delete, global sign-out, group membership and one member's record.
// The in-process admin API does the work; this checks the requests as the service does.
import { AwsError, type CloudContext, type UserPoolAdmin } from '../context';
import { attributeList as attributesOf } from './attributes';
import type { PoolConfig } from './config';
import { asBody, invalidParameter, optionalString, requiredString, type Body } from './request';
import type { IdentityStore, UserRecord } from './store';

export interface AdminAccountDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  admin: UserPoolAdmin;
}

/** The groups every deployment's pool has; others exist once a member holds one. */
const POOL_GROUPS = ['creator'];
const MAX_GROUPS_PAGE = 60;
const GROUP_NAME = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u;

const userNotFound = () => new AwsError('UserNotFoundException', 'User does not exist.');

export function createAdminAccountOperations({ ctx, store, config, admin }: AdminAccountDeps) {
  function checkPool(body: Body): void {
    const poolId = requiredString(body, 'UserPoolId');
    if (poolId !== config.poolId) {
      throw new AwsError('ResourceNotFoundException', `User pool ${poolId} does not exist.`);
    }
  }

  /** The member a request names: by user name (the e-mail here) or by sub, as AWS allows. */
  function named(input: unknown): { body: Body; user: UserRecord } {
    const body = asBody(input);
    checkPool(body);
    const username = requiredString(body, 'Username');
    const user = store.users.byUsername(username) ?? store.users.bySub(username);
    if (!user) throw userNotFound();
    return { body, user };
  }

  function groupNamed(body: Body): string {
    const name = requiredString(body, 'GroupName');
    if ([...name].length > 128 || !GROUP_NAME.test(name)) {
      throw invalidParameter(
        "1 validation error detected: Value at 'groupName' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+",
      );
    }
    const known = ctx.db
      .prepare('SELECT 1 FROM idp_user_groups WHERE name = ? LIMIT 1')
      .get(name) as unknown;
    if (!POOL_GROUPS.includes(name) && !known) {
      throw new AwsError('ResourceNotFoundException', 'Group not found.');
    }
    return name;
  }

  return {
    async AdminGetUser(input: unknown) {
      const { user } = named(input);
      return {
        Username: user.username,
        UserAttributes: attributesOf(user),
        UserCreateDate: user.created / 1000,
        UserLastModifiedDate: user.modified / 1000,
        Enabled: user.enabled,
        UserStatus: user.status,
      };
    },

    async AdminDisableUser(input: unknown) {
      const { user } = named(input);
      // ends the member's sessions too, as the service revokes a disabled user's tokens
      admin.setEnabled?.(user.sub, false);
      ctx.log.info('idp.admin-disabled', { sub: user.sub });
      return {};
    },

    async AdminEnableUser(input: unknown) {
      const { user } = named(input);
      admin.setEnabled?.(user.sub, true);
      ctx.log.info('idp.admin-enabled', { sub: user.sub });
      return {};
    },

    async AdminUserGlobalSignOut(input: unknown) {
      const { user } = named(input);
      store.sessions.revokeAll(user.sub);
      return {};
    },

    async AdminDeleteUser(input: unknown) {
      const { user } = named(input);
      admin.removeMember?.(user.sub);
      ctx.log.info('idp.admin-deleted', { sub: user.sub });
      return {};
    },

    async AdminAddUserToGroup(input: unknown) {
      const { body, user } = named(input);
      admin.setGroup?.(user.sub, groupNamed(body), true);
      return {};
    },

    async AdminRemoveUserFromGroup(input: unknown) {
      const { body, user } = named(input);
      admin.setGroup?.(user.sub, groupNamed(body), false);
      return {};
    },

    async AdminListGroupsForUser(input: unknown) {
      const { body, user } = named(input);
      const limitValue = body.Limit;
      const limit = limitValue === undefined || limitValue === null ? MAX_GROUPS_PAGE : limitValue;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > 60) {
        throw invalidParameter(
          `1 validation error detected: Value '${String(limitValue)}' at 'limit' failed to satisfy constraint: Member must have value less than or equal to ${MAX_GROUPS_PAGE}`,
        );
      }
      const token = optionalString(body, 'NextToken');
      const start = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
      if (!Number.isInteger(start) || start < 0)
        throw invalidParameter('Invalid pagination token.');
      const groups = store.groups.of(user.sub);
      const page = groups.slice(start, start + (limit || MAX_GROUPS_PAGE));
      const next = start + page.length;
      return {
        Groups: page.map((GroupName) => ({ GroupName, UserPoolId: config.poolId })),
        ...(next < groups.length
          ? { NextToken: Buffer.from(String(next)).toString('base64url') }
          : {}),
      };
    },
  };
}
