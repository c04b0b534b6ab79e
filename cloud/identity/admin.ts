// Administration of the pool: invitations (AdminCreateUser), ListUsers, and the same
// abilities for the rest of the cloud (seed, data service) as a plain API.
import {
  AwsError,
  type CloudContext,
  type CreateMemberInput,
  type PoolUser,
  type UserPoolAdmin,
} from '../context';
import { isEmail, readAttributes, toPoolUser } from './attributes';
import { TEMPORARY_PASSWORD_LIFE, type PoolConfig } from './config';
import type { Members } from './members';
import { checkPassword, randomPassword } from './passwords';
import { asBody, attributeList, invalidParameter, optionalString, requiredString } from './request';
import type { IdentityStore, UserRecord } from './store';
import { verifyAccessToken, verifyIdToken } from './tokens';

export interface AdminDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  members: Members;
}

const FILTER = /^\s*([\w:]+)\s*(=|\^=)\s*"((?:[^"\\]|\\.)*)"\s*$/;
const MAX_PAGE = 60;

/** `exp` of a token whose signature was checked already. */
function expiryOf(token: string): number {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
      exp?: unknown;
    };
    return typeof claims.exp === 'number' ? claims.exp : 0;
  } catch {
    return 0;
  }
}

function filterValue(user: UserRecord, name: string): string | undefined {
  switch (name) {
    case 'username':
      return user.username;
    case 'sub':
      return user.sub;
    case 'cognito:user_status':
      return user.status;
    case 'status':
      return user.enabled ? 'Enabled' : 'Disabled';
    default:
      return user.attributes[name];
  }
}

