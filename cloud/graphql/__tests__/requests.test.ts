// Survey answers, rights requests, approvals, the tenant record, role records, the members
// list, the two HTTPS endpoints and the permissions of the ID token.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  CognitoIdentityProviderClient,
  InitiateAuthCommand,
  RespondToAuthChallengeCommand,
} from '@aws-sdk/client-cognito-identity-provider';

import {
  consoleApi,
  GUID,
  gql,
  gqlRaw,
  mappings,
  members,
  NEWS_SUBSCRIPTION,
  RealtimeSocket,
  startTestCloud,
  type Json,
  type Member,
} from './client';
import tenant from '../../../tenants/local.json';
import { seedPassword } from '../../seed/accounts';
import type { RunningCloud } from '../../server';

let cloud: RunningCloud;
let people: Record<string, Member>;

before(async () => {
  cloud = await startTestCloud();
  people = await members(cloud.url);
});
after(() => cloud.close());

const STORY_BY_NAME = `query($name: String) {
  itemsByTimestamp(guid: "${GUID}", filter: {name: {eq: $name}}, limit: 1000) {
    items { id name surveyID surveyOptions isSurvey categories } }
}`;

async function story(name: string): Promise<Json> {
  return (await gql(cloud.url, STORY_BY_NAME, { name })).itemsByTimestamp.items[0];
}

async function counts(storyID: string): Promise<Json | null> {
  const data = await gql(
    cloud.url,
    `query($s: String!) { getSurveyResponseCount(storyID: $s) { storyID surveyID response_count } }`,
    {
      s: storyID,
    },
  );
  return data.getSurveyResponseCount;
}

const ANSWER = `mutation CreateSurveyResponse($input: CreateSurveyResponseInput!) {
  createSurveyResponse(input: $input) { id storyID surveyID userID surveyResponseID selectedOption selectedOptionValue userEmail userName }
}`;

describe('surveys', () => {
  test('one answer per member and story; the counts are JSON text of answers per answer text', async () => {
    const survey = await story('Do you use the new bike racks?');
    assert.equal(await counts(survey.id), null, 'no answers yet: no counts record');
    const input = {
      storyID: survey.id,
      surveyID: survey.surveyID,
      userID: people.member.sub,
      selectedOption: 'Yes',
      selectedOptionValue: 0,
      userEmail: people.member.email,
      userName: '',
    };
    const first = await gql(cloud.url, ANSWER, { input });
    assert.ok(first.createSurveyResponse.id);
    await gql(cloud.url, ANSWER, {
      input: { ...input, userID: people.reader.sub, selectedOption: 'Yes ' },
    });
    assert.deepEqual(JSON.parse((await counts(survey.id))?.response_count), { Yes: 2 });

    const again = await gqlRaw(cloud.url, {
      query: ANSWER,
      variables: { input: { ...input, selectedOption: 'No' } },
    });
    assert.equal(again.body.data.createSurveyResponse, null);
    assert.equal(again.body.errors[0].errorType, 'DynamoDB:ConditionalCheckFailedException');
    assert.deepEqual(
      JSON.parse((await counts(survey.id))?.response_count),
      { Yes: 2 },
      'refused answer changed nothing',
    );

    const mine = await gql(
      cloud.url,
      `query($f: TableSurveyResponseFilterInput) { listSurveyResponses(filter: $f, limit: 1000000) { items { selectedOption } } }`,
      { f: { storyID: { eq: survey.id }, userID: { eq: people.member.sub } } },
    );
    assert.deepEqual(mine.listSurveyResponses.items, [{ selectedOption: 'Yes' }]);
    const all = await gql(
      cloud.url,
      `query($s: String!) { getSurveyResponsesBystoryID(storyID: $s) { items { userEmail } } }`,
      {
        s: survey.id,
      },
    );
    assert.equal(all.getSurveyResponsesBystoryID.items.length, 2);

    const wrong = await gqlRaw(cloud.url, {
      query: ANSWER,
      variables: { input: { ...input, userID: people.editor.sub, selectedOption: 'Maybe' } },
    });
    assert.equal(wrong.body.errors[0].errorType, 'BadRequestException');
  });

  test('seeded surveys already have answers', async () => {
    const survey = await story('Which film for the open-air night?');
    assert.deepEqual(JSON.parse((await counts(survey.id))?.response_count), {
      'An animation': 2,
      'A comedy': 1,
    });
  });
});

const GET_REQUEST = `query($k: String!) { getCategoryRightsRequestStatus(user_app_cat: $k) { user_app_cat status appID adminUserID adminActionDateTime } }`;
const CREATE_REQUEST = `mutation($input: CreateCategoryRightsRequestStatusInput!) {
  createCategoryRightsRequestStatus(input: $input) { user_app_cat status appID adminUserID adminActionDateTime } }`;
