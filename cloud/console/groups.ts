// The dev console's user-group routes (/dev/api/groups): create one, rename it or change its
// members (given as member addresses), for tests to set up a scene.
import { ApiError } from '../graphql/errors';
import type { Domain } from '../service';
import type { Rec } from '../service/store/types';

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
