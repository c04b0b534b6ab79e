// The console's categories page: the tenant's category tree (create, rename, delete), the
// members' mappings (map, unmap) and the switch that hides restricted categories. Every
// change sends the events of the records it changed, so open screens follow without reloading.
import { ApiError } from './errors';
import { escapeHtml } from '../http/respond';
import type { Domain } from '../service';
import type { Rec } from '../service/store/types';

function button(action: string, label: string, fields: Record<string, string> = {}): string {
  const hidden = Object.entries(fields)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('');
  return `<form method="post" action="${escapeHtml(action)}" style="display:inline">${hidden}<button type="submit">${escapeHtml(label)}</button></form>`;
}

const truthy = (value: unknown) =>
  value === true || value === 'true' || (Array.isArray(value) && value.includes('true'));

export function createCategoryConsole(domain: Domain) {
  const { core, categories, directory, tenant } = domain;

  function categoryRows(): Promise<Rec[]> {
    return core.t.category.all({ appId: { eq: core.guid } });
  }

  async function section(): Promise<string> {
    const hidden = (await tenant.record())?.hideNoRightCategory === true;
    const rows = (await categoryRows())
      .map((c) => {
        const id = encodeURIComponent(String(c.id));
        return (
          `<tr><td>${escapeHtml(String(c.title))}</td><td>${escapeHtml(String(c.parentTitle))}</td>` +
          `<td>${c.bRightstoAll ? 'everyone' : 'on request'}</td>` +
          `<td><form method="post" action="/dev/api/categories/${id}/rename" style="display:inline">` +
          `<input name="title" aria-label="New title of ${escapeHtml(String(c.title))}" value="${escapeHtml(String(c.title))}" required> ` +
          `<button type="submit">Rename</button></form> ${button(`/dev/api/categories/${id}/delete`, 'Delete')}</td></tr>`
        );
      })
      .join('');
    const people: string[] = [];
    for (const member of await directory.members()) {
      const mapped = (
        await core.t.userAppCategories.all({
          userId: { eq: member.sub },
          userAppId: { eq: core.guid },
        })
      )
        .map(
          (m) =>
            `<span class="chip">${escapeHtml(String(m.title))} ${button(`/dev/api/mappings/${encodeURIComponent(String(m.id))}/delete`, 'Unmap')}</span>`,
        )
        .join(' ');
      people.push(
        `<tr><td>${escapeHtml(member.email)}</td><td>${mapped || '<span class="empty">none</span>'}</td></tr>`,
      );
    }
    return `<section id="categories"><h2>Categories</h2>
<p>Restricted categories are ${hidden ? '<b>hidden</b>' : '<b>listed</b>'} on the members' category screen.
${button('/dev/api/tenant/hideNoRightCategory', hidden ? 'List restricted categories' : 'Hide restricted categories', { value: hidden ? 'false' : 'true' })}</p>
<table><thead><tr><th>Title</th><th>Parent</th><th>Rights</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<form method="post" action="/dev/api/categories"><label>Title <input name="title" required></label>
<label>Parent <input name="parentTitle" value="0"></label>
<label><input type="checkbox" name="bRightstoAll" value="true" checked> open to everyone</label>
<button type="submit">Add category</button></form>
<h3>Members' categories</h3>
<table><thead><tr><th>Member</th><th>Mapped to</th></tr></thead><tbody>${people.join('')}</tbody></table>
<form method="post" action="/dev/api/mappings"><label>Member address <input name="email" type="email" required></label>
<label>Category <input name="title" required></label><button type="submit">Map member</button></form></section>`;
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

  return { section, route };
}
