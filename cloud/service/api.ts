// Every field of the API to the service's operations, as `(parent, args)` functions: the
// local cloud's GraphQL executor calls them as resolvers, a Lambda resolver by the event's
// type and field name. Nested fields prefer what their parent already carries (an event's
// payload) and read the store otherwise.
import type { Administration } from './administration';
import type { ApprovalOutcomes } from './approvalOutcomes';
import type { Asker, Authoring } from './authoring';
import type { Categories } from './categories';
import { createConsoleFields } from './consoleApi';
import type { Core } from './core';
import type { Directory } from './directory';
import { ApiError, badInput } from './errors';
import type { Reach } from './reach';
import type { Requests } from './requests';
import type { ListArgs, Rec, RecordTable } from './store/types';
import type { Stories } from './stories';
import type { Surveys } from './surveys';
import type { Tenant } from './tenant';

export interface Domain {
  core: Core;
  directory: Directory;
  stories: Stories;
  surveys: Surveys;
  categories: Categories;
  requests: Requests;
  tenant: Tenant;
  authoring: Authoring;
  outcomes: ApprovalOutcomes;
  administration: Administration;
  reach: Reach;
}

type Args = Record<string, unknown>;

/** Type name → field name → answer. */
export type FieldMap = Record<
  string,
  Record<string, (parent: any, args: any, asker?: Asker) => unknown>
>;

const list = (store: RecordTable) => (_: unknown, args: ListArgs) => store.list(args);
const get = (store: RecordTable) => async (_: unknown, args: Args) =>
  (await store.get(String(args.id))) ?? null;
const connection = (store: RecordTable, filter: (args: Args) => Rec) => (_: unknown, args: Args) =>
  store.list({
    key: filter(args),
    limit: args.first as number | null,
    nextToken: args.after as string | null,
  });

/** The parent's own value of the field when it has one, else `load()`. */
function own(parent: Rec, field: string, load: () => unknown): unknown {
  return Object.hasOwn(parent, field) ? parent[field] : load();
}

