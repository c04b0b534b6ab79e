// The tenant's members as the data side knows them: one role record per member (created
// when the user pool makes the member), the categories they may read, and the permission
// records that fill the permissions claim of their ID token.
import type { Permission, PoolUser } from '../../context';
import { ApiError, badInput, notFound } from '../errors';
import type { Core } from './core';
import type { Rec } from '../store/records';

export const MEMBER_ROLE_ID = 'role-member';

export interface Member {
  sub: string;
  email: string;
}

export function createDirectory(core: Core) {
  const { t } = core;

  function roleByEmail(email: string): Rec | undefined {
    return t.userRole.all({
      userAppId: { eq: core.appId },
      userEmail: { eq: email.trim().toLowerCase() },
    })[0];
  }

  function roleBySub(sub: string): Rec | undefined {
    return t.userRole.all({ userAppId: { eq: core.appId }, userId: { eq: sub } })[0];
  }

  /** Maps the member to every category open to all (`bRightstoAll`) that they lack. */
  function mapOpenCategories(sub: string): void {
    const mapped = mappedTitles(sub);
    for (const category of t.category.all({
      appId: { eq: core.guid },
      bRightstoAll: { eq: true },
    })) {
      if (typeof category.title !== 'string' || mapped.has(category.title)) continue;
      addMapping(sub, category);
      mapped.add(category.title);
    }
  }

  function addMapping(sub: string, category: Rec): Rec {
    const mapping = t.userAppCategories.insert({
      id: core.newId(),
      userId: sub,
      userAppId: core.guid,
      title: category.title,
      hierarchy: category.hierarchy ?? category.title,
      parentTitle: category.parentTitle ?? '0',
    });
    core.emit('createUserAppCategories', mapping);
    return mapping;
  }

  function mappedTitles(sub: string): Set<string> {
    const titles = new Set<string>();
    for (const row of t.userAppCategories.all({
      userId: { eq: sub },
      userAppId: { eq: core.guid },
    })) {
      if (typeof row.title === 'string') titles.add(row.title);
    }
    return titles;
  }

  return {
    roleByEmail,
    roleBySub,
    mappedTitles,
    addMapping,

    /** A new member of the pool becomes a member of the tenant: code sign-in until a password is set. */
    memberCreated(member: Member): void {
      const email = member.email.trim().toLowerCase();
      core.tx(() => {
        const existing = roleByEmail(email);
        if (existing) {
          if (existing.userId !== member.sub)
            t.userRole.update(String(existing.id), { userId: member.sub });
        } else {
          t.userRole.insert({
            id: core.newId(),
            userId: member.sub,
            userEmail: email,
            userRoleId: MEMBER_ROLE_ID,
            userAppId: core.appId,
            schoolCode: null,
            signInOption: 0,
          });
        }
        mapOpenCategories(member.sub);
      });
    },

    permissionsFor(sub: string): Permission[] {
      const permissions: Permission[] = [];
      const seen = new Set<string>();
      for (const grant of t.userPermission.all({
        userId: { eq: sub },
        appId: { eq: core.appId },
      })) {
        const master = t.permissionMaster.get(String(grant.permissionId));
        if (!master) continue;
        const pageId = Number(master.pageId);
        const actionId = Number(master.actionId);
        const key = `${pageId}/${actionId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        permissions.push({ pageId, actionId });
      }
      return permissions;
    },

    /** Members of the tenant, in the order their role records were made. */
    members(): Member[] {
      return t.userRole
        .all({ userAppId: { eq: core.appId } })
        .filter((role) => typeof role.userId === 'string' && role.userId !== '')
        .map((role) => ({ sub: String(role.userId), email: String(role.userEmail) }));
    },

    /** The tenant's pool accounts in ListUsers' attribute form, as JSON text. */
    usersOfApp(userAppId: string | null | undefined): string {
      if (userAppId !== core.guid && userAppId !== core.appId) return '[]';
      const subs = new Set(this.members().map((m) => m.sub));
      const attributes = core.userPool
        .listUsers()
        .filter((user: PoolUser) =>
          subs.has(user.Attributes.find((a) => a.Name === 'sub')?.Value ?? ''),
        )
        .map((user) => user.Attributes);
      return JSON.stringify(attributes);
    },

    emailOf(sub: string): string | null {
      const role = roleBySub(sub);
      return role ? String(role.userEmail) : null;
    },

    /** The member's own sign-in option is all a member may change of their role record. */
    updateRole(input: Rec): Rec {
      const id = String(input.id);
      return core.tx(() => {
        const role = t.userRole.get(id);
        if (!role) throw notFound('UserRole');
        for (const field of ['userId', 'userEmail', 'userRoleId', 'userAppId', 'schoolCode']) {
          if (input[field] !== undefined && input[field] !== null && input[field] !== role[field]) {
            throw new ApiError(
              'Unauthorized',
              `${field} of a role record cannot be changed through this API.`,
            );
          }
        }
        if (input.signInOption === undefined || input.signInOption === null) return role;
        const option = input.signInOption;
        if (option !== 0 && option !== 1 && option !== 2)
          throw badInput('signInOption must be 0, 1 or 2');
        const updated = t.userRole.update(id, { signInOption: option });
        return updated;
      });
    },
  };
}

export type Directory = ReturnType<typeof createDirectory>;