const UPDATE_REQUEST = `mutation($input: UpdateCategoryRightsRequestStatusInput!) {
  updateCategoryRightsRequestStatus(input: $input) { user_app_cat status appID adminUserID adminActionDateTime } }`;

describe('rights requests', () => {
  test('asked with status 0, refused (status 2), asked again, granted: the mapping is made and its event fires', async () => {
    const key = `${people.reader.sub},${GUID},cat-minutes`;
    const watcher = await RealtimeSocket.open(cloud.url);
    await watcher.init();
    const ack = await watcher.start(
      'm',
      `subscription($userId: String, $userAppId: String) {
        onCreateUserAppCategories(userId: $userId, userAppId: $userAppId) { id userId userAppId title hierarchy parentTitle UACapp { applicationid EmailTo } }
      }`,
      { userId: people.reader.sub, userAppId: GUID },
      cloud.url,
    );
    assert.equal(ack.type, 'start_ack');

    assert.equal(
      (await gql(cloud.url, GET_REQUEST, { k: key })).getCategoryRightsRequestStatus,
      null,
    );
    const input = { user_app_cat: key, status: 0, appID: GUID };
    assert.equal(
      (await gql(cloud.url, CREATE_REQUEST, { input })).createCategoryRightsRequestStatus.status,
      0,
    );
    const twice = await gqlRaw(cloud.url, { query: CREATE_REQUEST, variables: { input } });
    assert.equal(twice.body.errors[0].errorType, 'DynamoDB:ConditionalCheckFailedException');

    const waiting = await consoleApi(cloud.url, 'rights');
    assert.ok(
      waiting.body.items.some((r: Json) => r.user_app_cat === key && r.categoryTitle === 'Minutes'),
    );
    const refused = await consoleApi(cloud.url, `rights/${encodeURIComponent(key)}/refuse`, {});
    assert.equal(refused.body.status, 2);
    assert.equal(
      (await gql(cloud.url, GET_REQUEST, { k: key })).getCategoryRightsRequestStatus.status,
      2,
    );

    const self = await gqlRaw(cloud.url, {
      query: UPDATE_REQUEST,
      variables: { input: { ...input, status: 1 } },
    });
    assert.equal(self.body.errors[0].errorType, 'Unauthorized', 'a member cannot grant themselves');
    assert.equal(
      (await gql(cloud.url, UPDATE_REQUEST, { input })).updateCategoryRightsRequestStatus.status,
      0,
    );

    const granted = await consoleApi(cloud.url, `rights/${encodeURIComponent(key)}/grant`, {
      adminUserID: 'admin-1',
    });
    assert.equal(granted.status, 200);
    assert.equal(granted.body.status, 1);
    assert.equal(granted.body.adminUserID, 'admin-1');
    const event = await watcher.next((m) => m.type === 'data' && m.id === 'm');
    const mapping = event.payload.data.onCreateUserAppCategories;
    assert.equal(mapping.title, 'Minutes');
    assert.equal(mapping.hierarchy, 'Board Room#Minutes');
    assert.equal(mapping.UACapp.applicationid, GUID);
    assert.ok((await mappings(cloud.url, people.reader.sub)).some((m) => m.title === 'Minutes'));
    const decided = await consoleApi(cloud.url, `rights/${encodeURIComponent(key)}/grant`, {});
    assert.equal(decided.status, 400);
    await watcher.closeAndWait();
  });

  test('a request naming another tenant or an unknown category is refused', async () => {
    for (const key of [
      `${people.reader.sub},OtherTenant,cat-minutes`,
      `${people.reader.sub},${GUID},cat-nothing`,
      'garbage',
    ]) {
      const { body } = await gqlRaw(cloud.url, {
        query: CREATE_REQUEST,
        variables: { input: { user_app_cat: key, status: 0, appID: GUID } },
      });
      assert.equal(body.data.createCategoryRightsRequestStatus, null, key);
    }
  });
});

