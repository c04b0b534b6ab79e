// The organisation console's account operations on the tenant's Cognito user pool. The
// service names members by `sub`; Cognito's admin calls take the user name, which in this
// pool (e-mail as the sign-in name) is a generated id, so a sub is looked up once by
// ListUsers and kept a short while per container.
import {
  AdminAddUserToGroupCommand,
  AdminCreateUserCommand,
  AdminDeleteUserCommand,
  AdminDisableUserCommand,
  AdminEnableUserCommand,
  AdminListGroupsForUserCommand,
  AdminRemoveUserFromGroupCommand,
  AdminUserGlobalSignOutCommand,
  CognitoIdentityProviderClient,
  ListUsersCommand,
} from '@aws-sdk/client-cognito-identity-provider';

import type { Logger, MemberAccounts, PoolUser } from '../../cloud/service';

/** How long a sub's user name is trusted: an address change or a removal elsewhere is rare. */
const USERNAME_CACHE_MS = 60_000;

export interface CognitoAccountsOptions {
  userPoolId: string;
  client?: CognitoIdentityProviderClient;
  /**
   * The new account joins the tenant. Cognito runs no post-confirmation trigger for accounts an
   * administrator makes, so the invitation does what that trigger does for a sign-up.
   */
  joined(member: { sub: string; email: string }): Promise<void>;
  log: Logger;
  now?: () => number;
}

export interface CognitoAccounts extends MemberAccounts {
  /** user names ListUsers has just given, so a page of members needs no lookup per member */
  learn(users: PoolUser[]): void;
}

/** ListUsers' filter syntax: a value in double quotes, `"` and `\` escaped. */
export function subFilter(sub: string): string {
  return `sub = "${sub.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function notFound(): Error {
  const error = new Error('User does not exist.');
  error.name = 'UserNotFoundException';
  return error;
}

export function cognitoAccounts(options: CognitoAccountsOptions): CognitoAccounts {
  const { userPoolId, log } = options;
  const client = options.client ?? new CognitoIdentityProviderClient({});
  const now = options.now ?? Date.now;
  const names = new Map<string, { username: string; until: number }>();

  const remember = (sub: string, username: string) =>
    names.set(sub, { username, until: now() + USERNAME_CACHE_MS });

  async function usernameOf(sub: string): Promise<string> {
    const known = names.get(sub);
    if (known && known.until > now()) return known.username;
    names.delete(sub);
    const found = await client.send(
      new ListUsersCommand({ UserPoolId: userPoolId, Filter: subFilter(sub), Limit: 1 }),
    );
    const username = found.Users?.[0]?.Username;
    if (!username) throw notFound();
    remember(sub, username);
    return username;
  }

  /** A call by the member's user name, which Cognito never changes for an account. */
  async function onUser(sub: string, call: (username: string) => Promise<unknown>): Promise<void> {
    await call(await usernameOf(sub));
  }

  return {
    learn(users) {
      for (const user of users) {
        const sub = user.Attributes.find((a) => a.Name === 'sub')?.Value;
        if (sub && user.Username) remember(sub, user.Username);
      }
    },

    async invite(email) {
      // the pool makes the temporary password and mails it with its invitation message
      const made = await client.send(
        new AdminCreateUserCommand({
          UserPoolId: userPoolId,
          Username: email,
          UserAttributes: [
            { Name: 'email', Value: email },
            { Name: 'email_verified', Value: 'true' },
          ],
          DesiredDeliveryMediums: ['EMAIL'],
        }),
      );
      const username = made.User?.Username ?? email;
      const sub = made.User?.Attributes?.find((a) => a.Name === 'sub')?.Value;
      if (!sub) throw new Error('The pool made the account without a sub.');
      remember(sub, username);
      try {
        await options.joined({ sub, email: email.toLowerCase() });
      } catch (error) {
        // no account the tenant does not know: the invitation is undone, as the local pool does
        log.error('accounts.invite_not_joined', { sub, error });
        await client
          .send(new AdminDeleteUserCommand({ UserPoolId: userPoolId, Username: username }))
          .catch((undo: unknown) => log.error('accounts.invite_not_undone', { sub, error: undo }));
        names.delete(sub);
        throw error;
      }
    },

    async setEnabled(sub, enabled) {
      if (enabled) {
        await onUser(sub, (Username) =>
          client.send(new AdminEnableUserCommand({ UserPoolId: userPoolId, Username })),
        );
        return;
      }
      // every session ends, then the account: a refresh in between is refused once disabled
      await onUser(sub, async (Username) => {
        await client.send(new AdminUserGlobalSignOutCommand({ UserPoolId: userPoolId, Username }));
        await client.send(new AdminDisableUserCommand({ UserPoolId: userPoolId, Username }));
      });
    },

    async remove(sub) {
      await onUser(sub, (Username) =>
        client.send(new AdminDeleteUserCommand({ UserPoolId: userPoolId, Username })),
      );
      names.delete(sub);
    },

    async setGroup(sub, group, member) {
      await onUser(sub, (Username) =>
        client.send(
          member
            ? new AdminAddUserToGroupCommand({ UserPoolId: userPoolId, Username, GroupName: group })
            : new AdminRemoveUserFromGroupCommand({
                UserPoolId: userPoolId,
                Username,
                GroupName: group,
              }),
        ),
      );
    },

    async groupsOf(sub) {
      let groups: string[] = [];
      await onUser(sub, async (Username) => {
        groups = [];
        let token: string | undefined;
        do {
          const page = await client.send(
            new AdminListGroupsForUserCommand({
              UserPoolId: userPoolId,
              Username,
              Limit: 60,
              NextToken: token,
            }),
          );
          groups.push(...(page.Groups ?? []).flatMap((g) => (g.GroupName ? [g.GroupName] : [])));
          token = page.NextToken;
        } while (token);
      });
      return groups;
    },

    // no lastSignIn: Cognito keeps no last sign-in time an admin call reads cheaply (only the
    // Plus plan's auth events, a call per member), so the console shows none on AWS
  };
}
