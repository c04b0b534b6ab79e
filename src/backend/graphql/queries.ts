import {
  categoryFields,
  memberCategoryFields,
  rightsRequestFields,
  storyFields,
  surveyResponseFields,
  tenantFields,
} from './fields';

export const fetchStories = /* GraphQL */ `
  query FetchStories($filter: FetchStoriesFilterInput!, $userAppCategoriesData: String!) {
    fetchStories(filter: $filter, userAppCategoriesData: $userAppCategoriesData) {
      status
      storiesData
      nextToken
      isAlwaysShowOnTop
    }
  }
`;

export const getAppMasterByAppId = /* GraphQL */ `
  query GetAppMasterByAppId($applicationid: String!, $first: Int, $after: String) {
    getAppMasterByAppId(applicationid: $applicationid, first: $first, after: $after) {
      items {${tenantFields}
      }
      nextToken
    }
  }
`;

export const listCategories = /* GraphQL */ `
  query ListCategories($filter: TableCategoryFilterInput, $limit: Int, $nextToken: String) {
    listCategories(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {${categoryFields}
      }
      nextToken
    }
  }
`;

export const listUserAppCategories = /* GraphQL */ `
  query ListUserAppCategories(
    $filter: TableUserAppCategoriesFilterInput
    $limit: Int
    $nextToken: String
  ) {
    listUserAppCategories(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {${memberCategoryFields}
      }
      nextToken
    }
  }
`;

export const listUserAppCategoriesPermissions = /* GraphQL */ `
  query ListUserAppCategoriesPermissions(
    $filter: TableUserAppCategoriesPermissionFilterInput
    $limit: Int
    $nextToken: String
  ) {
    listUserAppCategoriesPermissions(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {${memberCategoryFields}
        permission
      }
      nextToken
    }
  }
`;

export const listUserRoles = /* GraphQL */ `
  query ListUserRoles($filter: TableUserRoleFilterInput, $limit: Int, $nextToken: String) {
    listUserRoles(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {
        id
        userId
        userEmail
        userRoleId
        userAppId
        schoolCode
        signInOption
      }
      nextToken
    }
  }
`;

export const listSchoolMasters = /* GraphQL */ `
  query ListSchoolMasters($filter: TableSchoolMasterFilterInput, $limit: Int, $nextToken: String) {
    listSchoolMasters(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {
        schoolCode
        name
        description
        logoUrl
        contentApproval
        address
        country
        phoneNumber
        countryCode
      }
      nextToken
    }
  }
`;

export const itemsByTimestamp = /* GraphQL */ `
  query ItemsByTimestamp(
    $guid: String
    $timestamp: ModelIntKeyConditionInput
    $sortDirection: ModelSortDirection
    $filter: ModelAthleteFilterInput
    $limit: Int
    $nextToken: String
    $userAppCategoriesData: String
  ) {
    itemsByTimestamp(
      guid: $guid
      timestamp: $timestamp
      sortDirection: $sortDirection
      filter: $filter
      limit: $limit
      nextToken: $nextToken
      userAppCategoriesData: $userAppCategoriesData
    ) {
      items {${storyFields}
      }
      nextToken
      startedAt
    }
  }
`;

export const getAthlete = /* GraphQL */ `
  query GetAthlete($id: ID!) {
    getAthlete(id: $id) {${storyFields}
    }
  }
`;

export const listSurveyResponses = /* GraphQL */ `
  query ListSurveyResponses(
    $filter: TableSurveyResponseFilterInput
    $limit: Int
    $nextToken: String
  ) {
    listSurveyResponses(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {${surveyResponseFields}
      }
      nextToken
    }
  }
`;

export const getSurveyResponseCount = /* GraphQL */ `
  query GetSurveyResponseCount($storyID: String!) {
    getSurveyResponseCount(storyID: $storyID) {
      storyID
      surveyID
      response_count
    }
  }
`;

export const getSurveyResponsesBystoryID = /* GraphQL */ `
  query GetSurveyResponsesBystoryId($storyID: String!, $first: Int, $after: String) {
    getSurveyResponsesBystoryID(storyID: $storyID, first: $first, after: $after) {
      items {${surveyResponseFields}
      }
      nextToken
    }
  }
`;

export const getCategoryRightsRequestStatus = /* GraphQL */ `
  query GetCategoryRightsRequestStatus($user_app_cat: String!) {
    getCategoryRightsRequestStatus(user_app_cat: $user_app_cat) {${rightsRequestFields}
    }
  }
`;

export const listUserGroups = /* GraphQL */ `
  query ListUserGroups($filter: TableUserGroupFilterInput, $limit: Int, $nextToken: String) {
    listUserGroups(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {
        id
        appId
        userId
        userGroupName
        userEmailId
      }
      nextToken
    }
  }
`;

export const getAllUsersFromAppID = /* GraphQL */ `
  query GetAllUsersFromAppId($userAppId: String) {
    getAllUsersFromAppID(userAppId: $userAppId)
  }
`;

export const storyApprovalOutcomes = /* GraphQL */ `
  query StoryApprovalOutcomes {
    storyApprovalOutcomes {
      id
      status
      reason
      storyData
      updatedTime
    }
  }
`;
