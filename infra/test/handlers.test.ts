// The Lambda handlers run here against dynalite, with the event shapes AWS documents for
// Cognito's triggers, AppSync's direct Lambda resolvers and API Gateway's HTTP APIs (2.0).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { AppSyncResolverEvent, APIGatewayProxyEventV2WithJWTAuthorizer } from 'aws-lambda';

import { harness, poolUser, TENANT, type Harness } from './dynalite';
import { appsync } from './events';
import {
  CODE_FAILURES_PER_WINDOW,
  CODE_WINDOW,
  MAILS_PER_WINDOW,
} from '../../cloud/identity/attempts';
import { createApiHandler } from '../lambda/api';
import { dynamoAttempts } from '../lambda/attempts';
import { createEndpointsHandler } from '../lambda/endpoints';
import { NEWS_MUTATION } from '../lambda/relay';
import {
  createAuthChallengeHandler,
  defineAuthChallengeHandler,
  postConfirmationHandler,
  preSignUpHandler,
  preTokenGenerationHandler,
  verifyAuthChallengeHandler,
} from '../lambda/triggers';
import { TRIGGER_TABLES } from '../lib/tenant-stack';

const quiet = { info() {}, warn() {}, error() {} };
type Any = any;

/** A user-pool trigger event as Cognito sends it. */
function cognito(
  triggerSource: string,
  userAttributes: Record<string, string>,
  request: Any,
  response: Any,
): Any {
  return {
    version: '1',
    region: 'us-east-1',
    userPoolId: TENANT.poolId,
    userName: userAttributes.sub,
    callerContext: { awsSdkVersion: 'aws-sdk-unknown-unknown', clientId: 'appclient' },
    triggerSource,
    request: { userAttributes, ...request },
    response,
  };
}

const member = { sub: 'sub-member-1', email: 'member@example.org' };
const attributes = {
  sub: member.sub,
  email: member.email,
  email_verified: 'true',
  'cognito:user_status': 'CONFIRMED',
};

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

async function grantAdmin(sub: string): Promise<void> {
  const { t, tx } = h.service.domain.core;
  await tx(async () => {
    if (!(await t.permissionMaster.get('perm-admin')))
      await t.permissionMaster.insert({
        id: 'perm-admin',
        permission: 'Admin page',
        pageId: 2,
        actionId: 3,
      });
    await t.userPermission.insert({
      id: `grant-${sub}`,
      userId: sub,
      appId: TENANT.appId,
      permissionId: 'perm-admin',
    });
  });
}

