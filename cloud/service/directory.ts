// The tenant's members as the data side knows them: one role record per member (created
// when the user pool makes the member), the categories they may read, and the permission
// records that fill the permissions claim of their ID token.
import type { Core } from './core';
import type { Permission, PoolUser } from './deps';
import { ApiError, badInput, notFound } from './errors';
import type { Rec } from './store/types';

export const MEMBER_ROLE_ID = 'role-member';

export interface Member {
  sub: string;
  email: string;
}

export function createDirectory(core: Core) {
  const { t } = core;

  async function roleByEmail(email: string): Promise<Rec | undefined> {
    const roles = await t.userRole.all({
      userAppId: { eq: core.appId },
      userEmail: { eq: email.trim().toLowerCase() },
    });
    return roles[0];
  }

  async function roleBySub(sub: string): Promise<Rec | undefined> {
    return (await t.userRole.all({ userAppId: { eq: core.appId }, userId: { eq: sub } }))[0];
  }

  /** Maps the member to every category open to all (`bRightstoAll`) that they lack. */
  async function mapOpenCategories(sub: string): Promise<void> {
    const mapped = await mappedTitles(sub);
    for (const category of await t.category.all({
      appId: { eq: core.guid },
      bRightstoAll: { eq: true },
    })) {
      if (typeof category.title !== 'string' || mapped.has(category.title)) continue;
      await addMapping(sub, category);
      mapped.add(category.title);
    }
  }

  async function addMapping(sub: string, category: Rec): Promise<Rec> {
    const mapping = await t.userAppCategories.insert({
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

  async function mappedTitles(sub: string): Promise<Set<string>> {
    const titles = new Set<string>();
    for (const row of await t.userAppCategories.all({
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
    /** Safe to run again for the same member (a retried trigger): it ends in the same records. */
    memberCreated(member: Member): Promise<Rec> {
      const email = member.email.trim().toLowerCase();
      return core.tx(async () => {
        const existing = await roleByEmail(email);
        let role: Rec;
        if (existing) {
          role =
            existing.userId !== member.sub
              ? await t.userRole.update(String(existing.id), { userId: member.sub })
              : existing;
        } else {
          role = await t.userRole.insert({
            id: core.newId(),
            userId: member.sub,
            userEmail: email,
            userRoleId: MEMBER_ROLE_ID,
            userAppId: core.appId,
            schoolCode: null,
            signInOption: 0,
          });
        }
        await mapOpenCategories(member.sub);
        return role;
      });
    },

    async permissionsFor(sub: string): Promise<Permission[]> {
      const permissions: Permission[] = [];
      const seen = new Set<string>();
      for (const grant of await t.userPermission.all({
        userId: { eq: sub },
        appId: { eq: core.appId },
      })) {
        const master = await t.permissionMaster.get(String(grant.permissionId));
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
    async members(): Promise<Member[]> {
      return (await t.userRole.all({ userAppId: { eq: core.appId } }))
        .filter((role) => typeof role.userId === 'string' && role.userId !== '')
        .map((role) => ({ sub: String(role.userId), email: String(role.userEmail) }));
    },

    /** The tenant's pool accounts in ListUsers' attribute form, as JSON text. */
    async usersOfApp(userAppId: string | null | undefined): Promise<string> {
      if (userAppId !== core.guid && userAppId !== core.appId) return '[]';
      const subs = new Set((await this.members()).map((m) => m.sub));
      const attributes = (await core.deps.userPool.listUsers())
        .filter((user: PoolUser) =>
          subs.has(user.Attributes.find((a) => a.Name === 'sub')?.Value ?? ''),
        )
        .map((user) => user.Attributes);
      return JSON.stringify(attributes);
    },

    async emailOf(sub: string): Promise<string | null> {
      const role = await roleBySub(sub);
      return role ? String(role.userEmail) : null;
    },

    /** The member's own sign-in option is all a member may change of their role record. */
    updateRole(input: Rec): Promise<Rec> {
      const id = String(input.id);
      return core.tx(async () => {
        const role = await t.userRole.get(id);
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
