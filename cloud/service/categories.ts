// The tenant's category tree, the members' mappings to it (what they may read) and their
// publishing permissions per category.
import type { Core } from './core';
import { ApiError, badInput, notFound } from './errors';
import type { Rec } from './store/types';

function patchOf(input: Rec, fields: string[]): Rec {
  const patch: Rec = {};
  for (const field of fields) if (input[field] !== undefined) patch[field] = input[field];
  return patch;
}

export function createCategories(core: Core) {
  const { t } = core;

  function checkTenant(id: unknown, what: string): void {
    if (id !== core.guid)
      throw new ApiError('Unauthorized', `${what} must name this tenant (${core.guid}).`);
  }

  return {
    create(input: Rec): Promise<Rec> {
      checkTenant(input.appId, 'appId');
      const title = String(input.title).trim();
      if (!title) throw badInput('A category needs a title.');
      return core.tx(async () => {
        if ((await t.category.all({ appId: { eq: core.guid }, title: { eq: title } })).length) {
          throw new ApiError(
            'DynamoDB:ConditionalCheckFailedException',
            `A category "${title}" exists already.`,
          );
        }
        const parentTitle =
          typeof input.parentTitle === 'string' && input.parentTitle ? input.parentTitle : '0';
        let hierarchy = input.hierarchy;
        if (typeof hierarchy !== 'string' || !hierarchy) {
          const parent =
            parentTitle === '0'
              ? undefined
              : (await t.category.all({ appId: { eq: core.guid }, title: { eq: parentTitle } }))[0];
          if (parentTitle !== '0' && !parent) throw notFound(`Parent category "${parentTitle}"`);
          hierarchy = parent ? `${String(parent.hierarchy ?? parent.title)}#${title}` : title;
        }
        return await t.category.insert({
          id: input.id ?? core.newId(),
          title,
          hierarchy,
          parentTitle,
          appId: core.guid,
          bShowCategory: input.bShowCategory ?? true,
          bRightstoAll: input.bRightstoAll ?? false,
        });
      });
    },

    update(input: Rec): Promise<Rec> {
      if (input.appId !== undefined && input.appId !== null) checkTenant(input.appId, 'appId');
      return core.tx(() =>
        t.category.update(
          String(input.id),
          patchOf(input, ['title', 'hierarchy', 'parentTitle', 'bShowCategory', 'bRightstoAll']),
        ),
      );
    },

    remove(id: string): Promise<Rec> {
      return core.tx(() => t.category.remove(id));
    },

    /**
     * A new title for a category, carried to everything that names it by title: its
     * sub-categories' parent and path, and the members' mappings and permissions. Each
     * changed record sends its update event.
     */
    rename(id: string, newTitle: unknown): Promise<Rec> {
      const title = typeof newTitle === 'string' ? newTitle.trim() : '';
      if (!title) throw badInput('A category needs a title.');
      return core.tx(async () => {
        const category = await t.category.get(id);
        if (!category || category.appId !== core.guid) throw notFound('Category');
        const old = String(category.title);
        if (old === title) return category;
        if ((await t.category.all({ appId: { eq: core.guid }, title: { eq: title } })).length) {
          throw new ApiError(
            'DynamoDB:ConditionalCheckFailedException',
            `A category "${title}" exists already.`,
          );
        }
        const oldPath = String(category.hierarchy ?? old);
        const newPath = oldPath.endsWith(old) ? `${oldPath.slice(0, -old.length)}${title}` : title;
        const repath = (path: unknown) =>
          typeof path === 'string' && (path === oldPath || path.startsWith(`${oldPath}#`))
            ? `${newPath}${path.slice(oldPath.length)}`
            : path;
        for (const store of [t.userAppCategories, t.userAppCategoriesPermission]) {
          const event =
            store === t.userAppCategories
              ? 'updateUserAppCategories'
              : 'updateUserAppCategoriesPermission';
          for (const row of await store.all({ userAppId: { eq: core.guid } })) {
            const patch: Rec = {};
            if (row.title === old) patch.title = title;
            if (row.parentTitle === old) patch.parentTitle = title;
            if (repath(row.hierarchy) !== row.hierarchy) patch.hierarchy = repath(row.hierarchy);
            if (Object.keys(patch).length)
              core.emit(event, await store.update(String(row.id), patch));
          }
        }
        for (const other of await t.category.all({ appId: { eq: core.guid } })) {
          if (other.id === id) continue;
          const patch: Rec = {};
          if (other.parentTitle === old) patch.parentTitle = title;
          if (repath(other.hierarchy) !== other.hierarchy)
            patch.hierarchy = repath(other.hierarchy);
          if (Object.keys(patch).length) {
            core.emit('updateCategory', await t.category.update(String(other.id), patch));
          }
        }
        const renamed = await t.category.update(id, { title, hierarchy: newPath });
        core.emit('updateCategory', renamed);
        return renamed;
      });
    },

    /**
     * Deletes a category that has no sub-categories left, with the members' mappings to it;
     * each removed record sends its delete event.
     */
    removeWithMappings(id: string): Promise<Rec> {
      return core.tx(async () => {
        const category = await t.category.get(id);
        if (!category || category.appId !== core.guid) throw notFound('Category');
        const children = await t.category.all({
          appId: { eq: core.guid },
          parentTitle: { eq: category.title },
        });
        if (children.length) {
          throw badInput(`Delete the sub-categories of "${String(category.title)}" first.`);
        }
        for (const mapping of await t.userAppCategories.all({
          userAppId: { eq: core.guid },
          title: { eq: category.title },
        })) {
          core.emit(
            'deleteUserAppCategories',
            await t.userAppCategories.remove(String(mapping.id)),
          );
        }
        const removed = await t.category.remove(id);
        core.emit('deleteCategory', removed);
        return removed;
      });
    },

    createMapping(input: Rec): Promise<Rec> {
      checkTenant(input.userAppId, 'userAppId');
      return core.tx(async () => {
        const title = String(input.title);
        const existing = await t.userAppCategories.all({
          userId: { eq: input.userId },
          userAppId: { eq: core.guid },
          title: { eq: title },
        });
        if (existing.length)
          throw new ApiError(
            'DynamoDB:ConditionalCheckFailedException',
            'The member is mapped to this category already.',
          );
        const category = (
          await t.category.all({ appId: { eq: core.guid }, title: { eq: title } })
        )[0];
        return await t.userAppCategories.insert({
          id: input.id ?? core.newId(),
          userId: input.userId,
          userAppId: core.guid,
          title,
          hierarchy: input.hierarchy ?? category?.hierarchy ?? title,
          parentTitle: input.parentTitle ?? category?.parentTitle ?? '0',
        });
      });
    },

    updateMapping(input: Rec): Promise<Rec> {
      return core.tx(() =>
        t.userAppCategories.update(
          String(input.id),
          patchOf(input, ['title', 'hierarchy', 'parentTitle']),
        ),
      );
    },

    removeMapping(id: string): Promise<Rec> {
      return core.tx(() => t.userAppCategories.remove(id));
    },

    createPermission(input: Rec): Promise<Rec> {
      checkTenant(input.userAppId, 'userAppId');
      const permission = input.permission;
      if (permission !== 0 && permission !== 1 && permission !== 2)
        throw badInput('permission must be 0, 1 or 2');
      return core.tx(() =>
        t.userAppCategoriesPermission.insert({
          id: input.id ?? core.newId(),
          userId: input.userId,
          userAppId: core.guid,
          title: input.title,
          hierarchy: input.hierarchy ?? input.title,
          parentTitle: input.parentTitle ?? '0',
          permission,
        }),
      );
    },

    updatePermission(input: Rec): Promise<Rec> {
      const permission = input.permission;
      if (permission !== undefined && permission !== 0 && permission !== 1 && permission !== 2) {
        throw badInput('permission must be 0, 1 or 2');
      }
      return core.tx(() =>
        t.userAppCategoriesPermission.update(String(input.id), patchOf(input, ['permission'])),
      );
    },

    removePermission(id: string): Promise<Rec> {
      return core.tx(() => t.userAppCategoriesPermission.remove(id));
    },
  };
}

export type Categories = ReturnType<typeof createCategories>;