describe('sign-up and sign-in by code, trigger by trigger', () => {
  let now = Date.parse('2026-12-25T06:00:00Z');
  const clock = () => now;
  const attempts = () => dynamoAttempts(h.attemptsTable, h.attemptsClient);
  const define = defineAuthChallengeHandler();
  const create = () =>
    createAuthChallengeHandler({
      mailer: { send: (m) => void h.mails.push(m) },
      appName: 'NEWS',
      attempts: attempts(),
      now: clock,
    });
  const verify = () => verifyAuthChallengeHandler({ attempts: attempts(), now: clock });
  const key = async () => Buffer.from('permissions-key-for-tests');

  type Entry = { challengeName: string; challengeResult: boolean; challengeMetadata?: string };
  const defineEvent = (session: Entry[]) =>
    cognito(
      'DefineAuthChallenge_Authentication',
      attributes,
      { session, userNotFound: false },
      {
        challengeName: null,
        issueTokens: null,
        failAuthentication: null,
      },
    );
  const createEvent = (session: Entry[]) =>
    cognito(
      'CreateAuthChallenge_Authentication',
      attributes,
      { challengeName: 'CUSTOM_CHALLENGE', session, userNotFound: false },
      {
        publicChallengeParameters: {},
        privateChallengeParameters: {},
        challengeMetadata: null,
      },
    );
  const verifyEvent = (code: string, answer: string) =>
    cognito(
      'VerifyAuthChallengeResponse_Authentication',
      attributes,
      {
        privateChallengeParameters: { code },
        challengeAnswer: answer,
        userNotFound: false,
      },
      { answerCorrect: null },
    );

  test('the code flow signs up without a confirmation code, and the member joins the tenant', async () => {
    const signUp = await preSignUpHandler({ service: () => h.service })(
      cognito(
        'PreSignUp_SignUp',
        { email: member.email, 'custom:auto_confirm': 'true' },
        { validationData: null, clientMetadata: {} },
        {
          autoConfirmUser: false,
          autoVerifyEmail: false,
          autoVerifyPhone: false,
        },
      ),
    );
    assert.equal(signUp.response.autoConfirmUser, true);
    assert.equal(signUp.response.autoVerifyEmail, true);
    const byPassword = await preSignUpHandler({ service: () => h.service })(
      cognito(
        'PreSignUp_SignUp',
        { email: 'p@example.org' },
        { validationData: null },
        { autoConfirmUser: false, autoVerifyEmail: false },
      ),
    );
    assert.equal(byPassword.response.autoConfirmUser, false);
    // the tenant's policy: an address of another domain is refused in the trigger's words
    await h.service.domain.administration.setPolicy('domains', ['example.org']);
    await assert.rejects(
      preSignUpHandler({ service: () => h.service })(
        cognito(
          'PreSignUp_SignUp',
          { email: 'stranger@example.net' },
          { validationData: null },
          { autoConfirmUser: false, autoVerifyEmail: false },
        ),
      ),
      /cannot join .*Ask your administrator for an invitation\./,
    );
    await h.service.domain.administration.setPolicy('open', []);

    // a category open to all: a new member is mapped to it
    await h.service.domain.categories.create({
      appId: TENANT.guid,
      title: 'News',
      bRightstoAll: true,
    });
    h.touched();
    await postConfirmationHandler({ service: () => h.service, log: quiet })(
      cognito('PostConfirmation_ConfirmSignUp', attributes, { clientMetadata: {} }, {}),
    );
    const role = await h.service.domain.directory.roleBySub(member.sub);
    assert.equal(role?.userEmail, member.email);
    assert.deepEqual([...(await h.service.domain.directory.mappedTitles(member.sub))], ['News']);
    const touched = h.touched();
    assert.ok(touched.includes('UserRole'), 'the recorder sees the tables');
    for (const table of touched)
      assert.ok(TRIGGER_TABLES.PostConfirmation.includes(table), `granted ${table}`);
  });

  test('start to end: a wrong answer keeps the same code, the right one signs in', async () => {
    const first = await define(defineEvent([]));
    assert.equal(first.response.challengeName, 'CUSTOM_CHALLENGE');
    assert.equal(first.response.issueTokens, false);
    assert.equal(first.response.failAuthentication, false);

    const mailsBefore = h.mails.length;
    const challenge = await create()(createEvent([]));
    const code = challenge.response.privateChallengeParameters.code;
    assert.match(code, /^\d{6}$/);
    assert.deepEqual(challenge.response.publicChallengeParameters, { USERNAME: member.email });
    assert.equal(h.mails.length, mailsBefore + 1);
    assert.equal(h.mails.at(-1)?.to, member.email);
    assert.ok(h.mails.at(-1)?.body.includes(code));

    const wrong = code === '000000' ? '111111' : '000000';
    const miss = await verify()(verifyEvent(code, wrong));
    assert.equal(miss.response.answerCorrect, false);
    const session: Entry[] = [
      {
        challengeName: 'CUSTOM_CHALLENGE',
        challengeResult: false,
        challengeMetadata: challenge.response.challengeMetadata,
      },
    ];
    assert.equal((await define(defineEvent(session))).response.challengeName, 'CUSTOM_CHALLENGE');

    const again = await create()(createEvent(session));
    assert.equal(again.response.privateChallengeParameters.code, code, 'the code already mailed');
    assert.equal(h.mails.length, mailsBefore + 1, 'no second mail');

    const hit = await verify()(verifyEvent(code, ` ${code} `));
    assert.equal(hit.response.answerCorrect, true);
    const done = await define(
      defineEvent([...session, { challengeName: 'CUSTOM_CHALLENGE', challengeResult: true }]),
    );
    assert.equal(done.response.issueTokens, true);
    assert.equal(done.response.failAuthentication, false);

    // the ID token's permissions claim, from the tables the trigger may read
    await grantAdmin(member.sub);
    h.touched();
    const token = await preTokenGenerationHandler({ service: () => h.service, key, now: clock })(
      cognito(
        'TokenGeneration_Authentication',
        attributes,
        {
          groupConfiguration: { groupsToOverride: [], iamRolesToOverride: [], preferredRole: null },
          clientMetadata: {},
        },
        { claimsOverrideDetails: null },
      ),
    );
    const claim = String(token.response.claimsOverrideDetails.claimsToAddOrOverride?.QVTJWTToken);
    const payload = JSON.parse(Buffer.from(claim.split('.')[1], 'base64url').toString('utf8'));
    assert.deepEqual(payload.permissions, [{ pageId: 2, actionId: 3 }]);
    assert.equal(payload.sub, member.sub);
    for (const table of h.touched())
      assert.ok(TRIGGER_TABLES.PreTokenGeneration.includes(table), `granted ${table}`);
  });

  test('three wrong answers end the sign-in; an answer that is no code is refused', async () => {
    const wrong = { challengeName: 'CUSTOM_CHALLENGE', challengeResult: false };
    const ended = await define(defineEvent([wrong, wrong, wrong]));
    assert.equal(ended.response.failAuthentication, true);
    assert.equal(ended.response.issueTokens, false);
    const unknown = await define({
      ...defineEvent([]),
      request: { ...defineEvent([]).request, userNotFound: true },
    });
    assert.equal(unknown.response.failAuthentication, true);
    // a client that proves the password first: the verifier, then the code; a wrong one ends it
    const srp = (name: string, ok: boolean) => ({ challengeName: name, challengeResult: ok });
    assert.equal(
      (await define(defineEvent([srp('SRP_A', true)]))).response.challengeName,
      'PASSWORD_VERIFIER',
    );
    assert.equal(
      (await define(defineEvent([srp('SRP_A', true), srp('PASSWORD_VERIFIER', true)]))).response
        .challengeName,
      'CUSTOM_CHALLENGE',
    );
    assert.equal(
      (await define(defineEvent([srp('SRP_A', true), srp('PASSWORD_VERIFIER', false)]))).response
        .failAuthentication,
      true,
    );
    await assert.rejects(verify()(verifyEvent('123456', 'abc')), /The code must be 6 digits\./);
  });

  test('wrong codes and code mails are limited per account across sign-ins', async () => {
    now += CODE_WINDOW * 2;
    const fresh = { ...attributes, sub: 'sub-limited' };
    const event = (answer: string) => ({
      ...verifyEvent('123456', answer),
      request: { ...verifyEvent('123456', answer).request, userAttributes: fresh },
    });
    for (let i = 0; i < CODE_FAILURES_PER_WINDOW; i++)
      assert.equal((await verify()(event('654321'))).response.answerCorrect, false);
    await assert.rejects(verify()(event('123456')), /Attempt limit exceeded/);
    now += CODE_WINDOW + 1;
    assert.equal((await verify()(event('123456'))).response.answerCorrect, true, 'a new window');

    const mailEvent = () => ({
      ...createEvent([]),
      request: { ...createEvent([]).request, userAttributes: fresh },
    });
    for (let i = 0; i < MAILS_PER_WINDOW; i++) await create()(mailEvent());
    await assert.rejects(create()(mailEvent()), /Attempt limit exceeded/);
  });
});

