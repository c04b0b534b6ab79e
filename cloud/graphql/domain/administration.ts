// What the organisation console asks of the service: members and their roles, invitations,
// audiences (members × categories), the category tree, approvals with a reason, rights
// requests in bulk, user groups, contact settings and the sign-up policy. Every change
// sends the events of the records it changed, so members' open screens follow at once.
import type { ApprovalOutcomes } from './approvalOutcomes';
import type { Categories } from './categories';
import type { Core } from './core';
import { MEMBER_ROLE_ID, type Directory } from './directory';
import type { Requests } from './requests';
import type { Tenant } from './tenant';
import { getMeta, setMeta } from '../../db/database';
import { randomPassword } from '../../identity/passwords';
import {
  OPEN_POLICY,
  decideSignUp,
  readPolicy,
  type SignUpPolicy,
} from '../../service/signupPolicy';
import { ApiError, badInput, notFound } from '../errors';
import type { Rec } from '../store/records';
import { storyTitles } from '../store/stories';

const POLICY_KEY = 'signUpPolicy';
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

export function createAdministration(
  core: Core,
  directory: Directory,
  categories: Categories,
  requests: Requests,
  tenant: Tenant,
  outcomes: ApprovalOutcomes,
) {
  const { t } = core;
  const appName = core.ctx.tenant.AppConfig.AppName;
  const pool = core.userPool;

  function policy(): SignUpPolicy {
    const text = getMeta(core.ctx.db, POLICY_KEY);
    if (!text) return OPEN_POLICY;
    const stored = JSON.parse(text) as Rec;
    const read = readPolicy(stored.mode, stored.domains);
    return read.ok ? read.policy : OPEN_POLICY;
  }

  function adminPermissionId(): string | undefined {
    const master = t.permissionMaster
      .all()
      .find(
        (p) => Number(p.pageId) === ADMIN_PAGE.pageId && Number(p.actionId) === ADMIN_PAGE.actionId,
      );
    return master ? String(master.id) : undefined;
  }

  function roleOf(sub: string): MemberRole {
    const admin = directory
      .permissionsFor(sub)
      .some((p) => p.pageId === ADMIN_PAGE.pageId && p.actionId === ADMIN_PAGE.actionId);
    const creator = pool.groupsOf?.(sub).includes(CREATOR_GROUP) ?? false;
    if (creator) return 'editor';
    return admin ? 'administrator' : 'member';
  }

  function category(id: string): Rec {
    const record = t.category.get(id);
    if (!record || record.appId !== core.guid) throw notFound('Category');
    return record;
  }

  function allCategories(): Rec[] {
    return t.category.all({ appId: { eq: core.guid } });
  }

  /** Maps every member who lacks it to an open category, each mapping sending its event. */
  function mapEveryone(record: Rec): number {
    let added = 0;
    for (const member of directory.members()) {
      if (directory.mappedTitles(member.sub).has(String(record.title))) continue;
      directory.addMapping(member.sub, record);
      added += 1;
    }
    return added;
  }

  function storiesIn(title: string): Rec[] {
    const rows = core.ctx.db
      .prepare(
        `SELECT a.data FROM gql_athlete a JOIN gql_athlete_category c ON c.story_seq = a.seq
         WHERE a.guid = ? AND c.title = ? ORDER BY a.ts DESC`,
      )
      .all(core.guid, title) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data) as Rec);
  }

  /** A new path for a category and everything under it, carried to the mappings that name it. */
  function repath(record: Rec, newParent: Rec | undefined): void {
    const title = String(record.title);
    const oldPath = String(record.hierarchy ?? title);
    const newPath = newParent
      ? `${String(newParent.hierarchy ?? newParent.title)}#${title}`
      : title;
    const moved = (path: unknown) =>
      typeof path === 'string' && (path === oldPath || path.startsWith(`${oldPath}#`))
        ? `${newPath}${path.slice(oldPath.length)}`
        : path;
    for (const other of allCategories()) {
      if (other.id === record.id) continue;
      if (moved(other.hierarchy) !== other.hierarchy)
        core.emit(
          'updateCategory',
          t.category.update(String(other.id), { hierarchy: moved(other.hierarchy) }),
        );
    }
    const parentTitle = newParent ? String(newParent.title) : '0';
    core.emit(
      'updateCategory',
      t.category.update(String(record.id), { hierarchy: newPath, parentTitle }),
    );
    for (const [store, event] of [
      [t.userAppCategories, 'updateUserAppCategories'],
      [t.userAppCategoriesPermission, 'updateUserAppCategoriesPermission'],
    ] as const) {
      for (const row of store.all({ userAppId: { eq: core.guid } })) {
        const patch: Rec = {};
        if (row.title === title) patch.parentTitle = parentTitle;
        if (moved(row.hierarchy) !== row.hierarchy) patch.hierarchy = moved(row.hierarchy);
        if (Object.keys(patch).length) core.emit(event, store.update(String(row.id), patch));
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

  function emailsOf(subs: string[]): string[] {
    return subs.map((sub) => directory.emailOf(sub) ?? sub);
  }

  return {
    policy,

    setPolicy(mode: unknown, domains: unknown): SignUpPolicy {
      const read = readPolicy(mode, domains);
      if (!read.ok) throw badInput(read.message);
      setMeta(core.ctx.db, POLICY_KEY, JSON.stringify(read.policy));
      return read.policy;
    },

    /** The user pool's pre-sign-up question: the refusal's words, or undefined. */
    signUpRefusal(email: string, trigger: 'PreSignUp' | 'AdminCreateUser'): string | undefined {
      const decision = decideSignUp(
        policy(),
        email,
        trigger === 'PreSignUp' ? 'SignUp' : 'AdminCreateUser',
        appName,
      );
      return decision.allowed ? undefined : decision.message;
    },

    members(args: { search?: unknown; offset?: unknown; limit?: unknown }): {
      items: ConsoleMember[];
      total: number;
    } {
      const search = typeof args.search === 'string' ? args.search.trim().toLowerCase() : '';
      const offset = Math.max(0, Number(args.offset) || 0);
      const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(args.limit) || 50));
      const accounts = new Map(
        pool
          .listUsers()
          .map((u) => [u.Attributes.find((a) => a.Name === 'sub')?.Value ?? '', u] as const),
      );
      const roles = t.userRole
        .all({ userAppId: { eq: core.appId } })
        .filter((r) => typeof r.userId === 'string' && r.userId !== '')
        .filter((r) => !search || String(r.userEmail).includes(search))
        .sort((a, b) => String(a.userEmail).localeCompare(String(b.userEmail)));
      const items = roles.slice(offset, offset + limit).map((role): ConsoleMember => {
        const sub = String(role.userId);
        const account = accounts.get(sub);
        const seen = pool.lastSignIn?.(sub);
        const option = Number(role.signInOption);
        return {
          sub,
          email: String(role.userEmail),
          role: roleOf(sub),
          categories: [...directory.mappedTitles(sub)].sort(),
          signInOption: SIGN_IN_OPTIONS[option] ?? SIGN_IN_OPTIONS[0],
          lastSeen: seen === undefined ? null : new Date(seen).toISOString(),
          enabled: account?.Enabled ?? false,
          status: account?.UserStatus ?? 'NO_ACCOUNT',
        };
      });
      return { items, total: roles.length };
    },

    /** One invitation per address (each mailed a temporary password); one result per address. */
    async invite(text: string): Promise<{ email: string; ok: boolean; message: string }[]> {
      const results = [];
      for (const email of addressesOf(text)) {
        try {
          await pool.createMember({ email, temporaryPassword: `${randomPassword(12)}a1!A` });
          results.push({ email, ok: true, message: 'Invited: a temporary password was mailed.' });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          results.push({ email, ok: false, message });
        }
      }
      return results;
    },

    setEnabled(sub: string, enabled: boolean): ConsoleMember['enabled'] {
      if (!directory.emailOf(sub)) throw notFound('Member');
      pool.setEnabled?.(sub, enabled);
      return enabled;
    },

    /** The account, its role record, mappings and permissions; it drops out of user groups. */
    remove(sub: string): boolean {
      if (!directory.emailOf(sub)) throw notFound('Member');
      core.tx(() => {
        for (const mapping of t.userAppCategories.all({
          userId: { eq: sub },
          userAppId: { eq: core.guid },
        }))
          core.emit('deleteUserAppCategories', t.userAppCategories.remove(String(mapping.id)));
        for (const row of t.userAppCategoriesPermission.all({ userId: { eq: sub } }))
          t.userAppCategoriesPermission.remove(String(row.id));
        for (const row of t.userPermission.all({ userId: { eq: sub } }))
          t.userPermission.remove(String(row.id));
        for (const group of t.userGroup.all({ appId: { eq: core.guid } })) {
          const subs = String(group.userId ?? '')
            .split(',')
            .filter(Boolean);
          if (!subs.includes(sub)) continue;
          const kept = subs.filter((s) => s !== sub);
          t.userGroup.update(String(group.id), {
            userId: kept.join(','),
            userEmailId: emailsOf(kept).join(','),
          });
        }
        for (const role of t.userRole.all({ userId: { eq: sub } }))
          t.userRole.remove(String(role.id));
      });
      pool.removeMember?.(sub);
      return true;
    },

    setRole(sub: string, role: unknown): MemberRole {
      if (!ROLES.includes(role as MemberRole))
        throw badInput('role must be member, administrator or editor.');
      const record = directory.roleBySub(sub);
      if (!record) throw notFound('Member');
      const permissionId = adminPermissionId();
      if (!permissionId)
        throw new ApiError('NotFoundException', 'The tenant has no admin permission.');
      core.tx(() => {
        const grants = t.userPermission.all({ userId: { eq: sub }, appId: { eq: core.appId } });
        const has = grants.filter((g) => g.permissionId === permissionId);
        if (role === 'member') for (const g of has) t.userPermission.remove(String(g.id));
        else if (has.length === 0)
          t.userPermission.insert({
            id: core.newId(),
            userId: sub,
            appId: core.appId,
            permissionId,
          });
        t.userRole.update(String(record.id), {
          userRoleId: role === 'member' ? MEMBER_ROLE_ID : EDITOR_ROLE_ID,
        });
      });
      pool.setGroup?.(sub, CREATOR_GROUP, role === 'editor');
      return role as MemberRole;
    },

    /** Maps (or unmaps) every member named to every category named; the number of changes. */
    mapMembers(subs: string[], ids: string[], unmap: boolean): number {
      return core.tx(() => {
        const chosen = ids.map(category);
        let changed = 0;
        for (const sub of subs) {
          if (!directory.emailOf(sub)) throw notFound(`Member ${sub}`);
          const mapped = directory.mappedTitles(sub);
          for (const record of chosen) {
            const title = String(record.title);
            if (!unmap && !mapped.has(title)) {
              directory.addMapping(sub, record);
              changed += 1;
            } else if (unmap && mapped.has(title)) {
              for (const row of t.userAppCategories.all({
                userId: { eq: sub },
                userAppId: { eq: core.guid },
                title: { eq: title },
              }))
                core.emit('deleteUserAppCategories', t.userAppCategories.remove(String(row.id)));
              changed += 1;
            }
          }
        }
        return changed;
      });
    },

    categories(): Rec[] {
      const counts = new Map<string, number>();
      for (const row of core.ctx.db
        .prepare(
          `SELECT c.title AS title, COUNT(*) AS n FROM gql_athlete_category c
           JOIN gql_athlete a ON a.seq = c.story_seq WHERE a.guid = ? GROUP BY c.title`,
        )
        .all(core.guid) as { title: string; n: number }[])
        counts.set(row.title, row.n);
      const members = new Map<string, number>();
      for (const row of t.userAppCategories.all({ userAppId: { eq: core.guid } }))
        members.set(String(row.title), (members.get(String(row.title)) ?? 0) + 1);
      return allCategories().map((c) => ({
        ...c,
        stories: counts.get(String(c.title)) ?? 0,
        members: members.get(String(c.title)) ?? 0,
      }));
    },

    createCategory(input: Rec): Rec {
      return core.tx(() => {
        const parent =
          typeof input.parentId === 'string' && input.parentId
            ? category(input.parentId)
            : undefined;
        const record = categories.create({
          title: input.title,
          parentTitle: parent ? String(parent.title) : '0',
          appId: core.guid,
          bRightstoAll: input.open === true,
          bShowCategory: input.show !== false,
        });
        core.emit('createCategory', record);
        if (record.bRightstoAll === true) mapEveryone(record);
        return record;
      });
    },

    updateCategory(input: Rec): Rec {
      const id = String(input.id);
      return core.tx(() => {
        let record = category(id);
        if (typeof input.title === 'string' && input.title.trim() !== record.title)
          record = categories.rename(id, input.title);
        if (input.parentId !== undefined && input.parentId !== null) {
          const parent = input.parentId === '' ? undefined : category(String(input.parentId));
          if (parent) {
            const path = String(record.hierarchy ?? record.title);
            const parentPath = String(parent.hierarchy ?? parent.title);
            if (parent.id === id || parentPath.startsWith(`${path}#`))
              throw badInput(`"${String(record.title)}" cannot move under itself.`);
          }
          if ((parent ? String(parent.title) : '0') !== record.parentTitle) repath(record, parent);
          record = category(id);
        }
        const patch: Rec = {};
        if (typeof input.open === 'boolean' && input.open !== record.bRightstoAll)
          patch.bRightstoAll = input.open;
        if (typeof input.show === 'boolean' && input.show !== record.bShowCategory)
          patch.bShowCategory = input.show;
        if (Object.keys(patch).length) {
          record = t.category.update(id, patch);
          core.emit('updateCategory', record);
        }
        // an open category reaches the members who have it not yet, at once
        if (patch.bRightstoAll === true) mapEveryone(record);
        return record;
      });
    },

    /** Refused while the category has sub-categories or stories, naming them. */
    deleteCategory(id: string): Rec {
      const record = category(id);
      const title = String(record.title);
      const children = allCategories().filter((c) => c.parentTitle === title);
      if (children.length)
        throw badInput(
          `"${title}" has sub-categories: ${children.map((c) => String(c.title)).join(', ')}. Move or delete them first.`,
        );
      const stories = storiesIn(title);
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
    stories(args: {
      search?: unknown;
      category?: unknown;
      author?: unknown;
      surveysOnly?: unknown;
      offset?: unknown;
      limit?: unknown;
    }): { items: Rec[]; total: number } {
      const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
      const search = text(args.search);
      const title = text(args.category);
      const author = text(args.author);
      const where = `a.guid = @guid
        AND (@search IS NULL OR instr(lower(json_extract(a.data, '$.name') || ' ' || coalesce(json_extract(a.data, '$.description'), '')), lower(@search)) > 0)
        AND (@author IS NULL OR lower(json_extract(a.data, '$.author')) = lower(@author))
        AND (@surveys = 0 OR json_extract(a.data, '$.isSurvey') = 1)
        AND (@title IS NULL OR EXISTS (SELECT 1 FROM gql_athlete_category c WHERE c.story_seq = a.seq AND c.title = @title))`;
      const params = {
        guid: core.guid,
        search,
        author,
        title,
        surveys: args.surveysOnly === true ? 1 : 0,
      };
      const total = (
        core.ctx.db
          .prepare(`SELECT COUNT(*) AS n FROM gql_athlete a WHERE ${where}`)
          .get(params) as {
          n: number;
        }
      ).n;
      const offset = Math.max(0, Number(args.offset) || 0);
      const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(args.limit) || 50));
      const rows = core.ctx.db
        .prepare(
          `SELECT a.data FROM gql_athlete a WHERE ${where} ORDER BY a.ts DESC, a.seq DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit, offset }) as { data: string }[];
      return { items: rows.map((r) => JSON.parse(r.data) as Rec), total };
    },

    approvals(): Rec[] {
      return requests.waitingApprovals().map((approval) => {
        const story = storyOf(approval);
        const addressed =
          typeof story.usersId === 'string' ? story.usersId.split(',').filter(Boolean) : [];
        return {
          id: approval.id,
          createdTime: approval.createdTime,
          sentBy: approval.actionBy
            ? (directory.emailOf(String(approval.actionBy)) ?? approval.actionBy)
            : (story.author ?? null),
          story: JSON.stringify(story),
          categories: storyTitles(story),
          recipients: addressed.length ? emailsOf(addressed) : [],
        };
      });
    },

    approve(id: string, adminSub: string | undefined): Rec {
      const record = outcomes.approve(id, adminSub);
      core.emit('approveStoryApproval', record);
      return record;
    },

    /** Rejected with the reason, which the author is told by mail and in the Admin tab. */
    reject(id: string, reason: unknown, adminSub: string | undefined): Rec {
      if (typeof reason !== 'string' || !reason.trim()) throw badInput('Give the author a reason.');
      const record = outcomes.reject(id, adminSub, reason);
      core.emit('rejectStoryApproval', record);
      return record;
    },

    rightsRequests(): Rec[] {
      return requests.waitingRequests();
    },

    decideRights(keys: string[], grant: boolean, adminSub: string | undefined): number {
      let done = 0;
      for (const key of keys) {
        const record = grant ? requests.grant(key, adminSub) : requests.refuse(key, adminSub);
        core.emit(grant ? 'grantCategoryRightsRequest' : 'refuseCategoryRightsRequest', record);
        done += 1;
      }
      return done;
    },

    groups(): Rec[] {
      return t.userGroup.all({ appId: { eq: core.guid } }).map((g) => ({
        id: g.id,
        name: g.userGroupName,
        members: String(g.userId ?? '')
          .split(',')
          .filter(Boolean)
          .map((sub) => ({
            sub,
            email: directory.emailOf(sub) ?? sub,
          })),
      }));
    },

    saveGroup(input: { id?: unknown; name?: unknown; members?: unknown }): Rec {
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (!name) throw badInput('A user group needs a name.');
      const subs = Array.isArray(input.members) ? [...new Set(input.members.map(String))] : [];
      for (const sub of subs) if (!directory.emailOf(sub)) throw notFound(`Member ${sub}`);
      const fields = {
        userGroupName: name,
        userId: subs.join(','),
        userEmailId: emailsOf(subs).join(','),
      };
      return core.tx(() => {
        if (typeof input.id === 'string' && input.id) {
          const group = t.userGroup.get(input.id);
          if (!group || group.appId !== core.guid) throw notFound('User group');
          return t.userGroup.update(input.id, fields);
        }
        return t.userGroup.insert({ id: core.newId(), appId: core.guid, ...fields });
      });
    },

    deleteGroup(id: string): Rec {
      const group = t.userGroup.get(id);
      if (!group || group.appId !== core.guid) throw notFound('User group');
      return core.tx(() => t.userGroup.remove(id));
    },

    contact(): Rec {
      const record = tenant.record() ?? {};
      const out: Rec = {};
      for (const f of CONTACT_FIELDS) out[f] = record[f] ?? null;
      for (const f of CONTACT_FLAGS) out[f] = record[f] === true;
      return out;
    },

    setContact(input: Rec): Rec {
      const record = tenant.record();
      if (!record) throw notFound('Tenant record');
      const patch: Rec = { id: record.id };
      for (const f of CONTACT_FIELDS)
        if (input[f] !== undefined) patch[f] = input[f] === null ? null : String(input[f]).trim();
      for (const f of CONTACT_FLAGS) if (typeof input[f] === 'boolean') patch[f] = input[f];
      const updated = tenant.update(patch);
      core.emit('customUpdateAppMasters', updated);
      return this.contact();
    },
  };
}

export type Administration = ReturnType<typeof createAdministration>;