export function createAdmin({ ctx, store, config, members }: AdminDeps) {
  function checkPool(body: Record<string, unknown>): void {
    const poolId = requiredString(body, 'UserPoolId');
    if (poolId !== config.poolId) {
      throw new AwsError('ResourceNotFoundException', `User pool ${poolId} does not exist.`);
    }
  }

  function emailOf(text: string): string {
    const email = text.trim().toLowerCase();
    if (!isEmail(email)) throw invalidParameter('Username should be an email.');
    return email;
  }

  /** An invited member: temporary password, FORCE_CHANGE_PASSWORD, mailed unless suppressed. */
  async function invite(
    email: string,
    temporaryPassword: string,
    attributes: Record<string, string>,
    groups: string[] | undefined,
    mail: boolean,
  ): Promise<UserRecord> {
    checkPassword(temporaryPassword, 'temporaryPassword');
    const user = await members.create({
      username: email,
      password: temporaryPassword,
      status: 'FORCE_CHANGE_PASSWORD',
      attributes: { email_verified: 'true', ...attributes },
      groups,
      tempPasswordExpires: ctx.now() + TEMPORARY_PASSWORD_LIFE,
      trigger: 'AdminCreateUser',
    });
    if (mail) members.mailInvitation(user, temporaryPassword);
    return user;
  }

  const api: UserPoolAdmin = {
    async createMember(input: CreateMemberInput): Promise<{ sub: string }> {
      const email = emailOf(input.email);
      const attributes = readAttributes(
        Object.entries(input.attributes ?? {}).map(([Name, Value]) => ({ Name, Value })),
        'admin',
      );
      if (input.temporaryPassword !== undefined) {
        const user = await invite(email, input.temporaryPassword, attributes, input.groups, true);
        return { sub: user.sub };
      }
      const password = input.password ?? randomPassword(24);
      checkPassword(password);
      const user = await members.create({
        username: email,
        password,
        status: 'CONFIRMED',
        attributes: { email_verified: 'true', ...attributes },
        groups: input.groups,
        trigger: 'AdminCreateUser',
      });
      return { sub: user.sub };
    },

    listUsers(): PoolUser[] {
      return store.users.all().map(toPoolUser);
    },

    findByEmail(email: string): PoolUser | undefined {
      const user = store.users.byUsername(email);
      return user && toPoolUser(user);
    },

    // AppSync's user-pool mode takes the ID token or the access token
    async verifyIdToken(token: string) {
      const checked = await verifyIdToken(ctx, config, token);
      const sub = checked.ok ? checked.sub : await verifyAccessToken(ctx, store, config, token);
      if (!sub) return undefined;
      const user = store.users.bySub(sub);
      if (!user || !user.enabled) return undefined;
      return {
        sub: user.sub,
        email: user.username,
        groups: store.groups.of(user.sub),
        expiresAt: (checked.ok ? checked.exp : expiryOf(token)) * 1000,
      };
    },

    setEnabled(sub: string, enabled: boolean): void {
      store.users.setEnabled(sub, enabled, ctx.now());
      // a disabled member's sessions end, as AdminDisableUser ends them
      if (!enabled) store.sessions.revokeAll(sub);
    },

    removeMember(sub: string): void {
      ctx.db.transaction(() => {
        for (const group of store.groups.of(sub)) store.groups.remove(sub, group);
        store.sessions.revokeAll(sub);
        store.users.remove(sub);
      })();
    },

    setGroup(sub: string, group: string, member: boolean): void {
      if (member) store.groups.add(sub, group);
      else store.groups.remove(sub, group);
    },

    groupsOf: (sub: string) => store.groups.of(sub),

    lastSignIn(sub: string): number | undefined {
      const row = ctx.db
        .prepare('SELECT MAX(auth_time) AS at FROM idp_sessions WHERE sub = ?')
        .get(sub) as { at: number | null } | undefined;
      return typeof row?.at === 'number' ? row.at * 1000 : undefined;
    },
  };

  const operations = {
    async AdminCreateUser(input: unknown): Promise<{ User: PoolUser }> {
      const body = asBody(input);
      checkPool(body);
      const email = emailOf(requiredString(body, 'Username'));
      const action = optionalString(body, 'MessageAction');
      if (action !== undefined && action !== 'SUPPRESS' && action !== 'RESEND') {
        throw invalidParameter(
          `1 validation error detected: Value '${action}' at 'messageAction' failed to satisfy constraint: Member must satisfy enum value set: [RESEND, SUPPRESS]`,
        );
      }
      const attributes = readAttributes(attributeList(body, 'UserAttributes'), 'admin');
      if (attributes.email !== undefined && attributes.email !== email) {
        throw invalidParameter('The email attribute must be the same address as the user name.');
      }
      const temporaryPassword = optionalString(body, 'TemporaryPassword') ?? randomPassword(12);
      if (action === 'RESEND') {
        // a new temporary password, mailed again, for an invitation not yet taken up
        const user = store.users.byUsername(email);
        if (!user) throw new AwsError('UserNotFoundException', 'User does not exist.');
        if (user.status !== 'FORCE_CHANGE_PASSWORD') {
          throw new AwsError(
            'UnsupportedUserStateException',
            'User is not in FORCE_CHANGE_PASSWORD state.',
          );
        }
        checkPassword(temporaryPassword, 'temporaryPassword');
        await members.setPassword(user, temporaryPassword, ctx.now() + TEMPORARY_PASSWORD_LIFE);
        members.mailInvitation(user, temporaryPassword);
        return { User: toPoolUser(store.users.bySub(user.sub) as UserRecord) };
      }
      if (store.users.byUsername(email)) {
        throw new AwsError('UsernameExistsException', 'User account already exists');
      }
      const user = await invite(
        email,
        temporaryPassword,
        attributes,
        undefined,
        action !== 'SUPPRESS',
      );
      return { User: toPoolUser(user) };
    },

    async ListUsers(input: unknown): Promise<{ Users: PoolUser[]; PaginationToken?: string }> {
      const body = asBody(input);
      checkPool(body);
      const filter = optionalString(body, 'Filter');
      let users = store.users.all();
      if (filter) {
        const match = FILTER.exec(filter);
        if (!match) throw invalidParameter('Invalid search filter.');
        const [, name, op, raw] = match;
        const wanted = raw.replace(/\\(.)/g, '$1');
        const norm =
          name === 'email' || name === 'username'
            ? (s: string) => s.toLowerCase()
            : (s: string) => s;
        users = users.filter((user) => {
          const value = filterValue(user, name);
          if (value === undefined) return false;
          return op === '=' ? norm(value) === norm(wanted) : norm(value).startsWith(norm(wanted));
        });
      }
      const limitValue = body.Limit;
      const limit = typeof limitValue === 'number' ? limitValue : MAX_PAGE;
      if (!Number.isInteger(limit) || limit < 0 || limit > MAX_PAGE) {
        throw invalidParameter(
          `1 validation error detected: Value '${String(limitValue)}' at 'limit' failed to satisfy constraint: Member must have value less than or equal to ${MAX_PAGE}`,
        );
      }
      const token = optionalString(body, 'PaginationToken');
      const start = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
      if (!Number.isInteger(start) || start < 0)
        throw invalidParameter('Invalid pagination token.');
      const page = users.slice(start, start + (limit || MAX_PAGE));
      const next = start + page.length;
      return {
        Users: page.map(toPoolUser),
        ...(next < users.length
          ? { PaginationToken: Buffer.from(String(next)).toString('base64url') }
          : {}),
      };
    },
  };

  return { api, operations };
}
