// What the organisation console asks of the service: members and their roles, invitations,
// audiences (members × categories), the category tree, approvals with a reason, rights
// requests in bulk, user groups, contact settings and the sign-up policy. Every change
// sends the events of the records it changed, so members' open screens follow at once.
import type { ApprovalOutcomes } from './approvalOutcomes';
import type { Categories } from './categories';
import type { Core } from './core';
import type { PoolUser } from './deps';
import { MEMBER_ROLE_ID, type Directory } from './directory';
import { ApiError, badInput, notFound } from './errors';
import type { Requests } from './requests';
import {
  OPEN_POLICY,
  decideSignUp,
  readPolicy,
  type SignUpDecision,
  type SignUpPolicy,
  type SignUpSource,
} from './signupPolicy';
import { storyTitles } from './store/readers';
import { MAX_PAGE, type Rec } from './store/types';
import type { Tenant } from './tenant';

export const CREATOR_GROUP = 'creator';
const EDITOR_ROLE_ID = 'role-editor';
/** The permission record (page 2, action 3) that opens the Admin tab and this console. */
const ADMIN_PAGE = { pageId: 2, actionId: 3 };

/** member: reads; administrator: the Admin tab and this console; editor: also publishes directly. */
export type MemberRole = 'member' | 'administrator' | 'editor';
const ROLES: MemberRole[] = ['member', 'administrator', 'editor'];

export const SIGN_IN_OPTIONS = ['code', 'password', 'code or password'] as const;

export interface ConsoleMember {
  sub: string;
  email: string;
  role: MemberRole;
  categories: string[];
  signInOption: string;
  lastSeen: string | null;
  enabled: boolean;
  status: string;
}

const PAGE_LIMIT = 200;
const CONTACT_FIELDS = ['EmailTo', 'SMSNumber', 'WhatsAppNumber'] as const;
const CONTACT_FLAGS = ['isEmail', 'isSMS', 'isWhatsApp', 'hideNoRightCategory'] as const;

/** "a@b.c, d@e.f\n g@h.i" → distinct lower-case addresses in the order given. */
export function addressesOf(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(/[\s,;]+/)) {
    const address = part.trim().replace(/^<|>$/g, '').toLowerCase();
    if (address) seen.add(address);
  }
  return [...seen];
}

const subOf = (user: PoolUser) => user.Attributes.find((a) => a.Name === 'sub')?.Value ?? '';

