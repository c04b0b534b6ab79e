import { rightsRequestFields, storyFields, surveyResponseFields, tenantFields } from './fields';

export const createAthlete = /* GraphQL */ `
  mutation CreateAthlete($input: CreateAthleteInput!) {
    createAthlete(input: $input) {${storyFields}
    }
  }
`;

export const createStoryApproval = /* GraphQL */ `
  mutation CreateStoryApproval($input: CreateStoryApprovalInput!) {
    createStoryApproval(input: $input) {
      id
      storyData
      appId
      status
      createdTime
      updatedTime
      actionBy
    }
  }
`;

export const createSurveyResponse = /* GraphQL */ `
  mutation CreateSurveyResponse($input: CreateSurveyResponseInput!) {
    createSurveyResponse(input: $input) {${surveyResponseFields}
    }
  }
`;

export const createCategoryRightsRequestStatus = /* GraphQL */ `
  mutation CreateCategoryRightsRequestStatus($input: CreateCategoryRightsRequestStatusInput!) {
    createCategoryRightsRequestStatus(input: $input) {${rightsRequestFields}
    }
  }
`;

export const updateCategoryRightsRequestStatus = /* GraphQL */ `
  mutation UpdateCategoryRightsRequestStatus($input: UpdateCategoryRightsRequestStatusInput!) {
    updateCategoryRightsRequestStatus(input: $input) {${rightsRequestFields}
    }
  }
`;

export const updateUserRole = /* GraphQL */ `
  mutation UpdateUserRole($input: UpdateUserRoleInput!) {
    updateUserRole(input: $input) {
      id
      userId
      userEmail
      userRoleId
      userAppId
      URrole {
        id
        role
      }
      URapp {${tenantFields}
      }
      schoolCode
      signInOption
    }
  }
`;

// The author's own changes: sent with the member's user-pool token (userPoolQuery).
export const updateAthlete = /* GraphQL */ `
  mutation UpdateAthlete($input: UpdateAthleteInput!) {
    updateAthlete(input: $input) {${storyFields}
    }
  }
`;

export const deleteAthlete = /* GraphQL */ `
  mutation DeleteAthlete($input: DeleteAthleteInput!) {
    deleteAthlete(input: $input) {
      id
      guid
    }
  }
`;

export const acknowledgeStoryApprovalOutcomes = /* GraphQL */ `
  mutation AcknowledgeStoryApprovalOutcomes($ids: [ID!]!) {
    acknowledgeStoryApprovalOutcomes(ids: $ids) {
      id
    }
  }
`;
