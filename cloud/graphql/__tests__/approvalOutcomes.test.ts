// A decision on a story sent for approval reaches its author: by mail with the reason, and
// as the Admin tab's notice (their own outcomes only, until acknowledged). The console's queue
// shows the whole story and its audience.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_KEY, GUID, consoleApi, gql, gqlRaw, members, type Json } from './client';
import { CLIENT_ID, call } from '../../identity/__tests__/client';
import { seedPassword } from '../../seed/accounts';
import { startCloud, type RunningCloud } from '../../server';

let cloud: RunningCloud;
const tokens: Record<string, string> = {};

before(async () => {
  cloud = await startCloud({ port: 0, memory: true, quiet: true });
  for (const email of ['author@example.com', 'reader@example.com']) {
    const answer = await call(cloud.url, 'InitiateAuth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: seedPassword() },
    });
    tokens[email] = (answer.body.AuthenticationResult as Json).IdToken;
  }
});
after(() => cloud.close());

const OUTCOMES = `query { storyApprovalOutcomes { id status reason storyData } }`;
const ACK = `mutation($ids: [ID!]!) { acknowledgeStoryApprovalOutcomes(ids: $ids) { id noticeSeen } }`;
const as = (email: string) => ({ authorization: tokens[email] });

async function submit(name: string, authorSub: string, extra: Json = {}): Promise<string> {
  const data = await gql(
    cloud.url,
    `mutation($input: CreateStoryApprovalInput!) { createStoryApproval(input: $input) { id } }`,
    {
      input: {
        actionBy: authorSub,
        appId: GUID,
        status: 2,
        storyData: JSON.stringify({
          name,
          description: 'The whole text of it',
          guid: GUID,
          author: 'author@example.com',
          categories: 'Sports#News',
          ...extra,
        }),
      },
    },
  );
  return data.createStoryApproval.id;
}

describe('approval outcomes', () => {
  test('the queue shows the story as members see it, with its audience', async () => {
    const people = await members(cloud.url);
    await submit('Queue preview', people.author.sub, {
      url: 'javascript:alert(1)',
      isSurvey: 1,
      surveyQues: 'Coming?',
      surveyOptions: '["Yes","No"]',
      usersId: `${people.reader.sub},${people.member.sub}`,
    });
    // the organisation console's queue, read with an administrator's token
    const queue = await gqlRaw(
      cloud.url,
      { query: '{ consoleApprovals { story categories recipients } }' },
      as('author@example.com'),
    );
    const entry = (queue.body.data.consoleApprovals as Json[]).find(
      (a) => JSON.parse(a.story).name === 'Queue preview',
    )!;
    const story = JSON.parse(entry.story);
    assert.equal(story.description, 'The whole text of it');
    assert.equal(story.surveyQues, 'Coming?');
    assert.deepEqual(entry.categories, ['Sports', 'News']);
    assert.deepEqual(entry.recipients, ['reader@example.com', 'member@example.com']);
  });

  test('a rejection with its reason reaches the author by mail and in the app, once', async () => {
    const people = await members(cloud.url);
    const rejected = await submit('Too early', people.author.sub);
    const approved = await submit('Just right', people.author.sub);
    const refused = await consoleApi(cloud.url, `approvals/${rejected}/reject`, {
      reason: '  The date is not fixed yet.  ',
    });
    assert.equal(refused.body.reason, 'The date is not fixed yet.');
    await consoleApi(cloud.url, `approvals/${approved}/approve`, {});

    const mail = cloud.ctx.mailbox.list('author@example.com');
    const rejection = mail.find((m) => m.subject === 'Your story "Too early" was not approved');
    assert.ok(rejection, JSON.stringify(mail.map((m) => m.subject)));
    assert.match(rejection.body, /Reason: The date is not fixed yet\./);
    assert.ok(mail.some((m) => m.subject === 'Your story "Just right" was approved'));

    const mine = await gqlRaw(cloud.url, { query: OUTCOMES }, as('author@example.com'));
    const outcomes = mine.body.data.storyApprovalOutcomes as Json[];
    assert.deepEqual(
      outcomes.map((o) => [JSON.parse(o.storyData).name, o.status, o.reason]),
      [
        ['Just right', 1, null],
        ['Too early', 0, 'The date is not fixed yet.'],
      ],
    );
    const others = await gqlRaw(cloud.url, { query: OUTCOMES }, as('reader@example.com'));
    assert.deepEqual(others.body.data.storyApprovalOutcomes, []);
    const byKey = await gqlRaw(cloud.url, { query: OUTCOMES }, { 'x-api-key': API_KEY });
    assert.equal(byKey.body.errors?.[0]?.errorType, 'Unauthorized');

    // another member cannot mark them seen; the author can
    const foreign = await gqlRaw(
      cloud.url,
      { query: ACK, variables: { ids: [rejected] } },
      as('reader@example.com'),
    );
    assert.deepEqual(foreign.body.data.acknowledgeStoryApprovalOutcomes, []);
    await gqlRaw(
      cloud.url,
      { query: ACK, variables: { ids: outcomes.map((o) => o.id) } },
      as('author@example.com'),
    );
    const after = await gqlRaw(cloud.url, { query: OUTCOMES }, as('author@example.com'));
    assert.deepEqual(after.body.data.storyApprovalOutcomes, []);
  });

  test('rejectStoryApproval refuses the API key, and a reason has a bound', async () => {
    const people = await members(cloud.url);
    const id = await submit('Over the API', people.author.sub);
    const byKey = await gqlRaw(cloud.url, {
      query: `mutation($id: ID!) { rejectStoryApproval(id: $id, reason: "No") { id } }`,
      variables: { id },
    });
    assert.equal(byKey.body.errors?.[0]?.errorType, 'Unauthorized');
    const long = await consoleApi(cloud.url, `approvals/${id}/reject`, {
      reason: 'x'.repeat(1001),
    });
    assert.equal(long.status, 400);
  });
});
