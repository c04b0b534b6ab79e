// The organisation console's fields, in both authorisation modes: an administrator's token
// reaches them, a member's token and the API key alone do not; what each change does to the
// members (invitations, audiences, roles, the sign-up rule, approvals, reach).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PutEventsCommand } from '@aws-sdk/client-pinpoint';

import { issueCredentials, pinpointClient } from '../../__tests__/helpers';
import { testCloudStore } from '../../__tests__/stores';
import { CLIENT_ID, call } from '../../identity/__tests__/client';
import { seedPassword } from '../../seed/accounts';
import { startCloud, type RunningCloud } from '../../server';
import { API_KEY_MODE, MEMBER_TOKEN_MODE } from '../memberAuth';
import { API_KEY, GUID, gqlRaw, pause, type Json } from './client';

const ADMIN = 'author@example.com'; // the Admin permission, not the creator group
const MEMBER = 'reader@example.com';

for (const authMode of [API_KEY_MODE, MEMBER_TOKEN_MODE]) {
  describe(`the console's API in ${authMode} mode`, () => {
    let cloud: RunningCloud;
    const tokens: Record<string, string> = {};

    async function signIn(email: string, password = seedPassword()): Promise<string> {
      const answer = await call(cloud.url, 'InitiateAuth', {
        ClientId: CLIENT_ID,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: password },
      });
      return (answer.body.AuthenticationResult as Json).IdToken;
    }

    before(async () => {
      cloud = await startCloud({
        ...(await testCloudStore()),
        port: 0,
        memory: true,
        quiet: true,
        graphqlAuth: authMode,
      });
      for (const email of [ADMIN, MEMBER]) tokens[email] = await signIn(email);
    });
    after(() => cloud.close());

    async function as(email: string | 'key', query: string, variables: Json = {}) {
      const headers: Record<string, string> =
        email === 'key' ? { 'x-api-key': API_KEY } : { authorization: tokens[email] };
      return (await gqlRaw(cloud.url, { query, variables }, headers)).body;
    }
    async function admin(query: string, variables: Json = {}): Promise<Json> {
      const body = await as(ADMIN, query, variables);
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
      return body.data;
    }
    const errorOf = (body: Json) => body.errors?.[0]?.errorType;

    const MEMBERS = `query($s: String, $o: Int, $l: Int) {
      consoleMembers(search: $s, offset: $o, limit: $l) {
        total items { sub email role categories signInOption lastSeen enabled status } } }`;
    const categoryId = async (title: string) =>
      ((await admin('{ consoleCategories { id title } }')).consoleCategories as Json[]).find(
        (c) => c.title === title,
      )!.id as string;
    // the member's mapped titles as the service keeps them, whoever may read them over the API
    const mappings = (_url: string, sub: string) =>
      cloud.store.t.userAppCategories.all({ userId: { eq: sub } }) as Promise<Json[]>;
    const subOf = async (email: string) =>
      ((await admin(MEMBERS, { s: email })).consoleMembers.items as Json[])[0].sub as string;

    test('an administrator reaches the fields; a member and the API key are refused', async () => {
      const data = await admin(MEMBERS, { s: 'example.com' });
      const author = (data.consoleMembers.items as Json[]).find((m) => m.email === ADMIN)!;
      assert.equal(author.role, 'administrator');
      assert.ok(author.lastSeen, 'signed in just now');
      assert.equal(
        (data.consoleMembers.items as Json[]).find((m) => m.email === 'editor@example.com')!.role,
        'editor',
      );
      for (const who of [MEMBER, 'key'] as const) {
        const body = await as(who, '{ consoleSignUpPolicy { mode } }');
        assert.equal(errorOf(body), 'Unauthorized', `${who}: ${JSON.stringify(body)}`);
        const change = await as(
          who,
          'mutation { consoleSetSignUpPolicy(mode: "invite") { mode } }',
        );
        assert.equal(errorOf(change), 'Unauthorized');
      }
      assert.equal(
        (await admin('{ consoleSignUpPolicy { mode } }')).consoleSignUpPolicy.mode,
        'open',
      );
    });

    test('invitations from a pasted list, each mailed; both mapped to a category at once', async () => {
      const pasted = 'ann@example.net, Bob@Example.net\n<ann@example.net>; not-an-address';
      const invited = (
        await admin(
          'mutation($a: String!) { consoleInviteMembers(addresses: $a) { email ok message } }',
          { a: pasted },
        )
      ).consoleInviteMembers as Json[];
      assert.deepEqual(
        invited.map((r) => [r.email, r.ok]),
        [
          ['ann@example.net', true],
          ['bob@example.net', true],
          ['not-an-address', false],
        ],
      );
      for (const email of ['ann@example.net', 'bob@example.net'])
        assert.ok(cloud.ctx.mailbox.list(email)[0]?.code, `${email} has a temporary password`);

      const page = (await admin(MEMBERS, { s: 'example.net' })).consoleMembers;
      assert.equal(page.total, 2);
      const subs = (page.items as Json[]).map((m) => m.sub);
      const closed = await categoryId('Board Room');
      const changed = await admin(
        'mutation($s: [ID!]!, $c: [ID!]!) { consoleMapMembers(subs: $s, categoryIds: $c) }',
        { s: subs, c: [closed] },
      );
      assert.equal(changed.consoleMapMembers, 2);
      for (const sub of subs)
        assert.ok((await mappings(cloud.url, sub)).some((m) => m.title === 'Board Room'));
      const again = await admin(
        'mutation($s: [ID!]!, $c: [ID!]!) { consoleMapMembers(subs: $s, categoryIds: $c) }',
        { s: subs, c: [closed] },
      );
      assert.equal(again.consoleMapMembers, 0, 'a mapping is made once');
    });

    test('roles, disabling and removal change what the pool and the API allow', async () => {
      const sub = await subOf('bob@example.net');
      await admin('mutation($s: ID!) { consoleSetMemberRole(sub: $s, role: "editor") }', {
        s: sub,
      });
      assert.equal(
        ((await admin(MEMBERS, { s: 'bob@' })).consoleMembers.items as Json[])[0].role,
        'editor',
      );
      const self = await as(ADMIN, 'mutation($s: ID!) { consoleRemoveMember(sub: $s) }', {
        s: await subOf(ADMIN),
      });
      assert.match(self.errors[0].message, /yourself/);

      const reader = await subOf(MEMBER);
      await admin('mutation($s: ID!) { consoleSetMemberEnabled(sub: $s, enabled: false) }', {
        s: reader,
      });
      const refused = await call(cloud.url, 'InitiateAuth', {
        ClientId: CLIENT_ID,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: MEMBER, PASSWORD: seedPassword() },
      });
      assert.equal(refused.type, 'NotAuthorizedException');
      await admin('mutation($s: ID!) { consoleSetMemberEnabled(sub: $s, enabled: true) }', {
        s: reader,
      });

      await admin('mutation($s: ID!) { consoleRemoveMember(sub: $s) }', { s: sub });
      assert.equal((await admin(MEMBERS, { s: 'bob@' })).consoleMembers.total, 0);
      assert.equal(
        cloud.ctx.db.prepare("SELECT 1 FROM idp_users WHERE username = 'bob@example.net'").get(),
        undefined,
      );
      assert.deepEqual(await mappings(cloud.url, sub), []);
    });

    test('the sign-up rule: allowed domains, then invitations only', async () => {
      const signUp = (email: string) =>
        call(cloud.url, 'SignUp', {
          ClientId: CLIENT_ID,
          Username: email,
          Password: 'Velmaro#2026x',
          UserAttributes: [{ Name: 'email', Value: email }],
        });
      const bad = await as(
        ADMIN,
        'mutation { consoleSetSignUpPolicy(mode: "domains", domains: ["x"]) { mode } }',
      );
      assert.match(bad.errors[0].message, /not a domain name/);
      const set = await admin(
        'mutation { consoleSetSignUpPolicy(mode: "domains", domains: ["@Velmaro.Example"]) { mode domains } }',
      );
      assert.deepEqual(set.consoleSetSignUpPolicy, {
        mode: 'domains',
        domains: ['velmaro.example'],
      });

      const refused = await signUp('newcomer@example.org');
      assert.equal(refused.type, 'UserLambdaValidationException');
      assert.equal(
        refused.message,
        'PreSignUp failed with error This address cannot join NEWS VELMARO. Ask your administrator for an invitation.',
      );
      assert.equal((await signUp('staff@velmaro.example')).status, 200);

      await admin('mutation { consoleSetSignUpPolicy(mode: "invite") { mode } }');
      assert.equal((await signUp('other@velmaro.example')).type, 'UserLambdaValidationException');
      const invited = await admin(
        'mutation { consoleInviteMembers(addresses: "guest@example.org") { ok } }',
      );
      assert.equal(invited.consoleInviteMembers[0].ok, true, 'an invitation is never refused');
      await admin('mutation { consoleSetSignUpPolicy(mode: "open") { mode } }');
    });

    test('categories: an open one reaches every member at once; deletion says what is in the way', async () => {
      const made = await admin(
        'mutation($i: ConsoleCategoryInput!) { consoleCreateCategory(input: $i) { id title bRightstoAll } }',
        { i: { title: 'Everyone news', open: true } },
      );
      const reader = await subOf(MEMBER);
      assert.ok((await mappings(cloud.url, reader)).some((m) => m.title === 'Everyone news'));

      const child = await admin(
        'mutation($i: ConsoleCategoryInput!) { consoleCreateCategory(input: $i) { id hierarchy } }',
        { i: { title: 'Later', parentId: made.consoleCreateCategory.id } },
      );
      assert.equal(child.consoleCreateCategory.hierarchy, 'Everyone news#Later');
      const refused = await as(
        ADMIN,
        'mutation($id: ID!) { consoleDeleteCategory(id: $id) { id } }',
        {
          id: made.consoleCreateCategory.id,
        },
      );
      assert.match(refused.errors[0].message, /sub-categories: Later/);

      // moved to the top level, then the restricted one is opened: members get it too
      const moved = await admin(
        'mutation($i: ConsoleCategoryInput!) { consoleUpdateCategory(input: $i) { hierarchy parentTitle } }',
        { i: { id: child.consoleCreateCategory.id, parentId: '' } },
      );
      assert.deepEqual(moved.consoleUpdateCategory, { hierarchy: 'Later', parentTitle: '0' });
      await admin(
        'mutation($i: ConsoleCategoryInput!) { consoleUpdateCategory(input: $i) { id } }',
        {
          i: { id: child.consoleCreateCategory.id, open: true },
        },
      );
      assert.ok((await mappings(cloud.url, reader)).some((m) => m.title === 'Later'));

      const all = (await admin('{ consoleCategories { id title parentTitle stories } }'))
        .consoleCategories as Json[];
      const withStories = all.find(
        (c) => c.stories > 0 && !all.some((other) => other.parentTitle === c.title),
      )!;
      const busy = await as(ADMIN, 'mutation($id: ID!) { consoleDeleteCategory(id: $id) { id } }', {
        id: withStories.id,
      });
      assert.match(busy.errors[0].message, /has \d+ (story|stories): "/);
      await admin('mutation($id: ID!) { consoleDeleteCategory(id: $id) { id } }', {
        id: child.consoleCreateCategory.id,
      });
    });

    test('approvals: approve publishes, reject mails the reason to the author', async () => {
      const submit = async (name: string) => {
        const story = { name, guid: GUID, author: ADMIN, description: 'x', categories: 'News' };
        const { body } = await gqlRaw(
          cloud.url,
          {
            query:
              'mutation($i: CreateStoryApprovalInput!) { createStoryApproval(input: $i) { id } }',
            variables: {
              i: { storyData: JSON.stringify(story), appId: GUID, actionBy: await subOf(ADMIN) },
            },
          },
          authMode === API_KEY_MODE ? { 'x-api-key': API_KEY } : { authorization: tokens[ADMIN] },
        );
        assert.equal(body.errors, undefined, JSON.stringify(body.errors));
        return body.data.createStoryApproval.id as string;
      };
      const good = await submit('Good story');
      const poor = await submit('Poor story');
      const queue = (await admin('{ consoleApprovals { id story categories sentBy } }'))
        .consoleApprovals as Json[];
      assert.deepEqual(queue.find((a) => a.id === good)!.categories, ['News']);
      assert.equal(queue.find((a) => a.id === good)!.sentBy, ADMIN);

      await admin('mutation($id: ID!) { consoleApproveStory(id: $id) { status storyId } }', {
        id: good,
      });
      const published = await admin(
        '{ consoleStories(search: "good story") { total items { name } } }',
      );
      assert.equal(published.consoleStories.total, 1);

      const noReason = await as(
        ADMIN,
        'mutation($id: ID!) { consoleRejectStory(id: $id, reason: " ") { id } }',
        { id: poor },
      );
      assert.match(noReason.errors[0].message, /reason/);
      await admin(
        'mutation($id: ID!) { consoleRejectStory(id: $id, reason: "Needs a picture") { status } }',
        { id: poor },
      );
      const mail = cloud.ctx.mailbox.list(ADMIN)[0];
      assert.equal(mail.subject, 'Your story "Poor story" was not approved');
      assert.match(mail.body, /Reason: Needs a picture/);
    });

    test('survey results with the percentages the app shows', async () => {
      tokens['editor@example.com'] ??= await signIn('editor@example.com');
      const keyOr = (email: string): Record<string, string> =>
        authMode === API_KEY_MODE ? { 'x-api-key': API_KEY } : { authorization: tokens[email] };
      const made = await gqlRaw(
        cloud.url,
        {
          query: 'mutation($i: CreateAthleteInput!) { createAthlete(input: $i) { id } }',
          variables: {
            i: {
              name: 'Which day?',
              guid: GUID,
              author: 'editor@example.com',
              isSurvey: 1,
              surveyQues: 'Which day?',
              surveyOptions: '["Monday","Tuesday","Friday"]',
            },
          },
        },
        keyOr('editor@example.com'),
      );
      const storyID = made.body.data.createAthlete.id;
      // two of three answers for Monday: 66.67% shows as 67, 33.33% as 33
      for (const [email, option] of [
        [MEMBER, 'Monday'],
        [ADMIN, 'Monday'],
        ['editor@example.com', 'Tuesday'],
      ]) {
        const answer = await gqlRaw(
          cloud.url,
          {
            query:
              'mutation($i: CreateSurveyResponseInput!) { createSurveyResponse(input: $i) { id } }',
            variables: { i: { storyID, userID: await subOf(email), selectedOption: option } },
          },
          keyOr(email),
        );
        assert.equal(answer.body.errors, undefined, JSON.stringify(answer.body.errors));
      }
      const results = await admin(
        'query($id: ID!) { consoleSurveyResults(storyID: $id) { option count percentage } }',
        { id: storyID },
      );
      const listed = await admin(
        '{ consoleStories(surveysOnly: true, limit: 200) { items { id isSurvey } } }',
      );
      assert.ok((listed.consoleStories.items as Json[]).some((story) => story.id === storyID));
      assert.ok((listed.consoleStories.items as Json[]).every((story) => story.isSurvey === 1));
      assert.deepEqual(results.consoleSurveyResults, [
        { option: 'Monday', count: 2, percentage: 67 },
        { option: 'Tuesday', count: 1, percentage: 33 },
        { option: 'Friday', count: 0, percentage: 0 },
      ]);
    });

    test('reach counts the reading events as they arrive, once each', async () => {
      const story = (
        (await admin('{ consoleStories(limit: 1) { items { id name } } }')).consoleStories
          .items as Json[]
      )[0];
      const reader = await subOf(MEMBER);
      const client = pinpointClient(cloud, issueCredentials(cloud));
      const event = (type: string, id: string, minutes?: number) => ({
        EventType: type,
        Timestamp: '2026-12-20T10:00:00.000Z',
        Attributes: {
          guid: GUID,
          storyId: story.id,
          storyTitle: story.name,
          userId: reader,
          userEmail: MEMBER,
          storyType: 'Story',
        },
        ...(minutes === undefined ? {} : { Metrics: { timeSpentInMinutes: minutes } }),
        Session: { Id: 's1', StartTimestamp: '2026-12-20T09:59:00.000Z' },
        _id: id,
      });
      const batch = (events: ReturnType<typeof event>[]) =>
        new PutEventsCommand({
          ApplicationId: cloud.ctx.tenant.CloudConfig.aws_mobile_analytics_app_id,
          EventsRequest: {
            BatchItem: {
              device1: {
                Endpoint: {},
                Events: Object.fromEntries(events.map(({ _id, ...e }) => [_id, e])),
              },
            },
          },
        });
      const events = [
        event('1', 'e1'),
        event('4', 'e2', 1.5),
        event('3', 'e3'),
        event('4', 'e4', 0.5),
      ];
      await client.send(batch(events));
      await client.send(batch(events)); // a client's retry
      await pause(20);
      const data = await admin(
        `{ consoleReach(from: "2026-12-19", to: "2026-12-21") {
            stories { storyId seen views medianMinutes totalMinutes opens reached }
            days { day views readers minutes opens } } }`,
      );
      const row = (data.consoleReach.stories as Json[]).find((s) => s.storyId === story.id)!;
      assert.deepEqual(
        {
          seen: row.seen,
          views: row.views,
          median: row.medianMinutes,
          total: row.totalMinutes,
          opens: row.opens,
        },
        { seen: 1, views: 1, median: 2, total: 2, opens: 1 },
      );
      assert.ok(row.reached >= 1);
      assert.deepEqual(
        (data.consoleReach.days as Json[]).map((d) => [d.day, d.views, d.readers, d.minutes]),
        [
          ['2026-12-19', 0, 0, 0],
          ['2026-12-20', 1, 1, 2],
          ['2026-12-21', 0, 0, 0],
        ],
      );
      const backwards = await as(
        ADMIN,
        '{ consoleReach(from: "2026-12-21", to: "2026-12-19") { days { day } } }',
      );
      assert.match(backwards.errors[0].message, /from not after to/);
    });
  });
}
