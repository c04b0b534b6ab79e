// The entities the service keeps, with the indexes of the app's own filters. Both stores
// build from these definitions (SQLite expression indexes, DynamoDB global secondary
// indexes), and so can a deployment's table definitions.

export interface EntityDef {
  /** GraphQL type name */
  name: string;
  /** table name: `gql_<table>` in SQLite, `<prefix><name>` in DynamoDB */
  table: string;
  /** the record's key field */
  key: string;
  /**
   * field lists of equality indexes, most selective first: a read whose conditions name
   * every field of one uses the first such index
   */
  indexes?: string[][];
  /** field lists that must be unique together */
  unique?: string[][];
}

export const ENTITIES = {
  appMasters: { name: 'AppMasters', table: 'app_masters', key: 'id', indexes: [['applicationid']] },
  category: {
    name: 'Category',
    table: 'category',
    key: 'id',
    indexes: [['title'], ['appId']],
    // titles name categories everywhere (mappings, paths, stories)
    unique: [['appId', 'title']],
  },
  userAppCategories: {
    name: 'UserAppCategories',
    table: 'user_app_categories',
    key: 'id',
    indexes: [['userId', 'userAppId'], ['title'], ['userAppId']],
    // a member is mapped to a category once
    unique: [['userId', 'userAppId', 'title']],
  },
  userAppCategoriesPermission: {
    name: 'UserAppCategoriesPermission',
    table: 'user_app_categories_permission',
    key: 'id',
    indexes: [['userId', 'userAppId'], ['userAppId']],
  },
  userRole: {
    name: 'UserRole',
    table: 'user_role',
    key: 'id',
    indexes: [['userEmail'], ['userId'], ['userAppId']],
  },
  roleMaster: { name: 'RoleMaster', table: 'role_master', key: 'id' },
  permissionMaster: { name: 'PermissionMaster', table: 'permission_master', key: 'id' },
  userPermission: {
    name: 'UserPermission',
    table: 'user_permission',
    key: 'id',
    indexes: [['userId', 'appId'], ['appId']],
  },
  schoolMaster: {
    name: 'SchoolMaster',
    table: 'school_master',
    key: 'id',
    indexes: [['schoolCode']],
  },
  userGroup: { name: 'UserGroup', table: 'user_group', key: 'id', indexes: [['appId']] },
  surveyResponse: {
    name: 'SurveyResponse',
    table: 'survey_response',
    key: 'id',
    indexes: [['storyID'], ['surveyID']],
    // one answer per member and story
    unique: [['storyID', 'userID']],
  },
  surveyResponseCount: {
    name: 'SurveyResponseCount',
    table: 'survey_response_count',
    key: 'storyID',
  },
  rightsRequest: {
    name: 'CategoryRightsRequestStatus',
    table: 'category_rights_request_status',
    key: 'user_app_cat',
    indexes: [['status']],
  },
  storyApproval: {
    name: 'StoryApproval',
    table: 'story_approval',
    key: 'id',
    indexes: [['status']],
  },
  inviteAcceptance: {
    name: 'InviteAcceptance',
    table: 'invite_acceptance',
    key: 'userId',
  },
  // who may join, one record per tenant (`guid`)
  signUpPolicy: { name: 'SignUpPolicy', table: 'sign_up_policy', key: 'guid' },
  // a story's reading by one member: `id` is "<story>#<member>"
  reachMember: {
    name: 'ReachMember',
    table: 'reach_member',
    key: 'id',
    indexes: [['guid']],
  },
  // a story's reading by one member on one day: `id` is "<day>#<story>#<member>"
  reachDay: {
    name: 'ReachDay',
    table: 'reach_day',
    key: 'id',
    indexes: [['guid', 'day']],
  },
} satisfies Record<string, EntityDef>;

export type EntityName = keyof typeof ENTITIES;

export const ENTITY_NAMES = Object.keys(ENTITIES) as EntityName[];

/** The stories table: its own shape, with the feed's and the time line's indexes. */
export const STORIES = { name: 'Athlete', table: 'athlete', key: 'id' } as const;

/** The first index whose every field the conditions fix with `eq` to a text or a number. */
export function indexFor(def: EntityDef, conditions: unknown): string[] | undefined {
  if (!conditions || typeof conditions !== 'object') return undefined;
  const c = conditions as Record<string, unknown>;
  const fixed = (field: string) => {
    const eq = (c[field] as Record<string, unknown> | null | undefined)?.eq;
    return typeof eq === 'string' || typeof eq === 'number';
  };
  return (def.indexes ?? []).find((fields) => fields.every(fixed));
}