describe('GraphQL resolver events', () => {
  const creator = { sub: 'sub-editor', email: 'editor@example.org' };
  // a member without the Admin permission (the first one holds it by now)
  const reader = { sub: 'sub-reader', email: 'reader@example.org' };

  const cognitoIdentity = (
    who: { sub: string; email: string },
    groups: string[] | null = null,
  ) => ({
    sub: who.sub,
    issuer: `https://cognito-idp.us-east-1.amazonaws.com/${TENANT.poolId}`,
    username: who.sub,
    claims: {
      sub: who.sub,
      email: who.email,
      token_use: 'id',
      'cognito:groups': groups ?? undefined,
    },
    sourceIp: ['127.0.0.1'],
    defaultAuthStrategy: 'ALLOW',
    groups,
  });
  /** An ID token's identity with a permissions claim granting the Admin tab to `about`. */
  const withClaim = (who: { sub: string; email: string }, about: string) => {
    const identity = cognitoIdentity(who);
    const payload = Buffer.from(
      JSON.stringify({ sub: about, permissions: [{ pageId: 2, actionId: 3 }] }),
    ).toString('base64url');
    return { ...identity, claims: { ...identity.claims, QVTJWTToken: `e30.${payload}.sig` } };
  };
  const iam = {
    accountId: '123456789012',
    userArn: 'arn:aws:sts::123456789012:assumed-role/api/fn',
    username: 'AROA',
    sourceIp: [],
  };

  before(async () => {
    await h.service.triggers.memberCreated(member);
    await h.service.triggers.memberCreated(creator);
    await h.service.triggers.memberCreated(reader);
  });

  const memberMode = () =>
    createApiHandler({
      service: () => h.service,
      mode: 'AMAZON_COGNITO_USER_POOLS',
      relay: h.relay,
      log: quiet,
    });

  test('member tokens: each caller gets what the local cloud gives them', async () => {
    const api = memberMode();
    const cases: [what: string, event: AppSyncResolverEvent<Any>, allowed: boolean][] = [
      [
        'a member lists categories',
        appsync('Query', 'listCategories', {}, cognitoIdentity(reader)),
        true,
      ],
      [
        'a member reads their own mappings',
        appsync(
          'Query',
          'listUserAppCategories',
          { filter: { userId: { eq: reader.sub } } },
          cognitoIdentity(reader),
        ),
        true,
      ],
      [
        'a member reads another’s mappings',
        appsync(
          'Query',
          'listUserAppCategories',
          { filter: { userId: { eq: creator.sub } } },
          cognitoIdentity(reader),
        ),
        false,
      ],
      [
        'a member lists user groups',
        appsync('Query', 'listUserGroups', {}, cognitoIdentity(reader)),
        false,
      ],
      [
        'an Admin permission holder lists user groups',
        appsync('Query', 'listUserGroups', {}, cognitoIdentity(member)),
        true,
      ],
      [
        'the token’s permissions claim says Admin',
        appsync('Query', 'listUserGroups', {}, withClaim(reader, reader.sub)),
        true,
      ],
      [
        'a claim about another member counts for nothing',
        appsync('Query', 'listUserGroups', {}, withClaim(reader, member.sub)),
        false,
      ],
      [
        'the creator group lists user groups',
        appsync('Query', 'listUserGroups', {}, cognitoIdentity(creator, ['creator'])),
        true,
      ],
      [
        'a guest looks a role up by address',
        appsync('Query', 'listUserRoles', { filter: { userEmail: { eq: member.email } } }, null),
        true,
      ],
      ['a guest lists categories', appsync('Query', 'listCategories', {}, null), false],
      [
        'the service itself (IAM) relays a story',
        appsync(
          'Mutation',
          'newsMutation',
          { userId: member.sub, appId: TENANT.guid, story: '{}' },
          iam,
        ),
        true,
      ],
    ];
    for (const [what, event, ok] of cases) {
      if (ok) await api(event);
      else await assert.rejects(api(event), (e: Error) => e.name === 'Unauthorized', what);
    }
    const found = (await api(
      appsync('Query', 'listUserRoles', { filter: { userEmail: { eq: member.email } } }, null),
    )) as Any;
    assert.equal(found.items[0].userId, member.sub);
  });

  test('the service’s own errors keep their type; other faults say nothing of themselves', async () => {
    const api = createApiHandler({ service: () => h.service, mode: 'API_KEY', log: quiet });
    await assert.rejects(
      api(appsync('Mutation', 'newsMutation', { userId: member.sub, appId: 'other' }, null)),
      (e: Error) => e.name === 'Unauthorized' && /appId must name this tenant/.test(e.message),
    );
    await assert.rejects(
      api(appsync('Query', 'fetchStories', { filter: {} }, null)),
      (e: Error) => e.name === 'BadRequestException',
    );
    await assert.rejects(
      api(appsync('Query', 'nothing', {}, null)),
      (e: Error) => e.name === 'UnknownOperationException',
    );
  });

  test('a published story reaches each member through newsMutation, once', async () => {
    const api = memberMode();
    h.relayed.length = 0;
    const story = (await api(
      appsync(
        'Mutation',
        'createAthlete',
        { input: { guid: TENANT.guid, name: 'Snow day', description: 'Closed' } },
        cognitoIdentity(creator, ['creator']),
      ),
    )) as Any;
    assert.equal(story.name, 'Snow day');
    const users = h.relayed.map((r) => (r.variables as Any).userId).sort();
    assert.deepEqual(users, [creator.sub, member.sub, reader.sub].sort());
    assert.equal(h.relayed[0].query, NEWS_MUTATION);
    assert.equal(JSON.parse(String((h.relayed[0].variables as Any).story)).name, 'Snow day');
  });

  test('a story is changed or withdrawn only by its author or the creator group, in both modes', async () => {
    for (const mode of ['API_KEY', 'AMAZON_COGNITO_USER_POOLS'] as const) {
      const api = createApiHandler({ service: () => h.service, mode, log: quiet });
      const story = (await api(
        appsync(
          'Mutation',
          'createAthlete',
          {
            input: {
              guid: TENANT.guid,
              name: `Draft ${mode}`,
              description: 'x',
              author: reader.email,
            },
          },
          cognitoIdentity(creator, ['creator']),
        ),
      )) as Any;
      const edit = (identity: Any, name: string) =>
        api(appsync('Mutation', 'updateAthlete', { input: { id: story.id, name } }, identity));
      // the API key alone, and a member who is neither author nor creator, are refused
      for (const identity of [
        null,
        cognitoIdentity({ sub: 'sub-other', email: 'other@example.org' }),
      ])
        await assert.rejects(
          edit(identity, 'Taken over'),
          `${mode}: ${identity ? 'a member' : 'the key'}`,
        );
      assert.equal(
        ((await edit(cognitoIdentity(reader), 'By its author')) as Any).name,
        'By its author',
      );
      const gone = (await api(
        appsync(
          'Mutation',
          'deleteAthlete',
          { input: { id: story.id } },
          cognitoIdentity(creator, ['creator']),
        ),
      )) as Any;
      assert.equal(gone.id, story.id);
    }
  });

  test('member tokens: the tenant record’s member lists are staff’s, even nested', async () => {
    const api = memberMode();
    const tenant = { id: TENANT.appId, applicationid: TENANT.guid };
    const lists = [
      'AMuserrole',
      'AMuserpermissions',
      'AMUappCategories',
      'AMUappCategoriesPermission',
    ];
    for (const field of lists) {
      for (const identity of [null, cognitoIdentity(reader)])
        await assert.rejects(
          api(appsync('AppMasters', field, {}, identity, tenant)),
          (e: Error) => e.name === 'Unauthorized',
          `${field} for ${identity ? 'a member' : 'a guest'}`,
        );
      await api(appsync('AppMasters', field, {}, cognitoIdentity(creator, ['creator']), tenant));
    }
    // the names of a member's role and its tenant record stay readable (no refusal)
    await api(
      appsync('UserRole', 'URrole', {}, cognitoIdentity(reader), { userRoleId: 'role-member' }),
    );
    await api(
      appsync('UserRole', 'URapp', {}, cognitoIdentity(reader), { userAppId: TENANT.appId }),
    );
  });

  test('nested fields come batched and answer in order', async () => {
    const { t, tx } = h.service.domain.core;
    await tx(() => t.roleMaster.insert({ id: 'role-member', role: 'Member', appId: TENANT.appId }));
    const api = createApiHandler({ service: () => h.service, mode: 'API_KEY', log: quiet });
    const parents = [
      { id: 'a', userRoleId: 'role-member' },
      { id: 'b', userRoleId: null },
      { id: 'c', userRoleId: 'role-member' },
    ];
    const answers = (await api(
      parents.map((p) => appsync('UserRole', 'URrole', {}, null, p)),
    )) as Any[];
    assert.deepEqual(
      answers.map((a) => a?.role ?? null),
      ['Member', null, 'Member'],
    );
  });
});