export function createApi(domain: Domain): FieldMap {
  const { core, directory, stories, surveys, categories, requests, tenant, authoring, outcomes } =
    domain;
  const { t } = core;
  const consoleFields = createConsoleFields(domain.administration, domain.reach, surveys, stories);

  const tenantById = async (id: unknown) => {
    if (id === core.guid || id === core.appId) return tenant.record();
    return null;
  };

  const nestedList =
    (store: RecordTable, filter: (parent: Rec) => Rec, field: string) =>
    (parent: Rec, args: ListArgs) =>
      own(parent, field, () =>
        store.list({ key: filter(parent), limit: args.limit, nextToken: args.nextToken }),
      );

  const userGroups = {
    create(input: Rec): Promise<Rec> {
      if (input.appId !== core.guid)
        throw new ApiError('Unauthorized', 'appId must name this tenant.');
      return core.tx(() => t.userGroup.insert({ ...input, id: input.id ?? core.newId() }));
    },
    update(input: Rec): Promise<Rec> {
      const patch: Rec = {};
      for (const field of ['userId', 'userGroupName', 'userEmailId'])
        if (input[field] !== undefined) patch[field] = input[field];
      return core.tx(() => t.userGroup.update(String(input.id), patch));
    },
  };

  return {
    Query: {
      fetchStories: (_: unknown, args: Args) =>
        stories.fetchStories(args.filter as Rec, args.userAppCategoriesData),
      itemsByTimestamp: async (_: unknown, args: Args) => ({
        ...(await stories.itemsByTimestamp(args)),
        startedAt: null,
      }),
      getAthlete: (_: unknown, args: Args) => stories.get(String(args.id)),

      getAppMasters: async (_: unknown, args: Args) => {
        const record = await t.appMasters.get(String(args.id));
        return record && record.applicationid === core.guid ? record : null;
      },
      getAppMasterByAppId: async (_: unknown, args: Args) => {
        const items = await tenant.byApplicationId(String(args.applicationid));
        return { items, nextToken: null };
      },
      listAppMasters: list(t.appMasters),

      getCategory: get(t.category),
      listCategories: list(t.category),
      getUserAppCategories: get(t.userAppCategories),
      listUserAppCategories: list(t.userAppCategories),
      getUserAppCategoriesPermission: get(t.userAppCategoriesPermission),
      listUserAppCategoriesPermissions: list(t.userAppCategoriesPermission),
      getCategoryRightsRequestStatus: (_: unknown, args: Args) =>
        requests.get(String(args.user_app_cat)),
      listCategoryRightsRequestStatuses: list(t.rightsRequest),

      getUserRole: get(t.userRole),
      listUserRoles: list(t.userRole),
      getRoleMaster: get(t.roleMaster),
      listRoleMasters: list(t.roleMaster),
      getPermissionMaster: get(t.permissionMaster),
      listPermissionMasters: list(t.permissionMaster),
      getUserPermission: get(t.userPermission),
      listUserPermissions: list(t.userPermission),
      getSchoolMaster: get(t.schoolMaster),
      listSchoolMasters: list(t.schoolMaster),
      getUserGroup: get(t.userGroup),
      listUserGroups: list(t.userGroup),
      getAllUsersFromAppID: (_: unknown, args: Args) =>
        directory.usersOfApp(args.userAppId as string | null),
      getEmailIdFromUserId: (_: unknown, args: Args) => directory.emailOf(String(args.userId)),

      getSurveyResponse: get(t.surveyResponse),
      listSurveyResponses: list(t.surveyResponse),
      getSurveyResponsesBystoryID: connection(t.surveyResponse, (args) => ({
        storyID: { eq: args.storyID },
      })),
      getSurveyResponsesBySurveyId: connection(t.surveyResponse, (args) => ({
        surveyID: { eq: args.surveyID },
      })),
      getSurveyResponseCount: (_: unknown, args: Args) => surveys.count(String(args.storyID)),
      listSurveyResponseCounts: list(t.surveyResponseCount),

      getStoryApproval: async (_: unknown, args: Args) => {
        const record = await t.storyApproval.get(String(args.id));
        return record && record.appId === core.guid ? record : null;
      },
      listStoryApprovals: list(t.storyApproval),
      storyApprovalOutcomes: (_: unknown, __: Args, asker?: Asker) =>
        outcomes.outcomesFor(asker?.caller),

      echo: (_: unknown, args: Args) => (args.str ?? null) as string | null,
      ...consoleFields.Query,
    },

    Mutation: {
      createAthlete: (_: unknown, { input }: { input: Rec }) => stories.create(input),
      // the asker: how the request was authorised, and by whom (only authors and creators);
      // a host that names no asker is refused, as the API key is
      updateAthlete: (_: unknown, { input }: { input: Rec }, asker?: Asker) =>
        authoring.update(input, asker?.auth ? asker : { auth: 'apiKey' }),
      deleteAthlete: (_: unknown, { input }: { input: Rec }, asker?: Asker) =>
        authoring.withdraw(String(input.id), asker?.auth ? asker : { auth: 'apiKey' }),
      newsMutation: async (_: unknown, args: Args) => {
        if (args.appId !== undefined && args.appId !== null && args.appId !== core.guid) {
          throw new ApiError('Unauthorized', 'appId must name this tenant.');
        }
        if (args.story === undefined || args.story === null) throw badInput('story is required.');
        return { userId: args.userId, appId: args.appId ?? core.guid, story: args.story };
      },

      createStoryApproval: (_: unknown, { input }: { input: Rec }) => requests.submitStory(input),
      approveStoryApproval: (_: unknown, args: Args) =>
        outcomes.approve(String(args.id), args.adminUserID),
      rejectStoryApproval: (_: unknown, args: Args) =>
        outcomes.reject(String(args.id), args.adminUserID, args.reason),
      acknowledgeStoryApprovalOutcomes: (_: unknown, args: Args, asker?: Asker) =>
        outcomes.acknowledge(args.ids as unknown[], asker?.caller),

      createAppMasters: (_: unknown, { input }: { input: Rec }) => tenant.create(input),
      updateAppMasters: (_: unknown, { input }: { input: Rec }) => tenant.update(input),
      customUpdateAppMasters: (_: unknown, { input }: { input: Rec }) => tenant.update(input),

      createCategory: (_: unknown, { input }: { input: Rec }) => categories.create(input),
      updateCategory: (_: unknown, { input }: { input: Rec }) => categories.update(input),
      deleteCategory: (_: unknown, { input }: { input: Rec }) =>
        categories.remove(String(input.id)),

      createUserAppCategories: (_: unknown, { input }: { input: Rec }) =>
        categories.createMapping(input),
      updateUserAppCategories: (_: unknown, { input }: { input: Rec }) =>
        categories.updateMapping(input),
      deleteUserAppCategories: (_: unknown, { input }: { input: Rec }) =>
        categories.removeMapping(String(input.id)),

      createUserAppCategoriesPermission: (_: unknown, { input }: { input: Rec }) =>
        categories.createPermission(input),
      updateUserAppCategoriesPermission: (_: unknown, { input }: { input: Rec }) =>
        categories.updatePermission(input),
      deleteUserAppCategoriesPermission: (_: unknown, { input }: { input: Rec }) =>
        categories.removePermission(String(input.id)),

      createCategoryRightsRequestStatus: (_: unknown, { input }: { input: Rec }) =>
        requests.ask(input),
      updateCategoryRightsRequestStatus: (_: unknown, { input }: { input: Rec }) =>
        requests.askAgain(input),
      grantCategoryRightsRequest: (_: unknown, args: Args) =>
        requests.grant(String(args.user_app_cat), args.adminUserID),
      refuseCategoryRightsRequest: (_: unknown, args: Args) =>
        requests.refuse(String(args.user_app_cat), args.adminUserID),

      updateUserRole: (_: unknown, { input }: { input: Rec }) => directory.updateRole(input),

      createSurveyResponse: (_: unknown, { input }: { input: Rec }) => surveys.answer(input),

      createUserGroup: (_: unknown, { input }: { input: Rec }) => userGroups.create(input),
      updateUserGroup: (_: unknown, { input }: { input: Rec }) => userGroups.update(input),
      deleteUserGroup: (_: unknown, { input }: { input: Rec }) =>
        core.tx(() => t.userGroup.remove(String(input.id))),
      ...consoleFields.Mutation,
    },

    AppMasters: {
      AMuserrole: nestedList(t.userRole, () => ({ userAppId: { eq: core.appId } }), 'AMuserrole'),
      AMuserpermissions: nestedList(
        t.userPermission,
        () => ({ appId: { eq: core.appId } }),
        'AMuserpermissions',
      ),
      AMUappCategories: nestedList(
        t.userAppCategories,
        () => ({ userAppId: { eq: core.guid } }),
        'AMUappCategories',
      ),
      AMUappCategoriesPermission: nestedList(
        t.userAppCategoriesPermission,
        () => ({ userAppId: { eq: core.guid } }),
        'AMUappCategoriesPermission',
      ),
    },
    UserAppCategories: {
      UACapp: (parent: Rec) => own(parent, 'UACapp', () => tenantById(parent.userAppId)),
    },
    UserRole: {
      URrole: (parent: Rec) =>
        own(parent, 'URrole', () =>
          parent.userRoleId
            ? t.roleMaster.get(String(parent.userRoleId)).then((role) => role ?? null)
            : null,
        ),
      URapp: (parent: Rec) => own(parent, 'URapp', () => tenantById(parent.userAppId)),
    },
    UserPermission: {
      UPpermission: (parent: Rec) =>
        own(parent, 'UPpermission', () =>
          parent.permissionId
            ? t.permissionMaster.get(String(parent.permissionId)).then((p) => p ?? null)
            : null,
        ),
    },
  };
}
