// The API in member-token mode: the user-pool ID token in `Authorization` speaks for its own
// member only; other members' data is the staff's, the console's operations the creator
// group's; the API key opens only the e-mail screen's role look-up.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_KEY, APP_ID, GUID, RealtimeSocket, type Json } from './client';
import { testCloudStore } from '../../__tests__/stores';
import { CLIENT_ID, call } from '../../identity/__tests__/client';
import { seedPassword } from '../../seed/accounts';
import { startCloud, type RunningCloud } from '../../server';

let cloud: RunningCloud;
const tokens: Record<string, string> = {};
const subs: Record<string, string> = {};

async function signIn(email: string): Promise<void> {
  const answer = await call(cloud.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: seedPassword() },
  });
  const result = answer.body.AuthenticationResult as { IdToken: string };
  tokens[email] = result.IdToken;
  subs[email] = JSON.parse(Buffer.from(result.IdToken.split('.')[1], 'base64url').toString()).sub;
}

before(async () => {
  cloud = await startCloud({
    ...(await testCloudStore()),
    port: 0,
    memory: true,
    quiet: true,
    graphqlAuth: 'AMAZON_COGNITO_USER_POOLS',
  });
  for (const email of ['reader@example.com', 'editor@example.com', 'author@example.com'])
    await signIn(email);
});
after(() => cloud.close());

async function post(query: string, variables: Json, headers: Record<string, string>) {
  const res = await fetch(`${cloud.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, body: (await res.json()) as Json };
}
const as = (email: string) => ({ authorization: tokens[email] });

const FETCH = `query($filter: FetchStoriesFilterInput!, $rows: String!) {
  fetchStories(filter: $filter, userAppCategoriesData: $rows) { storiesData nextToken } }`;
const feedOf = (userId: string) => ({
  filter: { guid: GUID, isAlwaysShowOnTop: 1, nextToken: '', filter: JSON.stringify({ userId }) },
  rows: '[]',
});
const ROLES = `query($f: TableUserRoleFilterInput) { listUserRoles(filter: $f, limit: 1000000) { items { userEmail signInOption } } }`;
const MEMBERS = `query($a: String) { getAllUsersFromAppID(userAppId: $a) }`;

describe('member-token mode', () => {
  test("a member reads their own feed; another member's userId is refused", async () => {
    const mine = await post(FETCH, feedOf(subs['reader@example.com']), as('reader@example.com'));
    assert.equal(mine.body.errors, undefined);
    assert.ok(mine.body.data.fetchStories.storiesData);
    const theirs = await post(FETCH, feedOf(subs['editor@example.com']), as('reader@example.com'));
    assert.equal(theirs.body.data.fetchStories, null);
    assert.equal(theirs.body.errors[0].errorType, 'Unauthorized');
  });

  test('a survey answer or a rights request in another member’s name is refused', async () => {
    const answer = await post(
      `mutation($input: CreateSurveyResponseInput!) { createSurveyResponse(input: $input) { id } }`,
      { input: { storyID: 'x', userID: subs['editor@example.com'], selectedOption: 'Yes' } },
      as('reader@example.com'),
    );
    assert.equal(answer.body.errors[0].errorType, 'Unauthorized');
    const request = await post(
      `mutation($input: CreateCategoryRightsRequestStatusInput!) { createCategoryRightsRequestStatus(input: $input) { status } }`,
      {
        input: { user_app_cat: `${subs['editor@example.com']},${GUID},c`, status: 0, appID: GUID },
      },
      as('reader@example.com'),
    );
    assert.equal(request.body.errors[0].errorType, 'Unauthorized');
  });

  test('reads of other members are for staff; console operations for the creator group', async () => {
    const asReader = await post(MEMBERS, { a: GUID }, as('reader@example.com'));
    assert.equal(asReader.body.errors[0].errorType, 'Unauthorized');
    const asAuthor = await post(MEMBERS, { a: GUID }, as('author@example.com'));
    assert.ok(JSON.parse(asAuthor.body.data.getAllUsersFromAppID).length > 3);
    // the console's data (waiting approvals) is the creator group's alone
    const approvals = '{ listStoryApprovals(limit: 10) { items { id status } } }';
    const byAuthor = await post(approvals, {}, as('author@example.com'));
    assert.equal(byAuthor.body.errors[0].errorType, 'Unauthorized');
    const byEditor = await post(approvals, {}, as('editor@example.com'));
    assert.equal(byEditor.body.errors, undefined);
  });

  test('the API key serves only the e-mail screen’s role look-up', async () => {
    const key = { 'x-api-key': API_KEY };
    const lookUp = await post(
      ROLES,
      { f: { userAppId: { eq: APP_ID }, userEmail: { eq: 'reader@example.com' } } },
      key,
    );
    assert.deepEqual(lookUp.body.data.listUserRoles.items, [
      { userEmail: 'reader@example.com', signInOption: 1 },
    ]);
    const everyone = await post(ROLES, { f: { userAppId: { eq: APP_ID } } }, key);
    assert.equal(everyone.body.errors[0].errorType, 'Unauthorized');
    const feed = await post(FETCH, feedOf(subs['reader@example.com']), key);
    assert.equal(feed.body.errors[0].errorType, 'Unauthorized');
  });

  test('no authorisation, or a token that does not check out, is a 401', async () => {
    assert.equal((await post('{ echo(str: "x") }', {}, {})).status, 401);
    const [head, , sig] = tokens['reader@example.com'].split('.');
    const forged = Buffer.from(
      JSON.stringify({ sub: subs['editor@example.com'], token_use: 'id' }),
    ).toString('base64url');
    assert.equal(
      (await post('{ echo(str: "x") }', {}, { authorization: `${head}.${forged}.${sig}` })).status,
      401,
    );
  });

  test("a subscription to another member's news is refused; one's own starts", async () => {
    const host = new URL(cloud.url).host;
    const authorization = { host, Authorization: tokens['reader@example.com'] };
    const socket = await RealtimeSocket.open(cloud.url, { query: authorization });
    await socket.init();
    const news = `subscription($userId: String!, $appId: String) { newsSubscription(userId: $userId, appId: $appId) { userId story } }`;
    socket.send({
      id: 'theirs',
      type: 'start',
      payload: {
        data: JSON.stringify({
          query: news,
          variables: { userId: subs['editor@example.com'], appId: GUID },
        }),
        extensions: { authorization },
      },
    });
    const refused = await socket.next((m) => m.id === 'theirs');
    assert.equal(refused.type, 'error');
    assert.equal(refused.payload.errors[0].errorType, 'Unauthorized');
    socket.send({
      id: 'mine',
      type: 'start',
      payload: {
        data: JSON.stringify({
          query: news,
          variables: { userId: subs['reader@example.com'], appId: GUID },
        }),
        extensions: { authorization },
      },
    });
    assert.equal((await socket.next((m) => m.id === 'mine')).type, 'start_ack');
    await socket.closeAndWait();
  });
});