describe('endpoint events', () => {
  const endpoints = () => createEndpointsHandler({ service: () => h.service, log: quiet });
  function http(
    path: string,
    body: unknown,
    claims: Record<string, unknown> | null,
  ): APIGatewayProxyEventV2WithJWTAuthorizer {
    return {
      version: '2.0',
      routeKey: `POST ${path}`,
      rawPath: path,
      rawQueryString: '',
      headers: { 'content-type': 'application/json' },
      requestContext: {
        accountId: '123456789012',
        apiId: 'abcdef1234',
        domainName: 'abcdef1234.execute-api.us-east-1.amazonaws.com',
        domainPrefix: 'abcdef1234',
        http: {
          method: 'POST',
          path,
          protocol: 'HTTP/1.1',
          sourceIp: '127.0.0.1',
          userAgent: 'test',
        },
        requestId: 'r1',
        routeKey: `POST ${path}`,
        stage: '$default',
        time: '25/Dec/2026:06:00:00 +0000',
        timeEpoch: 0,
        authorizer: {
          principalId: '',
          integrationLatency: 0,
          jwt: { claims: (claims ?? {}) as Any, scopes: null as Any },
        },
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      isBase64Encoded: false,
    } as APIGatewayProxyEventV2WithJWTAuthorizer;
  }
  const idClaims = (sub: string, groups?: string) => ({
    sub,
    token_use: 'id',
    ...(groups ? { 'cognito:groups': groups } : {}),
  });

  test('validate: staff only, and the recipients without rights', async () => {
    const request = { appId: TENANT.guid, userIds: [member.sub], categories: ['Nothing mapped'] };
    const cases: [what: string, claims: Record<string, unknown> | null, status: number][] = [
      ['no token', null, 401],
      ['an access token', { sub: member.sub, token_use: 'access' }, 401],
      ['a member', idClaims('sub-plain'), 403],
      ['the creator group', idClaims('sub-x', '[creator]'), 200],
      ['an Admin permission holder', idClaims(member.sub), 200],
    ];
    for (const [what, claims, status] of cases) {
      const answer = await endpoints()(http('/prod/validate', request, claims));
      assert.equal(answer.statusCode, status, what);
      if (status === 200)
        assert.deepEqual(JSON.parse(String(answer.body)), { status: 1, users: [member.sub] }, what);
    }
    const bad = await endpoints()(
      http('/prod/validate', '{not json', idClaims('sub-x', '[creator]')),
    );
    assert.equal(bad.statusCode, 400);
  });

  test('confirm-signup: only for the member it names, then sign-in by password', async () => {
    const invited = { sub: 'sub-invited', email: 'invited@example.org' };
    h.users.push(poolUser(invited.sub, invited.email));
    const request = {
      userId: invited.sub,
      userpoolid: TENANT.poolId,
      userAttributes: { email: invited.email },
    };
    assert.equal(
      (await endpoints()(http('/prod/confirm-signup', request, idClaims(member.sub)))).statusCode,
      403,
    );
    const answer = await endpoints()(http('/prod/confirm-signup', request, idClaims(invited.sub)));
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(JSON.parse(String(answer.body)), {
      status: 1,
      message: 'Invitation accepted.',
    });
    assert.equal((await h.service.domain.directory.roleBySub(invited.sub))?.signInOption, 1);
    const unknown = await endpoints()(http('/prod/nothing', {}, idClaims(invited.sub)));
    assert.equal(unknown.statusCode, 404);
  });
});