export function createAdministration(
  core: Core,
  directory: Directory,
  categories: Categories,
  requests: Requests,
  tenant: Tenant,
  outcomes: ApprovalOutcomes,
) {
  const { t } = core;
  const appName = core.deps.tenant.appName ?? core.guid;

  function accounts() {
    const given = core.deps.accounts;
    if (!given)
      throw new ApiError('UnsupportedOperation', "This host cannot change the pool's accounts.");
    return given;
  }

  async function policy(): Promise<SignUpPolicy> {
    const stored = await t.signUpPolicy.get(core.guid);
    if (!stored) return OPEN_POLICY;
    const read = readPolicy(stored.mode, stored.domains);
    return read.ok ? read.policy : OPEN_POLICY;
  }

  async function adminPermissionId(): Promise<string | undefined> {
    const master = (await t.permissionMaster.all()).find(
      (p) => Number(p.pageId) === ADMIN_PAGE.pageId && Number(p.actionId) === ADMIN_PAGE.actionId,
    );
    return master ? String(master.id) : undefined;
  }

  async function roleOf(sub: string): Promise<MemberRole> {
    const groups = (await core.deps.accounts?.groupsOf(sub)) ?? [];
    if (groups.includes(CREATOR_GROUP)) return 'editor';
    const admin = (await directory.permissionsFor(sub)).some(
      (p) => p.pageId === ADMIN_PAGE.pageId && p.actionId === ADMIN_PAGE.actionId,
    );
    return admin ? 'administrator' : 'member';
  }

  async function category(id: string): Promise<Rec> {
    const record = await t.category.get(id);
    if (!record || record.appId !== core.guid) throw notFound('Category');
    return record;
  }

  function allCategories(): Promise<Rec[]> {
    return t.category.all({ appId: { eq: core.guid } });
  }

  /** The tenant's stories, newest first, read a page at a time. */
  async function allStories(): Promise<Rec[]> {
    const out: Rec[] = [];
    let nextToken: string | null = null;
    do {
      const page = await t.stories.byTimestamp({
        guid: core.guid,
        descending: true,
        limit: MAX_PAGE,
        nextToken,
      });
      out.push(...page.items);
      nextToken = page.nextToken;
    } while (nextToken);
    return out;
  }

  /** Maps every member who lacks it to an open category, each mapping sending its event. */
  async function mapEveryone(record: Rec): Promise<number> {
    let added = 0;
    for (const member of await directory.members()) {
      if ((await directory.mappedTitles(member.sub)).has(String(record.title))) continue;
      await directory.addMapping(member.sub, record);
      added += 1;
    }
    return added;
  }

  /** A new path for a category and everything under it, carried to the mappings that name it. */
  async function repath(record: Rec, newParent: Rec | undefined): Promise<void> {
    const title = String(record.title);
    const oldPath = String(record.hierarchy ?? title);
    const newPath = newParent
      ? `${String(newParent.hierarchy ?? newParent.title)}#${title}`
      : title;
    const moved = (path: unknown) =>
      typeof path === 'string' && (path === oldPath || path.startsWith(`${oldPath}#`))
        ? `${newPath}${path.slice(oldPath.length)}`
        : path;
    for (const other of await allCategories()) {
      if (other.id === record.id) continue;
      if (moved(other.hierarchy) !== other.hierarchy)
        core.emit(
          'updateCategory',
          await t.category.update(String(other.id), { hierarchy: moved(other.hierarchy) }),
        );
    }
    const parentTitle = newParent ? String(newParent.title) : '0';
    core.emit(
      'updateCategory',
      await t.category.update(String(record.id), { hierarchy: newPath, parentTitle }),
    );
    for (const [store, event] of [
      [t.userAppCategories, 'updateUserAppCategories'],
      [t.userAppCategoriesPermission, 'updateUserAppCategoriesPermission'],
    ] as const) {
      for (const row of await store.all({ userAppId: { eq: core.guid } })) {
        const patch: Rec = {};
        if (row.title === title) patch.parentTitle = parentTitle;
        if (moved(row.hierarchy) !== row.hierarchy) patch.hierarchy = moved(row.hierarchy);
        if (Object.keys(patch).length) core.emit(event, await store.update(String(row.id), patch));
      }
    }
  }

  function storyOf(approval: Rec): Rec {
    try {
      return JSON.parse(String(approval.storyData)) as Rec;
    } catch {
      return {};
    }
  }

  async function emailsOf(subs: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const sub of subs) out.push((await directory.emailOf(sub)) ?? sub);
    return out;
  }

  async function known(sub: string, what = 'Member'): Promise<void> {
    if (!(await directory.emailOf(sub))) throw notFound(what);
  }

  return {
    policy,

    async setPolicy(mode: unknown, domains: unknown): Promise<SignUpPolicy> {
      const read = readPolicy(mode, domains);
      if (!read.ok) throw badInput(read.message);
      await core.tx(async () => {
        const record = { mode: read.policy.mode, domains: read.policy.domains };
        if (await t.signUpPolicy.get(core.guid)) await t.signUpPolicy.update(core.guid, record);
        else await t.signUpPolicy.insert({ guid: core.guid, ...record });
      });
      return read.policy;
    },

    /** The user pool's pre-sign-up question, under the tenant's policy. */
    async signUpDecision(email: string, source: SignUpSource): Promise<SignUpDecision> {
      return decideSignUp(await policy(), email, source, appName);
    },

    async members(args: { search?: unknown; offset?: unknown; limit?: unknown }): Promise<{
      items: ConsoleMember[];
      total: number;
    }> {
      const search = typeof args.search === 'string' ? args.search.trim().toLowerCase() : '';
      const offset = Math.max(0, Number(args.offset) || 0);
      const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(args.limit) || 50));
      const users = new Map(
        (await core.deps.userPool.listUsers()).map((u) => [subOf(u), u] as const),
      );
      const roles = (await t.userRole.all({ userAppId: { eq: core.appId } }))
        .filter((r) => typeof r.userId === 'string' && r.userId !== '')
        .filter((r) => !search || String(r.userEmail).includes(search))
        .sort((a, b) => String(a.userEmail).localeCompare(String(b.userEmail)));
      const items: ConsoleMember[] = [];
      for (const role of roles.slice(offset, offset + limit)) {
        const sub = String(role.userId);
        const account = users.get(sub);
        const seen = await core.deps.accounts?.lastSignIn?.(sub);
        const option = Number(role.signInOption);
        items.push({
          sub,
          email: String(role.userEmail),
          role: await roleOf(sub),
          categories: [...(await directory.mappedTitles(sub))].sort(),
          signInOption: SIGN_IN_OPTIONS[option] ?? SIGN_IN_OPTIONS[0],
          lastSeen: seen === undefined ? null : new Date(seen).toISOString(),
          enabled: account?.Enabled ?? false,
          status: account?.UserStatus ?? 'NO_ACCOUNT',
        });
      }
      return { items, total: roles.length };
    },

    /** One invitation per address (each mailed a temporary password); one result per address. */
    async invite(text: string): Promise<{ email: string; ok: boolean; message: string }[]> {
      const pool = accounts();
      const results = [];
      for (const email of addressesOf(text)) {
        try {
          await pool.invite(email);
          results.push({ email, ok: true, message: 'Invited: a temporary password was mailed.' });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          results.push({ email, ok: false, message });
        }
      }
      return results;
    },

    async setEnabled(sub: string, enabled: boolean): Promise<boolean> {
      await known(sub);
      await accounts().setEnabled(sub, enabled);
      return enabled;
    },

    /** The account, its role record, mappings and permissions; it drops out of user groups. */
    async remove(sub: string): Promise<boolean> {
      await known(sub);
      const pool = accounts();
      await core.tx(async () => {
        for (const mapping of await t.userAppCategories.all({
          userId: { eq: sub },
          userAppId: { eq: core.guid },
        }))
          core.emit(
            'deleteUserAppCategories',
            await t.userAppCategories.remove(String(mapping.id)),
          );
        for (const row of await t.userAppCategoriesPermission.all({ userId: { eq: sub } }))
          await t.userAppCategoriesPermission.remove(String(row.id));
        for (const row of await t.userPermission.all({ userId: { eq: sub } }))
          await t.userPermission.remove(String(row.id));
        for (const group of await t.userGroup.all({ appId: { eq: core.guid } })) {
          const subs = String(group.userId ?? '')
            .split(',')
            .filter(Boolean);
          if (!subs.includes(sub)) continue;
          const kept = subs.filter((s) => s !== sub);
          await t.userGroup.update(String(group.id), {
            userId: kept.join(','),
            userEmailId: (await emailsOf(kept)).join(','),
          });
        }
        for (const role of await t.userRole.all({ userId: { eq: sub } }))
          await t.userRole.remove(String(role.id));
      });
      await pool.remove(sub);
      return true;
    },

    async setRole(sub: string, role: unknown): Promise<MemberRole> {
      if (!ROLES.includes(role as MemberRole))
        throw badInput('role must be member, administrator or editor.');
      const record = await directory.roleBySub(sub);
      if (!record) throw notFound('Member');
      const permissionId = await adminPermissionId();
      if (!permissionId)
        throw new ApiError('NotFoundException', 'The tenant has no admin permission.');
      const pool = accounts();
      await core.tx(async () => {
        const grants = await t.userPermission.all({
          userId: { eq: sub },
          appId: { eq: core.appId },
        });
        const has = grants.filter((g) => g.permissionId === permissionId);
        if (role === 'member') for (const g of has) await t.userPermission.remove(String(g.id));
        else if (has.length === 0)
          await t.userPermission.insert({
            id: core.newId(),
            userId: sub,
            appId: core.appId,
            permissionId,
          });
        await t.userRole.update(String(record.id), {
          userRoleId: role === 'member' ? MEMBER_ROLE_ID : EDITOR_ROLE_ID,
        });
      });
      await pool.setGroup(sub, CREATOR_GROUP, role === 'editor');
      return role as MemberRole;
    },

    /** Maps (or unmaps) every member named to every category named; the number of changes. */
    mapMembers(subs: string[], ids: string[], unmap: boolean): Promise<number> {
      return core.tx(async () => {
        const chosen: Rec[] = [];
        for (const id of ids) chosen.push(await category(id));
        let changed = 0;
        for (const sub of subs) {
          await known(sub, `Member ${sub}`);
          const mapped = await directory.mappedTitles(sub);
          for (const record of chosen) {
            const title = String(record.title);
            if (!unmap && !mapped.has(title)) {
              await directory.addMapping(sub, record);
              mapped.add(title);
              changed += 1;
            } else if (unmap && mapped.has(title)) {
              for (const row of await t.userAppCategories.all({
                userId: { eq: sub },
                userAppId: { eq: core.guid },
                title: { eq: title },
              }))
                core.emit(
                  'deleteUserAppCategories',
                  await t.userAppCategories.remove(String(row.id)),
                );
              mapped.delete(title);
              changed += 1;
            }
          }
        }
        return changed;
      });
    },

    async categories(): Promise<Rec[]> {
      const counts = new Map<string, number>();
      for (const story of await allStories())
        for (const title of new Set(storyTitles(story)))
          counts.set(title, (counts.get(title) ?? 0) + 1);
      const members = new Map<string, number>();
      for (const row of await t.userAppCategories.all({ userAppId: { eq: core.guid } }))
        members.set(String(row.title), (members.get(String(row.title)) ?? 0) + 1);
      return (await allCategories()).map((c) => ({
        ...c,
        stories: counts.get(String(c.title)) ?? 0,
        members: members.get(String(c.title)) ?? 0,
      }));
    },

    createCategory(input: Rec): Promise<Rec> {
      return core.tx(async () => {
        const parent =
          typeof input.parentId === 'string' && input.parentId
            ? await category(input.parentId)
            : undefined;
        const record = await categories.create({
          title: input.title,
          parentTitle: parent ? String(parent.title) : '0',
          appId: core.guid,
          bRightstoAll: input.open === true,
          bShowCategory: input.show !== false,
        });
        core.emit('createCategory', record);
        if (record.bRightstoAll === true) await mapEveryone(record);
        return record;
      });
    },

    updateCategory(input: Rec): Promise<Rec> {
      const id = String(input.id);
      return core.tx(async () => {
        let record = await category(id);
        if (typeof input.title === 'string' && input.title.trim() !== record.title)
          record = await categories.rename(id, input.title);
        if (input.parentId !== undefined && input.parentId !== null) {
          const parent = input.parentId === '' ? undefined : await category(String(input.parentId));
          if (parent) {
            const path = String(record.hierarchy ?? record.title);
            const parentPath = String(parent.hierarchy ?? parent.title);
            if (parent.id === id || parentPath.startsWith(`${path}#`))
              throw badInput(`"${String(record.title)}" cannot move under itself.`);
          }
          if ((parent ? String(parent.title) : '0') !== record.parentTitle)
            await repath(record, parent);
          record = await category(id);
        }
        const patch: Rec = {};
        if (typeof input.open === 'boolean' && input.open !== record.bRightstoAll)
          patch.bRightstoAll = input.open;
        if (typeof input.show === 'boolean' && input.show !== record.bShowCategory)
          patch.bShowCategory = input.show;
        if (Object.keys(patch).length) {
          record = await t.category.update(id, patch);
          core.emit('updateCategory', record);
        }
        // an open category reaches the members who have it not yet, at once
        if (patch.bRightstoAll === true) await mapEveryone(record);
        return record;
      });
    },

    /** Refused while the category has sub-categories or stories, naming them. */
    async deleteCategory(id: string): Promise<Rec> {
      const record = await category(id);
      const title = String(record.title);
      const children = (await allCategories()).filter((c) => c.parentTitle === title);
      if (children.length)
        throw badInput(
          `"${title}" has sub-categories: ${children.map((c) => String(c.title)).join(', ')}. Move or delete them first.`,
        );
      const stories = (await allStories()).filter((s) => storyTitles(s).includes(title));
      if (stories.length) {
        const names = stories.slice(0, 3).map((s) => `"${String(s.name)}"`);
        const more = stories.length > 3 ? ` and ${stories.length - 3} more` : '';
        throw badInput(
          `"${title}" has ${stories.length} ${stories.length === 1 ? 'story' : 'stories'}: ${names.join(', ')}${more}. Withdraw them or move them first.`,
        );
      }
      return categories.removeWithMappings(id);
    },

    /** Newest first, by words of the title or text, a category title and the author's address. */
    async stories(args: {
      search?: unknown;
      category?: unknown;
      author?: unknown;
      surveysOnly?: unknown;
      offset?: unknown;
      limit?: unknown;
    }): Promise<{ items: Rec[]; total: number }> {
      const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
      const search = text(args.search)?.toLowerCase();
      const title = text(args.category);
      const author = text(args.author)?.toLowerCase();
      const surveysOnly = args.surveysOnly === true;
      const matching = (await allStories()).filter(
        (story) =>
          (!search ||
            `${String(story.name ?? '')} ${String(story.description ?? '')}`
              .toLowerCase()
              .includes(search)) &&
          (!author || String(story.author ?? '').toLowerCase() === author) &&
          (!surveysOnly || story.isSurvey === 1) &&
          (!title || storyTitles(story).includes(title)),
      );
      const offset = Math.max(0, Number(args.offset) || 0);
      const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(args.limit) || 50));
      return { items: matching.slice(offset, offset + limit), total: matching.length };
    },

    async approvals(): Promise<Rec[]> {
      const out: Rec[] = [];
      for (const approval of await requests.waitingApprovals()) {
        const story = storyOf(approval);
        const addressed =
          typeof story.usersId === 'string' ? story.usersId.split(',').filter(Boolean) : [];
        out.push({
          id: approval.id,
          createdTime: approval.createdTime,
          sentBy: approval.actionBy
            ? ((await directory.emailOf(String(approval.actionBy))) ?? approval.actionBy)
            : (story.author ?? null),
          story: JSON.stringify(story),
          categories: storyTitles(story),
          recipients: addressed.length ? await emailsOf(addressed) : [],
        });
      }
      return out;
    },

    async approve(id: string, adminSub: string | undefined): Promise<Rec> {
      const record = await outcomes.approve(id, adminSub);
      core.emit('approveStoryApproval', record);
      return record;
    },

    /** Rejected with the reason, which the author is told by mail and in the Admin tab. */
    async reject(id: string, reason: unknown, adminSub: string | undefined): Promise<Rec> {
      if (typeof reason !== 'string' || !reason.trim()) throw badInput('Give the author a reason.');
      const record = await outcomes.reject(id, adminSub, reason);
      core.emit('rejectStoryApproval', record);
      return record;
    },

    rightsRequests(): Promise<Rec[]> {
      return requests.waitingRequests();
    },

    async decideRights(
      keys: string[],
      grant: boolean,
      adminSub: string | undefined,
    ): Promise<number> {
      let done = 0;
      for (const key of keys) {
        const record = grant
          ? await requests.grant(key, adminSub)
          : await requests.refuse(key, adminSub);
        core.emit(grant ? 'grantCategoryRightsRequest' : 'refuseCategoryRightsRequest', record);
        done += 1;
      }
      return done;
    },

    async groups(): Promise<Rec[]> {
      const out: Rec[] = [];
      for (const g of await t.userGroup.all({ appId: { eq: core.guid } })) {
        const subs = String(g.userId ?? '')
          .split(',')
          .filter(Boolean);
        const emails = await emailsOf(subs);
        out.push({
          id: g.id,
          name: g.userGroupName,
          members: subs.map((sub, i) => ({ sub, email: emails[i] })),
        });
      }
      return out;
    },

    async saveGroup(input: { id?: unknown; name?: unknown; members?: unknown }): Promise<Rec> {
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (!name) throw badInput('A user group needs a name.');
      const subs = Array.isArray(input.members) ? [...new Set(input.members.map(String))] : [];
      for (const sub of subs) await known(sub, `Member ${sub}`);
      const fields = {
        userGroupName: name,
        userId: subs.join(','),
        userEmailId: (await emailsOf(subs)).join(','),
      };
      return core.tx(async () => {
        if (typeof input.id === 'string' && input.id) {
          const group = await t.userGroup.get(input.id);
          if (!group || group.appId !== core.guid) throw notFound('User group');
          return t.userGroup.update(input.id, fields);
        }
        return t.userGroup.insert({ id: core.newId(), appId: core.guid, ...fields });
      });
    },

    async deleteGroup(id: string): Promise<Rec> {
      const group = await t.userGroup.get(id);
      if (!group || group.appId !== core.guid) throw notFound('User group');
      return core.tx(() => t.userGroup.remove(id));
    },

    async contact(): Promise<Rec> {
      const record = (await tenant.record()) ?? {};
      const out: Rec = {};
      for (const f of CONTACT_FIELDS) out[f] = record[f] ?? null;
      for (const f of CONTACT_FLAGS) out[f] = record[f] === true;
      return out;
    },

    async setContact(input: Rec): Promise<Rec> {
      const record = await tenant.record();
      if (!record) throw notFound('Tenant record');
      const patch: Rec = { id: record.id };
      for (const f of CONTACT_FIELDS)
        if (input[f] !== undefined) patch[f] = input[f] === null ? null : String(input[f]).trim();
      for (const f of CONTACT_FLAGS) if (typeof input[f] === 'boolean') patch[f] = input[f];
      const updated = await tenant.update(patch);
      core.emit('customUpdateAppMasters', updated);
      return this.contact();
    },
  };
}

export type Administration = ReturnType<typeof createAdministration>;
