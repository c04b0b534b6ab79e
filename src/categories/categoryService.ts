// The category screen's conversation with the service: every category and mapping (page after
// page), the rights request, and the live updates of the tenant, the categories and the
// member's mappings.
import type { CategoryRecord } from './categoryList';
import {
  AppMasterUtil,
  createCategoryRightsRequestStatus,
  CustomUpdateAppMasters,
  getCategoryRightsRequestStatus,
  type GraphqlResult,
  graphqlQuery,
  Identity,
  listCategories,
  listUserAppCategories,
  onCreateCategory,
  onCreateUserAppCategories,
  onDeleteCategory,
  onDeleteUserAppCategories,
  onUpdateCategory,
  onUpdateUserAppCategories,
  openSubscription,
  type SubscriptionHandle,
  updateCategoryRightsRequestStatus,
} from '../backend';
import { AppConfig } from '../config/config';
import { fail, logLine, messageOf, ok, type Result } from '../core';
import { fetchConnected } from '../platform';

export type Member = { sub: string; email: string };
export type MappingRecord = CategoryRecord & { userId?: string | null; userAppId?: string | null };

type Page<T> = { items?: (T | null)[] | null; nextToken?: string | null } | null | undefined;

/** Every item of a list query, following `nextToken` until it is null. */
async function readAll<T>(
  document: string,
  field: string,
  filter: Record<string, unknown>,
): Promise<Result<T[]>> {
  const items: T[] = [];
  let nextToken: string | null = null;
  do {
    const answer: GraphqlResult<Record<string, Page<T>>> = await graphqlQuery<
      Record<string, Page<T>>
    >(document, {
      filter,
      limit: 1000000,
      nextToken,
    });
    if (!answer.ok) {
      return fail(answer.errors[0]?.errorType ?? 'QueryFailed', answer.errors[0]?.message ?? '');
    }
    const page: Page<T> = answer.data[field];
    const pageItems: (T | null)[] = page?.items ?? [];
    items.push(...pageItems.filter((item): item is T => item !== null));
    nextToken = page?.nextToken ?? null;
  } while (nextToken !== null);
  return ok(items);
}

export const isOnline = fetchConnected;

export async function readDisplaySetting(): Promise<string | undefined> {
  return (await new AppMasterUtil().getAppMasterDetails()).hideNoRightCategory;
}

export function readCategories(): Promise<Result<CategoryRecord[]>> {
  return readAll<CategoryRecord>(listCategories, 'listCategories', {
    appId: { eq: AppConfig.GU_ID },
  });
}

export function readMappings(sub: string): Promise<Result<MappingRecord[]>> {
  return readAll<MappingRecord>(listUserAppCategories, 'listUserAppCategories', {
    userId: { eq: sub },
    userAppId: { eq: AppConfig.GU_ID },
  });
}

export async function currentMember(): Promise<Result<Member>> {
  try {
    const user = await Identity.currentAuthenticatedUser();
    if (!user.ok) return user;
    const { sub, email } = user.value.attributes ?? {};
    if (!sub) return fail('NotSignedIn', 'The signed-in member has no id');
    return ok({ sub, email: email ?? '' });
  } catch (error) {
    return fail('NotSignedIn', messageOf(error));
  }
}

/** `<member id>,<GU_ID>,<category id>` */
export function requestKey(sub: string, categoryId: string): string {
  return `${sub},${AppConfig.GU_ID},${categoryId}`;
}

export type RequestOutcome = 'submitted' | 'pending' | 'nothing';

/**
 * Asks for rights: a new request, or a refused one (status 2) asked again. A waiting request
 * (status 0) is reported as pending; any other status or any failure asks nothing.
 */
export async function requestRights(key: string): Promise<RequestOutcome> {
  const current = await graphqlQuery<{ getCategoryRightsRequestStatus?: { status?: unknown } }>(
    getCategoryRightsRequestStatus,
    { user_app_cat: key },
  );
  if (!current.ok) return 'nothing';
  const record = current.data.getCategoryRightsRequestStatus;
  const input = { user_app_cat: key, status: 0, appID: AppConfig.GU_ID };
  if (record === null || record === undefined) {
    const created = await graphqlQuery(createCategoryRightsRequestStatus, { input });
    return created.ok ? 'submitted' : 'nothing';
  }
  const status = requestStatusOf(record.status);
  if (status === 2) {
    const updated = await graphqlQuery(updateCategoryRightsRequestStatus, { input });
    return updated.ok ? 'submitted' : 'nothing';
  }
  return status === 0 ? 'pending' : 'nothing';
}

/**
 * A record's status as a number; null when missing or not a number, which counts as "another
 * value" (`Number(null)` and `Number('')` would read as 0, "waiting").
 */
export function requestStatusOf(status: unknown): number | null {
  if (typeof status === 'number') return Number.isFinite(status) ? status : null;
  if (typeof status === 'string' && status.trim() !== '') {
    const value = Number(status);
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

function open<T>(
  document: string,
  variables: Record<string, unknown>,
  field: string,
  next: (record: T) => void,
): SubscriptionHandle {
  return openSubscription<Record<string, T | null>>(document, variables, {
    next: (data) => {
      const record = data?.[field];
      if (record) next(record);
    },
    error: (errors) => logLine(`${field} subscription failed`, errors[0]?.message ?? ''),
  });
}

/** One handle over several subscriptions. */
function together(handles: SubscriptionHandle[]): SubscriptionHandle {
  return { close: () => handles.forEach((handle) => handle.close()) };
}

export function watchTenant(next: (record: { hideNoRightCategory?: unknown }) => void) {
  return open(
    CustomUpdateAppMasters,
    { applicationid: String(AppConfig.GU_ID) },
    'CustomUpdateAppMasters',
    next,
  );
}

export type CategoryEvents = {
  created(record: CategoryRecord): void;
  updated(record: CategoryRecord): void;
  deleted(record: CategoryRecord): void;
};

export function watchCategories(events: CategoryEvents): SubscriptionHandle {
  const variables = { appId: AppConfig.GU_ID };
  return together([
    open(onCreateCategory, variables, 'onCreateCategory', events.created),
    open(onUpdateCategory, variables, 'onUpdateCategory', events.updated),
    open(onDeleteCategory, variables, 'onDeleteCategory', events.deleted),
  ]);
}

export type MappingEvents = {
  created(record: MappingRecord): void;
  updated(record: MappingRecord): void;
  deleted(record: MappingRecord): void;
};

export function watchMappings(sub: string, events: MappingEvents): SubscriptionHandle {
  const variables = { userAppId: AppConfig.GU_ID, userId: sub };
  return together([
    open(onCreateUserAppCategories, variables, 'onCreateUserAppCategories', events.created),
    open(onUpdateUserAppCategories, variables, 'onUpdateUserAppCategories', events.updated),
    open(onDeleteUserAppCategories, variables, 'onDeleteUserAppCategories', events.deleted),
  ]);
}
