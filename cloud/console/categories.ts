// The dev console's category routes (/dev/api/): the tenant's category tree (create, rename,
// delete), the members' mappings (map, unmap) and the switch that hides restricted categories,
// for tests to set up a scene. Every change sends the events of the records it changed.
import { ApiError } from '../graphql/errors';
import type { Domain } from '../service';
import type { Rec } from '../service/store/types';

const truthy = (value: unknown) =>
  value === true || value === 'true' || (Array.isArray(value) && value.includes('true'));

export function createCategoryConsole(domain: Domain) {
  const { core, categories, directory, tenant } = domain;

  function categoryRows(): Promise<Rec[]> {
    return core.t.category.all({ appId: { eq: core.guid } });
  }

  async function memberId(form: Rec): Promise<string> {
    let userId = form.userId;
    if (!userId && typeof form.email === 'string')
      userId = (await directory.roleByEmail(form.email))?.userId;
    if (typeof userId !== 'string' || !userId)
      throw new ApiError('NotFoundException', 'No such member.');
    return userId;
  }

  /** The routes of this page under /dev/api/; undefined for any other route. */
  async function route(method: string, parts: string[], form: Rec): Promise<unknown> {
    const [section, key, action] = parts;
    const get = method === 'GET';
    if (section === 'tenant' && key === 'hideNoRightCategory' && !get && !action) {
      const record = await tenant.record();
      if (!record) throw new ApiError('NotFoundException', 'No tenant record.');
      const updated = await tenant.update({
        id: record.id,
        hideNoRightCategory: truthy(form.value),
      });
      core.emit('customUpdateAppMasters', updated);
      return updated;
    }
    if (section === 'categories') {
      if (get && !key) return { items: await categoryRows() };
      if (!get && !key) {
        const record = await categories.create({
          title: form.title,
          parentTitle: form.parentTitle || '0',
          appId: core.guid,
          bRightstoAll: truthy(form.bRightstoAll),
        });
        core.emit('createCategory', record);
        return record;
      }
      if (!get && key && action === 'rename') return categories.rename(key, form.title);
      if (!get && key && action === 'delete') return categories.removeWithMappings(key);
      if (!get && key && !action) {
        const record = await categories.update({ ...form, id: key });
        core.emit('updateCategory', record);
        return record;
      }
    }
    if (section === 'mappings') {
      if (get && !key) {
        return { items: await core.t.userAppCategories.all({ userAppId: { eq: core.guid } }) };
      }
      if (!get && !key) {
        const title = typeof form.title === 'string' ? form.title.trim() : '';
        if (
          !(await core.t.category.all({ appId: { eq: core.guid }, title: { eq: title } })).length
        ) {
          throw new ApiError('NotFoundException', `No category "${title}".`);
        }
        const record = await categories.createMapping({
          userId: await memberId(form),
          userAppId: core.guid,
          title,
        });
        core.emit('createUserAppCategories', record);
        return record;
      }
      if (!get && key && action === 'delete') {
        const record = await categories.removeMapping(key);
        core.emit('deleteUserAppCategories', record);
        return record;
      }
    }
    return undefined;
  }

  return { route };
}
