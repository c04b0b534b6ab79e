// The entities kept as JSON documents, with the indexes of the app's own filters.
import type Database from 'better-sqlite3';

import { createRecordStore, type EntityDef } from './records';
import { createStoryStore } from './stories';

export const ENTITIES = {
  appMasters: { name: 'AppMasters', table: 'app_masters', key: 'id', indexes: [['applicationid']] },
  category: { name: 'Category', table: 'category', key: 'id', indexes: [['appId'], ['title']] },
  userAppCategories: {
    name: 'UserAppCategories',
    table: 'user_app_categories',
    key: 'id',
    indexes: [['userId', 'userAppId'], ['title']],
  },
  userAppCategoriesPermission: {
    name: 'UserAppCategoriesPermission',
    table: 'user_app_categories_permission',
    key: 'id',
    indexes: [['userId', 'userAppId']],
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
    indexes: [['userId', 'appId']],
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
    indexes: [['surveyID']],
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
} satisfies Record<string, EntityDef>;

export type EntityName = keyof typeof ENTITIES;

export function createTables(db: Database.Database) {
  const records = Object.fromEntries(
    Object.entries(ENTITIES).map(([name, def]) => [name, createRecordStore(db, def)]),
  ) as { [K in EntityName]: ReturnType<typeof createRecordStore> };
  return { ...records, stories: createStoryStore(db) };
}

export type Tables = ReturnType<typeof createTables>;