describe('approvals', () => {
  test('an approved story is published and pushed; a decided one cannot be decided again', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    await socket.start(
      'n',
      NEWS_SUBSCRIPTION,
      { userId: people.member.sub, appId: GUID },
      cloud.url,
    );
    const created = await gql(
      cloud.url,
      `mutation CreateStoryApproval($input: CreateStoryApprovalInput!) {
        createStoryApproval(input: $input) { id storyData appId status createdTime updatedTime actionBy } }`,
      {
        input: {
          actionBy: people.author.sub,
          appId: GUID,
          createdTime: Date.now(),
          status: 2,
          storyData: JSON.stringify({
            name: 'Needs approval',
            description: 'x',
            guid: GUID,
            categories: 'Sports',
            timestamp: 1,
          }),
          updatedTime: null,
        },
      },
    );
    const approval = created.createStoryApproval;
    assert.equal(approval.status, 2);
    assert.equal(JSON.parse(approval.storyData).name, 'Needs approval');
    assert.equal(await story('Needs approval'), undefined, 'not published while waiting');

    const waiting = await consoleApi(cloud.url, 'approvals');
    assert.ok(waiting.body.items.some((a: Json) => a.id === approval.id));
    const approved = await consoleApi(cloud.url, `approvals/${approval.id}/approve`, {});
    assert.equal(approved.body.status, 1);
    const event = await socket.next((m) => m.type === 'data');
    const pushed = JSON.parse(event.payload.data.newsSubscription.story);
    assert.equal(pushed.name, 'Needs approval');
    assert.ok(pushed.timestamp > 1, 'published with the time of approval');
    assert.equal((await story('Needs approval')).categories, 'Sports');
    assert.equal((await consoleApi(cloud.url, `approvals/${approval.id}/reject`, {})).status, 400);
    await socket.closeAndWait();
  });

  test('a rejected story is not published', async () => {
    const waiting = (await consoleApi(cloud.url, 'approvals')).body.items as Json[];
    const seeded = waiting.find(
      (a) => JSON.parse(a.storyData).name === 'Open-air cinema: the programme',
    );
    assert.ok(seeded);
    assert.equal((await consoleApi(cloud.url, `approvals/${seeded.id}/reject`, {})).body.status, 0);
    assert.equal(await story('Open-air cinema: the programme'), undefined);
  });
});

const TENANT_SUBSCRIPTION = `subscription CustomUpdateAppMasters($applicationid: String) {
  CustomUpdateAppMasters(applicationid: $applicationid) {
    id applicationid EmailTo SMSNumber WhatsAppNumber hideNoRightCategory
    AMuserrole { nextToken } AMuserpermissions { nextToken } AMUappCategories { nextToken } AMUappCategoriesPermission { nextToken }
  }
}`;

describe('tenant record and roles', () => {
  test('a change of the contact settings in the console reaches every CustomUpdateAppMasters handle', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    await socket.start('feed', TENANT_SUBSCRIPTION, { applicationid: GUID }, cloud.url);
    await socket.start('settings', TENANT_SUBSCRIPTION, { applicationid: GUID }, cloud.url);
    await socket.start('other', TENANT_SUBSCRIPTION, { applicationid: 'OtherTenant' }, cloud.url);
    const saved = await consoleApi(cloud.url, 'tenant', {
      EmailTo: 'desk@quorvanta.example',
      hideNoRightCategory: 'true',
    });
    assert.equal(saved.body.EmailTo, 'desk@quorvanta.example');
    for (const id of ['feed', 'settings']) {
      const event = await socket.next((m) => m.type === 'data' && m.id === id);
      const record = event.payload.data.CustomUpdateAppMasters;
      assert.equal(record.EmailTo, 'desk@quorvanta.example');
      assert.equal(record.hideNoRightCategory, true);
      assert.equal(record.SMSNumber, '+15550100200');
      assert.deepEqual(Object.keys(record.AMuserrole), ['nextToken']);
    }
    assert.equal(socket.dataFor('other').length, 0);
    await socket.closeAndWait();
  });

  test('updateUserRole changes the sign-in option and nothing else', async () => {
    const UPDATE = `mutation UpdateUserRole($input: UpdateUserRoleInput!) {
      updateUserRole(input: $input) { id userId userEmail userRoleId userAppId URrole { id role } URapp { applicationid } schoolCode signInOption }
    }`;
    const updated = (
      await gql(cloud.url, UPDATE, { input: { id: people.member.roleId, signInOption: 1 } })
    ).updateUserRole;
    assert.equal(updated.signInOption, 1);
    assert.equal(updated.userEmail, 'member@example.com');
    assert.deepEqual(updated.URrole, { id: 'role-member', role: 'Member' });
    assert.equal(updated.URapp.applicationid, GUID);
    const promote = await gqlRaw(cloud.url, {
      query: UPDATE,
      variables: { input: { id: people.member.roleId, userRoleId: 'role-editor' } },
    });
    assert.equal(promote.body.data.updateUserRole, null);
    await gql(cloud.url, UPDATE, { input: { id: people.member.roleId, signInOption: 0 } });
  });

  test('getAllUsersFromAppID answers the members in ListUsers attribute form', async () => {
    const text = (await gql(cloud.url, `query { getAllUsersFromAppID(userAppId: "${GUID}") }`))
      .getAllUsersFromAppID;
    const users = JSON.parse(text) as { Name: string; Value: string }[][];
    const value = (user: { Name: string; Value: string }[], name: string) =>
      user.find((a) => a.Name === name)?.Value;
    assert.deepEqual(users.map((u) => value(u, 'email')).sort(), [
      'author@example.com',
      'editor@example.com',
      'invited@example.com',
      'member@example.com',
      'reader@example.com',
    ]);
    assert.ok(users.every((u) => value(u, 'sub')));
  });
});

