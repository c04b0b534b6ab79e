import { type FieldNode, type OperationDefinitionNode, parse, print } from 'graphql';

import * as graphqlDocuments from '../graphql';

const documents: Record<string, string> = { ...graphqlDocuments };

type Row = [
  name: keyof typeof graphqlDocuments,
  operation: string,
  rootField: string,
  variables: string,
];

// Operation name, root field and declared variables of every document the client sends.
const catalogue: Row[] = [
  [
    'fetchStories',
    'FetchStories',
    'fetchStories',
    '$filter: FetchStoriesFilterInput!, $userAppCategoriesData: String!',
  ],
  [
    'getAppMasterByAppId',
    'GetAppMasterByAppId',
    'getAppMasterByAppId',
    '$applicationid: String!, $first: Int, $after: String',
  ],
  ['getAthlete', 'GetAthlete', 'getAthlete', '$id: ID!'],
  [
    'listCategories',
    'ListCategories',
    'listCategories',
    '$filter: TableCategoryFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'listUserAppCategories',
    'ListUserAppCategories',
    'listUserAppCategories',
    '$filter: TableUserAppCategoriesFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'listUserAppCategoriesPermissions',
    'ListUserAppCategoriesPermissions',
    'listUserAppCategoriesPermissions',
    '$filter: TableUserAppCategoriesPermissionFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'listUserRoles',
    'ListUserRoles',
    'listUserRoles',
    '$filter: TableUserRoleFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'listSchoolMasters',
    'ListSchoolMasters',
    'listSchoolMasters',
    '$filter: TableSchoolMasterFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'itemsByTimestamp',
    'ItemsByTimestamp',
    'itemsByTimestamp',
    '$guid: String, $timestamp: ModelIntKeyConditionInput, $sortDirection: ModelSortDirection, $filter: ModelAthleteFilterInput, $limit: Int, $nextToken: String, $userAppCategoriesData: String',
  ],
  [
    'listSurveyResponses',
    'ListSurveyResponses',
    'listSurveyResponses',
    '$filter: TableSurveyResponseFilterInput, $limit: Int, $nextToken: String',
  ],
  [
    'getSurveyResponseCount',
    'GetSurveyResponseCount',
    'getSurveyResponseCount',
    '$storyID: String!',
  ],
  [
    'getSurveyResponsesBystoryID',
    'GetSurveyResponsesBystoryId',
    'getSurveyResponsesBystoryID',
    '$storyID: String!, $first: Int, $after: String',
  ],
  [
    'getCategoryRightsRequestStatus',
    'GetCategoryRightsRequestStatus',
    'getCategoryRightsRequestStatus',
    '$user_app_cat: String!',
  ],
  [
    'listUserGroups',
    'ListUserGroups',
    'listUserGroups',
    '$filter: TableUserGroupFilterInput, $limit: Int, $nextToken: String',
  ],
  ['getAllUsersFromAppID', 'GetAllUsersFromAppId', 'getAllUsersFromAppID', '$userAppId: String'],
  ['createAthlete', 'CreateAthlete', 'createAthlete', '$input: CreateAthleteInput!'],
  [
    'createStoryApproval',
    'CreateStoryApproval',
    'createStoryApproval',
    '$input: CreateStoryApprovalInput!',
  ],
  [
    'createSurveyResponse',
    'CreateSurveyResponse',
    'createSurveyResponse',
    '$input: CreateSurveyResponseInput!',
  ],
  [
    'createCategoryRightsRequestStatus',
    'CreateCategoryRightsRequestStatus',
    'createCategoryRightsRequestStatus',
    '$input: CreateCategoryRightsRequestStatusInput!',
  ],
  [
    'updateCategoryRightsRequestStatus',
    'UpdateCategoryRightsRequestStatus',
    'updateCategoryRightsRequestStatus',
    '$input: UpdateCategoryRightsRequestStatusInput!',
  ],
  ['updateUserRole', 'UpdateUserRole', 'updateUserRole', '$input: UpdateUserRoleInput!'],
  ['updateAthlete', 'UpdateAthlete', 'updateAthlete', '$input: UpdateAthleteInput!'],
  ['deleteAthlete', 'DeleteAthlete', 'deleteAthlete', '$input: DeleteAthleteInput!'],
  [
    'acknowledgeStoryApprovalOutcomes',
    'AcknowledgeStoryApprovalOutcomes',
    'acknowledgeStoryApprovalOutcomes',
    '$ids: [ID!]!',
  ],
  ['storyApprovalOutcomes', 'StoryApprovalOutcomes', 'storyApprovalOutcomes', ''],
  ['onUpdateAthlete', 'OnUpdateAthlete', 'onUpdateAthlete', '$guid: String'],
  ['onDeleteAthlete', 'OnDeleteAthlete', 'onDeleteAthlete', '$guid: String'],
  ['newsSubscription', 'NewsSubscription', 'newsSubscription', '$userId: String!, $appId: String'],
  [
    'CustomUpdateAppMasters',
    'CustomUpdateAppMasters',
    'CustomUpdateAppMasters',
    '$applicationid: String',
  ],
  ['onCreateCategory', 'OnCreateCategory', 'onCreateCategory', '$appId: String'],
  ['onUpdateCategory', 'OnUpdateCategory', 'onUpdateCategory', '$appId: String'],
  ['onDeleteCategory', 'OnDeleteCategory', 'onDeleteCategory', '$appId: String'],
  [
    'onCreateUserAppCategories',
    'OnCreateUserAppCategories',
    'onCreateUserAppCategories',
    '$userId: String, $userAppId: String',
  ],
  [
    'onUpdateUserAppCategories',
    'OnUpdateUserAppCategories',
    'onUpdateUserAppCategories',
    '$userId: String, $userAppId: String',
  ],
  [
    'onDeleteUserAppCategories',
    'OnDeleteUserAppCategories',
    'onDeleteUserAppCategories',
    '$userId: String, $userAppId: String',
  ],
];

