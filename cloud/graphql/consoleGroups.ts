// The console's user groups: the tenant's groups with their members, a form to create one and
// one per group to rename it or change its members (given as member addresses).
import { ApiError } from './errors';
import { escapeHtml } from '../http/respond';
import type { Domain } from '../service';
import type { Rec } from '../service/store/types';

function button(action: string, label: string): string {
  return `<form method="post" action="${escapeHtml(action)}" style="display:inline"><button type="submit">${escapeHtml(label)}</button></form>`;
}

export function createConsoleGroups(
  domain: Domain,
  publish: (mutation: string, record: Rec) => void,
) {
  const { core, directory } = domain;
  const { t } = core;

  /** The member ids and addresses of a comma-separated list of addresses, all of them known. */
  async function membersOf(addresses: unknown): Promise<{ userId: string; userEmailId: string }> {
    const emails = [
      ...new Set(
        String(addresses ?? '')
          .split(',')
          .map((e) => e.trim().toLowerCase())
          .filter(Boolean),
      ),
    ];
    const ids: string[] = [];
    for (const email of emails) {
      const id = (await directory.roleByEmail(email))?.userId;
      if (typeof id !== 'string' || !id)
        throw new ApiError('NotFoundException', `No member ${email}.`);
      ids.push(id);
    }
    return { userId: ids.join(','), userEmailId: emails.join(',') };
  }

  async function groupOf(id: string): Promise<Rec> {
    const group = await t.userGroup.get(id);
    if (!group || group.appId !== core.guid)
      throw new ApiError('NotFoundException', 'No such group.');
    return group;
  }

  function name(value: unknown): string {
    const text = String(value ?? '').trim();
    if (!text) throw new ApiError('BadRequestException', 'A group needs a name.');
    return text;
  }

  return {
    async section(): Promise<string> {
      const rows = (await t.userGroup.all({ appId: { eq: core.guid } }))
        .map((g) => {
          const id = encodeURIComponent(String(g.id));
          return (
            `<tr><td><form method="post" action="/dev/api/groups/${id}">` +
            `<input name="userGroupName" value="${escapeHtml(String(g.userGroupName ?? ''))}" required aria-label="Group name"> ` +
            `<input name="emails" size="60" value="${escapeHtml(String(g.userEmailId ?? ''))}" aria-label="Member addresses"> ` +
            `<button type="submit">Save</button></form></td>` +
            `<td>${button(`/dev/api/groups/${id}/delete`, 'Delete')}</td></tr>`
          );
        })
        .join('');
      return `<section id="groups"><h2>User groups</h2>
${rows ? `<table><thead><tr><th>Name and member addresses (comma separated)</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="empty">No groups.</p>'}
<form method="post" action="/dev/api/groups"><label>Name <input name="userGroupName" required></label>
<label>Member addresses <input name="emails" size="60" placeholder="a@example.com, b@example.com"></label>
<button type="submit">Add group</button></form></section>`;
    },

    /** `groups` routes; undefined when the request is not one of them. */
    async route(
      method: string,
      key: string | undefined,
      action: string | undefined,
      form: Rec,
    ): Promise<unknown> {
      const get = method === 'GET';
      if (get && !key) return { items: await t.userGroup.all({ appId: { eq: core.guid } }) };
      if (!get && !key) {
        const userGroupName = name(form.userGroupName);
        const members = await membersOf(form.emails);
        const record = await core.tx(() =>
          t.userGroup.insert({ id: core.newId(), appId: core.guid, userGroupName, ...members }),
        );
        publish('createUserGroup', record);
        return record;
      }
      if (!get && key && action === 'delete') {
        await groupOf(key);
        const record = await core.tx(() => t.userGroup.remove(key));
        publish('deleteUserGroup', record);
        return record;
      }
      if (!get && key && !action) {
        await groupOf(key);
        const patch: Rec = {};
        if (form.userGroupName !== undefined) patch.userGroupName = name(form.userGroupName);
        if (form.emails !== undefined) Object.assign(patch, await membersOf(form.emails));
        const record = await core.tx(() => t.userGroup.update(key, patch));
        publish('updateUserGroup', record);
        return record;
      }
      return undefined;
    },
  };
}
