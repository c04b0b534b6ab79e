import { categoryFields, memberCategoryFields, storyFields, tenantFields } from './fields';

export const newsSubscription = /* GraphQL */ `
  subscription NewsSubscription($userId: String!, $appId: String) {
    newsSubscription(userId: $userId, appId: $appId) {
      userId
      appId
      story
    }
  }
`;

// The root field really is spelled with a capital C. The tenant's own fields only: its member
// lists are staff data, which a member-token API refuses to a member's subscription.
export const CustomUpdateAppMasters = /* GraphQL */ `
  subscription CustomUpdateAppMasters($applicationid: String) {
    CustomUpdateAppMasters(applicationid: $applicationid) {${tenantFields}
    }
  }
`;

export const onCreateCategory = /* GraphQL */ `
  subscription OnCreateCategory($appId: String) {
    onCreateCategory(appId: $appId) {${categoryFields}
    }
  }
`;

export const onUpdateCategory = /* GraphQL */ `
  subscription OnUpdateCategory($appId: String) {
    onUpdateCategory(appId: $appId) {${categoryFields}
    }
  }
`;

export const onDeleteCategory = /* GraphQL */ `
  subscription OnDeleteCategory($appId: String) {
    onDeleteCategory(appId: $appId) {${categoryFields}
    }
  }
`;

const memberCategoryEventFields = `${memberCategoryFields}
      UACapp {${tenantFields}
      }`;

export const onCreateUserAppCategories = /* GraphQL */ `
  subscription OnCreateUserAppCategories($userId: String, $userAppId: String) {
    onCreateUserAppCategories(userId: $userId, userAppId: $userAppId) {${memberCategoryEventFields}
    }
  }
`;

export const onUpdateUserAppCategories = /* GraphQL */ `
  subscription OnUpdateUserAppCategories($userId: String, $userAppId: String) {
    onUpdateUserAppCategories(userId: $userId, userAppId: $userAppId) {${memberCategoryEventFields}
    }
  }
`;

export const onDeleteUserAppCategories = /* GraphQL */ `
  subscription OnDeleteUserAppCategories($userId: String, $userAppId: String) {
    onDeleteUserAppCategories(userId: $userId, userAppId: $userAppId) {${memberCategoryEventFields}
    }
  }
`;

export const onUpdateAthlete = /* GraphQL */ `
  subscription OnUpdateAthlete($guid: String) {
    onUpdateAthlete(guid: $guid) {${storyFields}
    }
  }
`;

export const onDeleteAthlete = /* GraphQL */ `
  subscription OnDeleteAthlete($guid: String) {
    onDeleteAthlete(guid: $guid) {
      id
      guid
    }
  }
`;