function operationOf(text: string): OperationDefinitionNode {
  const parsed = parse(text);
  expect(parsed.definitions).toHaveLength(1);
  return parsed.definitions[0] as OperationDefinitionNode;
}

/** The selection as a compact text: `a b { c d }`. */
function selectionOf(field: FieldNode): string {
  return print(field.selectionSet!)
    .replace(/\s+/g, ' ')
    .replace(/^\{ | \}$/g, '')
    .trim();
}

function rootField(name: keyof typeof graphqlDocuments): FieldNode {
  return operationOf(documents[name]).selectionSet.selections[0] as FieldNode;
}

describe('document catalogue', () => {
  test('every exported document is in the catalogue', () => {
    expect(Object.keys(documents).sort()).toEqual(catalogue.map(([name]) => name).sort());
  });

  test.each(catalogue)(
    '%s is one named operation with its root field and variables',
    (name, operation, field, variables) => {
      const definition = operationOf(documents[name]);
      expect(definition.name?.value).toBe(operation);
      expect(definition.selectionSet.selections).toHaveLength(1);
      const root = definition.selectionSet.selections[0] as FieldNode;
      expect(root.name.value).toBe(field);
      const declared = (definition.variableDefinitions ?? []).map(print).join(', ');
      expect(declared).toBe(variables);
      // every declared variable is passed to the root field under its own name
      const passed = (root.arguments ?? []).map((a) => `${a.name.value}:${print(a.value)}`);
      expect(passed).toEqual(
        (definition.variableDefinitions ?? []).map(
          (v) => `${v.variable.name.value}:$${v.variable.name.value}`,
        ),
      );
    },
  );
});

const story =
  'id name description url author photo shortdescription guid temp timestamp categories isAdvertisement isSurvey surveyID surveyQues surveyOptions isMultipleAns pdfFileName usersId parentCat isAlwaysShowsOnTop';
const tenant =
  'id applicationid userpoolid userPoolClientName userPoolClientId build_id buildNumber userId userCognitoId appName primaryColor secoundryColor hideNoRightCategory isWhatsApp isEmail isSMS WhatsAppNumber EmailTo SMSNumber schoolCode';
const category = 'id title hierarchy parentTitle appId bShowCategory bRightstoAll';
const memberCategory = 'id userId userAppId title hierarchy parentTitle';
const surveyResponse =
  'id storyID surveyID userID surveyResponseID selectedOption selectedOptionValue userEmail userName';
const rightsRequest = 'user_app_cat status appID adminUserID adminActionDateTime';

describe('selection sets', () => {
  const selections: [keyof typeof graphqlDocuments, string | null][] = [
    ['fetchStories', 'status storiesData nextToken isAlwaysShowOnTop'],
    ['getAppMasterByAppId', `items { ${tenant} } nextToken`],
    ['getAthlete', story],
    ['listCategories', `items { ${category} } nextToken`],
    ['listUserAppCategories', `items { ${memberCategory} } nextToken`],
    ['listUserAppCategoriesPermissions', `items { ${memberCategory} permission } nextToken`],
    [
      'listUserRoles',
      'items { id userId userEmail userRoleId userAppId schoolCode signInOption } nextToken',
    ],
    [
      'listSchoolMasters',
      'items { schoolCode name description logoUrl contentApproval address country phoneNumber countryCode } nextToken',
    ],
    ['itemsByTimestamp', `items { ${story} } nextToken startedAt`],
    ['listSurveyResponses', `items { ${surveyResponse} } nextToken`],
    ['getSurveyResponseCount', 'storyID surveyID response_count'],
    ['getSurveyResponsesBystoryID', `items { ${surveyResponse} } nextToken`],
    ['getCategoryRightsRequestStatus', rightsRequest],
    ['listUserGroups', 'items { id appId userId userGroupName userEmailId } nextToken'],
    ['getAllUsersFromAppID', null],
    ['createAthlete', story],
    ['updateAthlete', story],
    ['deleteAthlete', 'id guid'],
    ['acknowledgeStoryApprovalOutcomes', 'id'],
    ['storyApprovalOutcomes', 'id status reason storyData updatedTime'],
    ['onUpdateAthlete', story],
    ['onDeleteAthlete', 'id guid'],
    ['createStoryApproval', 'id storyData appId status createdTime updatedTime actionBy'],
    ['createSurveyResponse', surveyResponse],
    ['createCategoryRightsRequestStatus', rightsRequest],
    ['updateCategoryRightsRequestStatus', rightsRequest],
    [
      'updateUserRole',
      `id userId userEmail userRoleId userAppId URrole { id role } URapp { ${tenant} } schoolCode signInOption`,
    ],
    ['newsSubscription', 'userId appId story'],
    ['CustomUpdateAppMasters', tenant],
    ['onCreateCategory', category],
    ['onUpdateCategory', category],
    ['onDeleteCategory', category],
    ['onCreateUserAppCategories', `${memberCategory} UACapp { ${tenant} }`],
    ['onUpdateUserAppCategories', `${memberCategory} UACapp { ${tenant} }`],
    ['onDeleteUserAppCategories', `${memberCategory} UACapp { ${tenant} }`],
  ];

  test.each(selections)('%s selects its fields in order', (name, expected) => {
    const field = rootField(name);
    if (expected === null) expect(field.selectionSet).toBeUndefined();
    else expect(selectionOf(field)).toBe(expected);
  });
});