const idp = () =>
  new CognitoIdentityProviderClient({
    endpoint: cloud.url,
    region: 'us-east-1',
    credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' },
  });
const CLIENT_ID = tenant.CloudConfig.aws_user_pools_web_client_id;

function claims(token: string): Json {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('identity hooks', () => {
  test("the ID token carries the permissions of the member's permission records", async () => {
    const signIn = (email: string) =>
      idp().send(
        new InitiateAuthCommand({
          AuthFlow: 'USER_PASSWORD_AUTH',
          ClientId: CLIENT_ID,
          AuthParameters: { USERNAME: email, PASSWORD: seedPassword() },
        }),
      );
    const editor = await signIn('editor@example.com');
    const permissions = claims(
      claims(String(editor.AuthenticationResult?.IdToken)).QVTJWTToken,
    ).permissions;
    assert.deepEqual(permissions, [{ pageId: 2, actionId: 3 }]);
    const reader = await signIn('reader@example.com');
    assert.deepEqual(
      claims(claims(String(reader.AuthenticationResult?.IdToken)).QVTJWTToken).permissions,
      [],
    );
  });
});

async function endpoint(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${cloud.url}/prod/${path}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token ? { authorization: token } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function idToken(email: string, password = seedPassword()): Promise<string> {
  const answer = await idp().send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: CLIENT_ID,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
  return String(answer.AuthenticationResult?.IdToken);
}

describe('endpoints', () => {
  test('validate lists the recipients mapped to none of the chosen categories', async () => {
    const editor = await idToken('editor@example.com');
    const asEditor = (path: string, body: unknown) => endpoint(path, body, editor);
    const request = (categories: string[]) => ({
      appId: GUID,
      userIds: [people.member.sub, people.editor.sub, 'not-a-member'],
      categories,
      parentCategories: ['Board Room'],
    });
    const closed = await asEditor('validate', request(['Board Room', 'Minutes']));
    assert.deepEqual(closed.body, { status: 1, users: [people.member.sub, 'not-a-member'] });
    const open = await asEditor('validate', request(['Sports', 'Football']));
    assert.deepEqual(open.body, { status: 1, users: ['not-a-member'] });
    assert.deepEqual((await asEditor('validate', request([]))).body, { status: 1, users: [] });
    assert.equal(
      (await asEditor('validate', { ...request(['Sports']), appId: 'OtherTenant' })).body.status,
      0,
    );
    assert.equal((await asEditor('validate', { appId: GUID, userIds: 'x' })).status, 400);
    assert.equal((await asEditor('validate', 'not json')).status, 400);
  });

  test('confirm-signup accepts an invitation once the temporary password was replaced', async () => {
    const invited = people.invited;
    const request = {
      userId: invited.sub,
      userAttributes: { email: invited.email, email_verified: 'true' },
      userpoolid: tenant.AppConfig.UserPoolId,
    };
    // before the new password there is no token of the invited member; another's is refused
    const other = await idToken('reader@example.com');
    assert.equal((await endpoint('confirm-signup', request, other)).status, 403);

    const temporary = cloud.ctx.mailbox.list(invited.email)[0]?.code;
    assert.ok(temporary, 'the invitation was mailed');
    const started = await idp().send(
      new InitiateAuthCommand({
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: CLIENT_ID,
        AuthParameters: { USERNAME: invited.email, PASSWORD: temporary },
      }),
    );
    assert.equal(started.ChallengeName, 'NEW_PASSWORD_REQUIRED');
    await idp().send(
      new RespondToAuthChallengeCommand({
        ClientId: CLIENT_ID,
        ChallengeName: 'NEW_PASSWORD_REQUIRED',
        Session: started.Session,
        ChallengeResponses: { USERNAME: invited.email, NEW_PASSWORD: 'A-new-pass-2026' },
      }),
    );
    const own = await idToken(invited.email, 'A-new-pass-2026');
    assert.equal(
      (await endpoint('confirm-signup', { ...request, userpoolid: 'us-east-1_Other' }, own)).body
        .status,
      0,
    );
    const accepted = await endpoint('confirm-signup', request, own);
    assert.deepEqual(accepted.body, { status: 1, message: 'Invitation accepted.' });
    const role = await gql(
      cloud.url,
      `query { getUserRole(id: "${invited.roleId}") { signInOption } }`,
    );
    assert.equal(role.getUserRole.signInOption, 1);
    assert.equal(
      (await endpoint('confirm-signup', request, own)).body.status,
      1,
      'a second call is still a success',
    );
  });
});

test('the console counts analytics events by name', async () => {
  const events = await consoleApi(cloud.url, 'analytics/events');
  assert.deepEqual(events.body, { events: [] });
});
