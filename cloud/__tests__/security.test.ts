// The local cloud probed as an attacker would: guessing codes and passwords, resetting the
// count with new challenges or reset mails, flooding mail, calling admin operations unsigned,
// minting guest identities, reaching routes through a rebound host name, posting to the
// console from another page, survey answers named like object members, and paths that are
// not valid percent-encoding. (Cost limits of GraphQL: cloud/graphql/__tests__/limits.test.ts.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListPartsCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { getNamedType, isObjectType, type GraphQLObjectType } from 'graphql';

import {
  awsError,
  BUCKET,
  issueCredentials,
  s3Client,
  startTestCloud,
  type TestCloud,
  xmlError,
} from './helpers';
import { MAIL_PER_ADDRESS } from '../console/mailbox';
import {
  API_KEY,
  consoleApi,
  CREATE_ATHLETE,
  consoleToken,
  gql,
  gqlRaw,
  GUID,
  members,
  RealtimeSocket,
  storyInput,
  type Json,
} from '../graphql/__tests__/client';
import { buildSchemas } from '../graphql/schema';
import { call, CLIENT_ID, POOL_ID } from '../identity/__tests__/client';
import { CODE_FAILURES_PER_WINDOW, CODE_WINDOW, MAILS_PER_WINDOW } from '../identity/attempts';
import { GUEST_QUOTA } from '../identity/identityPool';
import { USER_POOL_QUOTA } from '../identity/userPool';
import { seedPassword } from '../seed/accounts';

let cloud: TestCloud;
before(async () => {
  cloud = await startTestCloud({ seed: true });
});
after(() => cloud.close());

const codeOnly = 'member@example.com';
const passwordUser = 'reader@example.com';

const startCode = (username: string) =>
  call(cloud.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'CUSTOM_AUTH',
    AuthParameters: { USERNAME: username },
  });

const answer = (username: string, session: unknown, code: string) =>
  call(cloud.url, 'RespondToAuthChallenge', {
    ClientId: CLIENT_ID,
    ChallengeName: 'CUSTOM_CHALLENGE',
    Session: session,
    ChallengeResponses: { USERNAME: username, ANSWER: code },
  });

const passwordSignIn = (username: string, password: string) =>
  call(cloud.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: username, PASSWORD: password },
  });

const mails = (to: string) => cloud.ctx.mailbox.list(to).length;

describe('guessing one-time codes', () => {
  test('restarting the challenge does not start the count again: the account is stopped', async () => {
    const mailedBefore = mails(codeOnly);
    let wrong = 0;
    let stoppedBy: { type?: string; message?: string } | undefined;
    // the old pool took 20,000 guesses in 22 s; now the loop must end within the window's limits
    for (let round = 0; round < 50 && !stoppedBy; round++) {
      const started = await startCode(codeOnly);
      if (started.status !== 200) {
        stoppedBy = started;
        break;
      }
      let session = started.body.Session;
      for (let i = 0; i < 3; i++) {
        const guess = await answer(codeOnly, session, String(100000 + round * 3 + i));
        if (guess.status !== 200) {
          if (guess.type === 'LimitExceededException') stoppedBy = guess;
          break;
        }
        wrong += 1;
        session = guess.body.Session;
      }
    }
    assert.equal(stoppedBy?.type, 'LimitExceededException');
    assert.equal(stoppedBy?.message, 'Attempt limit exceeded, please try after some time.');
    assert.ok(wrong <= CODE_FAILURES_PER_WINDOW, `${wrong} wrong codes were answered`);
    assert.ok(mails(codeOnly) - mailedBefore <= MAILS_PER_WINDOW);

    // even the right code is refused until the window has passed
    const code = cloud.ctx.mailbox.list(codeOnly)[0]?.code;
    assert.ok(code);
    cloud.advance(CODE_WINDOW);
    const fresh = await startCode(codeOnly);
    assert.equal(fresh.status, 200);
    const right = cloud.ctx.mailbox.list(codeOnly)[0].code as string;
    const done = await answer(codeOnly, fresh.body.Session, right);
    assert.ok(done.body.AuthenticationResult, 'signs in again after the window');
  });

  test('a new reset mail does not reset the count of wrong reset codes', async () => {
    const forgot = () =>
      call(cloud.url, 'ForgotPassword', { ClientId: CLIENT_ID, Username: passwordUser });
    const confirm = (code: string) =>
      call(cloud.url, 'ConfirmForgotPassword', {
        ClientId: CLIENT_ID,
        Username: passwordUser,
        ConfirmationCode: code,
        Password: 'a new password 1',
      });
    const answers: (string | undefined)[] = [];
    for (let round = 0; round < 6; round++) {
      const sent = await forgot();
      if (sent.status !== 200) {
        answers.push(sent.type);
        break;
      }
      for (let i = 0; i < 4; i++)
        answers.push((await confirm(String(200000 + round * 4 + i))).type);
    }
    const mismatches = answers.filter((a) => a === 'CodeMismatchException').length;
    assert.ok(mismatches <= CODE_FAILURES_PER_WINDOW, `${mismatches} wrong reset codes answered`);
    assert.ok(answers.includes('LimitExceededException'));
    cloud.advance(CODE_WINDOW);
  });
});

describe('guessing passwords', () => {
  test('five failures, then a lockout that grows; a right password waits it out', async () => {
    const outcomes: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++)
      outcomes.push((await passwordSignIn(passwordUser, `wrong ${i}!`)).message);
    assert.deepEqual(outcomes, Array(6).fill('Incorrect username or password.'));
    const locked = await passwordSignIn(passwordUser, seedPassword());
    assert.equal(locked.type, 'NotAuthorizedException');
    assert.equal(locked.message, 'Password attempts exceeded');
    cloud.advance(1000);
    assert.equal(
      (await passwordSignIn(passwordUser, 'still wrong')).message,
      'Incorrect username or password.',
    );
    cloud.advance(1000); // the second lockout is 2 s
    assert.equal(
      (await passwordSignIn(passwordUser, seedPassword())).message,
      'Password attempts exceeded',
    );
    cloud.advance(1000);
    const ok = await passwordSignIn(passwordUser, seedPassword());
    assert.ok(ok.body.AuthenticationResult, ok.message);
  });
});

describe('mail and request floods', () => {
  test('the mailbox keeps only the newest messages of an address', () => {
    for (let i = 0; i < MAIL_PER_ADDRESS + 20; i++)
      cloud.ctx.mailbox.send({ to: 'flood@example.com', subject: `n${i}`, body: '' });
    const kept = cloud.ctx.mailbox.list('flood@example.com');
    assert.equal(kept.length, MAIL_PER_ADDRESS);
    assert.equal(kept[0].subject, `n${MAIL_PER_ADDRESS + 19}`);
  });

  test('one address gets TooManyRequestsException past the pool quota', async () => {
    // margin for the bucket refilling while a loaded machine sends them
    const types = await Promise.all(
      Array.from({ length: USER_POOL_QUOTA.burst + 100 }, () =>
        call(cloud.url, 'GetUser', { AccessToken: 'x' }).then((r) => r.type),
      ),
    );
    assert.ok(types.includes('TooManyRequestsException'));
    cloud.advance(60_000);
  });

  test('a flood from the shared loopback address does not stop a member signing in', async () => {
    const flood = await Promise.all(
      Array.from({ length: USER_POOL_QUOTA.burst + 100 }, () =>
        call(cloud.url, 'InitiateAuth', {
          ClientId: CLIENT_ID,
          AuthFlow: 'USER_PASSWORD_AUTH',
        }).then((r) => r.type),
      ),
    );
    assert.ok(flood.includes('TooManyRequestsException'));
    const member = await passwordSignIn('editor@example.com', seedPassword());
    assert.ok(member.body.AuthenticationResult, member.type);
    cloud.advance(60_000);
  });

  test('guest identities are rationed per address', async () => {
    const getId = () =>
      call(cloud.url, 'AWSCognitoIdentityService.GetId', {
        IdentityPoolId: cloud.ctx.tenant.CloudConfig.aws_cognito_identity_pool_id,
      });
    const answers: number[] = [];
    for (let i = 0; i < GUEST_QUOTA.burst + 10; i++) answers.push((await getId()).status);
    assert.equal(answers.filter((s) => s === 200).length, GUEST_QUOTA.burst);
    assert.equal((await getId()).type, 'TooManyRequestsException');
  });
});

describe('admin operations', () => {
  test('ListUsers and AdminCreateUser unsigned, or signed with guest credentials, are refused', async () => {
    const unsigned = await call(cloud.url, 'ListUsers', { UserPoolId: POOL_ID });
    assert.equal(unsigned.status, 403);
    assert.equal(unsigned.type, 'MissingAuthenticationTokenException');
    assert.equal(unsigned.body.Users, undefined);
    const guest = issueCredentials(cloud);
    const asGuest = await call(
      cloud.url,
      'AdminCreateUser',
      { UserPoolId: POOL_ID, Username: 'intruder@example.com' },
      {
        accessKeyId: guest.accessKeyId,
        secretKey: guest.secretAccessKey,
        sessionToken: guest.sessionToken,
        now: Date.now() + cloud.offset(),
      },
    );
    assert.equal(asGuest.type, 'UnrecognizedClientException');
    const signed = await call(
      cloud.url,
      'ListUsers',
      { UserPoolId: POOL_ID },
      { ...cloud.ctx.deployment.current(), now: Date.now() + cloud.offset() },
    );
    assert.equal(signed.status, 200);
    const names = (signed.body.Users as { Username: string }[]).map((u) => u.Username);
    assert.ok(names.includes(codeOnly));
    assert.ok(!names.includes('intruder@example.com'));
  });
});

describe('the console signs its admin calls', () => {
  test('its members section lists the pool, and its invitation makes an account', async () => {
    const page = await (await fetch(`${cloud.url}/dev/`)).text();
    assert.match(page, /<section id="members">[\s\S]*editor@example\.com/);
    const invited = await fetch(`${cloud.url}/dev/api/members`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'x-console-token': await consoleToken(cloud.url),
      },
      body: JSON.stringify({ email: 'console-invite@example.com', name: 'Invited' }),
    });
    assert.equal(invited.status, 200);
    assert.equal((await invited.json()).User.UserStatus, 'FORCE_CHANGE_PASSWORD');
    assert.ok(cloud.ctx.mailbox.list('console-invite@example.com')[0]?.code);
  });
});

describe('host names and the console', () => {
  const withHost = (path: string, host: string, init: RequestInit = {}) =>
    // fetch will not send a foreign Host header; node's http module will
    import('node:http').then(
      (http) =>
        new Promise<{ status: number; cors?: string }>((resolve, reject) => {
          const url = new URL(path, cloud.url);
          const req = http.request(
            {
              host: url.hostname,
              port: url.port,
              path: url.pathname + url.search,
              method: init.method ?? 'GET',
              headers: { host, ...(init.headers as Record<string, string>) },
            },
            (res) => {
              res.resume();
              resolve({
                status: res.statusCode ?? 0,
                cors: res.headers['access-control-allow-origin'] as string | undefined,
              });
            },
          );
          req.on('error', reject);
          req.end(init.body as string | undefined);
        }),
    );

  test('a rebound host name reaches no route', async () => {
    for (const path of [
      '/health',
      '/graphql',
      '/dev/mail?to=member@example.com',
      '/',
      '/prod/validate',
    ]) {
      assert.equal((await withHost(path, 'attacker.example:80')).status, 403, path);
    }
    assert.equal((await withHost('/health', `localhost:${cloud.port}`)).status, 200);
  });

  test('the console takes changes only with its pages token, and lets no other page read it', async () => {
    const change = { 'content-type': 'application/json', accept: 'application/json' };
    const body = JSON.stringify({ EmailTo: 'someone@example.com' });
    const origin = 'http://127.0.0.1:9';
    const foreign = await withHost('/dev/api/tenant', `127.0.0.1:${cloud.port}`, {
      method: 'POST',
      headers: { ...change, origin: 'http://localhost:8081' },
      body,
    });
    assert.equal(foreign.status, 403);
    const read = await withHost('/dev/mail', `127.0.0.1:${cloud.port}`, { headers: { origin } });
    assert.equal(read.cors, undefined);
    const token = await consoleToken(cloud.url);
    const own = await withHost('/dev/api/tenant', `127.0.0.1:${cloud.port}`, {
      method: 'POST',
      headers: { ...change, 'x-console-token': token },
      body,
    });
    assert.equal(own.status, 200);
  });

  test('malformed percent-encoding is a 400, not a 500', async () => {
    const token = await consoleToken(cloud.url);
    for (const path of ['/dev/api/approvals/%zz/approve', '/graphql%zz', '/%E0%A4%A']) {
      const res = await fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: { 'x-console-token': token, accept: 'application/json' },
      });
      assert.equal(res.status, 400, path);
    }
  });
});

describe('content security policies', () => {
  const directives = (policy: string | null) =>
    new Map(
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    );

  test('the console page runs no script, posts only to itself and is framed nowhere', async () => {
    const res = await fetch(`${cloud.url}/dev/`);
    const policy = directives(res.headers.get('content-security-policy'));
    assert.deepEqual(policy.get('default-src'), ["'none'"]);
    assert.equal(policy.get('script-src'), undefined, 'no script source beside default-src');
    assert.deepEqual(policy.get('form-action'), ["'self'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  });

  test('the web app frames linked pages over https only', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'csp-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    const web = await startTestCloud({ webRoot: root });
    try {
      const res = await fetch(`${web.url}/`);
      assert.equal(res.status, 200);
      const policy = directives(res.headers.get('content-security-policy'));
      assert.deepEqual(policy.get('frame-src'), ['https:']);
    } finally {
      await web.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('survey counts', () => {
  test('answers named like object members are counted like any other answer', async () => {
    const options = ['toString', 'constructor', '__proto__'];
    const made = await gql(cloud.url, CREATE_ATHLETE, {
      input: storyInput({
        name: 'Prototype survey',
        isSurvey: 1,
        surveyID: 'proto-survey',
        surveyQues: 'Pick one',
        surveyOptions: JSON.stringify(options),
        categories: 'Sports',
      }),
    });
    const storyID = made.createAthlete.id;
    const people = Object.values(await members(cloud.url));
    const picks = ['toString', 'toString', '__proto__', 'constructor'];
    for (const [i, pick] of picks.entries()) {
      await gql(
        cloud.url,
        `mutation($input: CreateSurveyResponseInput!) { createSurveyResponse(input: $input) { id } }`,
        {
          input: {
            storyID,
            surveyID: 'proto-survey',
            userID: people[i].sub,
            selectedOption: pick,
            selectedOptionValue: options.indexOf(pick),
            userEmail: people[i].email,
            userName: '',
          },
        },
      );
    }
    const counts = await gql(
      cloud.url,
      `query($s: String!) { getSurveyResponseCount(storyID: $s) { response_count } }`,
      { s: storyID },
    );
    const parsed = JSON.parse(counts.getSurveyResponseCount.response_count);
    assert.deepEqual(Object.entries(parsed).sort(), [
      ['__proto__', 1],
      ['constructor', 1],
      ['toString', 2],
    ]);
  });
});

test('sign-in still works for a member who is not under attack', async () => {
  const ok = await passwordSignIn('editor@example.com', seedPassword());
  assert.ok(ok.body.AuthenticationResult, ok.message);
});

// ---- the second probe: each case below is one of its findings ----

/** `levels` fragments on `type`, each spreading the next twice, over `leaf`. */
const doubled = (levels: number, type: string, leaf: string) =>
  Array.from(
    { length: levels },
    (_, i) => `fragment F${i} on ${type} { ...F${i + 1} ...F${i + 1} }`,
  )
    .concat(`fragment F${levels} on ${type} { ${leaf} }`)
    .join('\n');

describe('doubled fragments', () => {
  test(
    '16, 40 and 1,000 levels are refused over HTTP and real-time while /health answers',
    { timeout: 20_000 },
    async () => {
      // 16 levels first: an estimate that walks every expansion still answers that one (slowly,
      // and wrongly), so this fails rather than hangs where the estimate is exponential
      for (const levels of [16, 40, 1000]) {
        const health = fetch(`${cloud.url}/health`).then((r) => r.status);
        const { body } = await gqlRaw(cloud.url, {
          query: `{ listAppMasters { items { ...F0 } } }\n${doubled(levels, 'AppMasters', 'id')}`,
        });
        assert.equal(body.data, null);
        assert.equal(body.errors[0].errorType, 'QueryComplexityLimitExceeded', String(levels));
        assert.equal(await health, 200);

        const socket = await RealtimeSocket.open(cloud.url);
        await socket.init();
        const started = await socket.start(
          'f',
          `subscription { onCreateCategory { ...F0 } }\n${doubled(levels, 'Category', 'id')}`,
          {},
          cloud.url,
        );
        assert.equal(started.type, 'error');
        assert.equal(started.payload.errors[0].errorType, 'QueryComplexityLimitExceeded');
        assert.equal((await fetch(`${cloud.url}/health`)).status, 200);
        await socket.closeAndWait();
      }
    },
  );
});

describe('filters too large to run', () => {
  test('an or of 20,000 contains is a clear refusal, not an internal failure', async () => {
    const or = Array.from({ length: 20_000 }, (_, i) => ({ userEmail: { contains: `w${i}` } }));
    const { body } = await gqlRaw(cloud.url, {
      query: 'query($f: TableUserRoleFilterInput) { listUserRoles(filter: $f) { items { id } } }',
      variables: { f: { or } },
    });
    assert.equal(body.data, null);
    assert.equal(body.errors[0].errorType, 'ValidationError');
    assert.match(body.errors[0].message, /filter of listUserRoles .* at most \d+ can run/);
  });
});

describe('member-token mode, nested fields and subscriptions', () => {
  let guarded: TestCloud;
  const tokens: Record<string, string> = {};
  const subs: Record<string, string> = {};
  before(async () => {
    guarded = await startTestCloud({ seed: true, graphqlAuth: 'AMAZON_COGNITO_USER_POOLS' });
    for (const email of ['reader@example.com', 'author@example.com', 'editor@example.com']) {
      const answer = await call(guarded.url, 'InitiateAuth', {
        ClientId: CLIENT_ID,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: seedPassword() },
      });
      tokens[email] = (answer.body.AuthenticationResult as { IdToken: string }).IdToken;
      subs[email] = JSON.parse(
        Buffer.from(tokens[email].split('.')[1], 'base64url').toString(),
      ).sub;
    }
  });
  after(() => guarded.close());

  const post = (query: string, headers: Record<string, string>) =>
    gqlRaw(guarded.url, { query }, headers);
  const asMember = (email: string) => ({ authorization: tokens[email] });

  /**
   * Every path of the schema from a record the caller may read, through nested fields, to
   * records of members (with connections' `items` followed): written as a selection.
   */
  const MEMBER_TYPES = new Set([
    'UserRole',
    'UserAppCategories',
    'UserAppCategoriesPermission',
    'UserPermission',
    'SurveyResponse',
    'CategoryRightsRequestStatus',
    'UserGroup',
    'StoryApproval',
  ]);
  function memberPaths(from: string, depth = 3): { path: string; selection: string }[] {
    const { full } = buildSchemas({});
    const found: { path: string; selection: string }[] = [];
    const scalars = (type: GraphQLObjectType) =>
      Object.values(type.getFields())
        .filter((f) => !isObjectType(getNamedType(f.type)))
        .map((f) => f.name)
        .join(' ');
    const walk = (
      type: GraphQLObjectType,
      trail: string[],
      wrap: (inner: string) => string,
      left: number,
    ) => {
      for (const field of Object.values(type.getFields())) {
        let named = getNamedType(field.type);
        if (!isObjectType(named)) continue;
        let open = (inner: string) => wrap(`${field.name} { ${inner} }`);
        const items = named.getFields().items;
        if (items && isObjectType(getNamedType(items.type))) {
          const outer = open;
          open = (inner: string) => outer(`items { ${inner} }`);
          named = getNamedType(items.type) as GraphQLObjectType;
        }
        const target = named as GraphQLObjectType;
        const path = [...trail, `${type.name}.${field.name}`];
        if (MEMBER_TYPES.has(target.name)) {
          found.push({ path: path.join(' > '), selection: open(scalars(target)) });
        } else if (left > 1 && !trail.some((t) => t.endsWith(`.${field.name}`))) {
          walk(target, path, open, left - 1);
        }
      }
    };
    walk(full.getType(from) as GraphQLObjectType, [], (inner) => inner, depth);
    return found;
  }

  test('no nested path reaches other members’ records for a guest or a member', async () => {
    const guestRole = `listUserRoles(filter: { userEmail: { eq: "reader@example.com" } })`;
    const entries = [
      {
        who: 'guest',
        headers: { 'x-api-key': API_KEY },
        root: guestRole,
        type: 'UserRole',
        list: true,
      },
      {
        who: 'member',
        headers: asMember('reader@example.com'),
        root: `getAppMasterByAppId(applicationid: "${GUID}")`,
        type: 'AppMasters',
        list: true,
      },
      {
        who: 'member',
        headers: asMember('reader@example.com'),
        root: `listUserRoles(filter: { userId: { eq: "${subs['reader@example.com']}" } })`,
        type: 'UserRole',
        list: true,
      },
      {
        who: 'member',
        headers: asMember('reader@example.com'),
        root: `listUserAppCategories(filter: { userId: { eq: "${subs['reader@example.com']}" } })`,
        type: 'UserAppCategories',
        list: true,
      },
    ];
    let checked = 0;
    for (const entry of entries) {
      for (const { path, selection } of memberPaths(entry.type)) {
        const query = `{ ${entry.root} { ${entry.list ? `items { id ${selection} }` : selection} } }`;
        const { body } = await post(query, entry.headers);
        const where = `${entry.who}: ${entry.root} > ${path}`;
        assert.ok(
          body.errors?.some((e: { errorType: string }) => e.errorType === 'Unauthorized'),
          `${where} answered ${JSON.stringify(body).slice(0, 300)}`,
        );
        const text = JSON.stringify(body.data);
        for (const other of ['editor@example.com', 'author@example.com'])
          assert.ok(
            !text.includes(other) && !text.includes(subs[other]),
            `${where} leaked ${other}`,
          );
        checked += 1;
      }
    }
    assert.ok(checked >= 8, `only ${checked} paths`);
    // staff still read the member lists through the tenant record
    const staff = await post(
      `{ getAppMasterByAppId(applicationid: "${GUID}") { items { AMuserrole(limit: 100) { items { userEmail } } } } }`,
      asMember('author@example.com'),
    );
    assert.equal(staff.body.errors, undefined);
    assert.ok(JSON.stringify(staff.body.data).includes('editor@example.com'));
  });

  test('a subscription selecting other members’ records is refused before it starts', async () => {
    const host = new URL(guarded.url).host;
    const authorization = { host, Authorization: tokens['reader@example.com'] };
    const socket = await RealtimeSocket.open(guarded.url, { query: authorization });
    await socket.init();
    const start = (id: string, query: string, variables: Json) => {
      const from = socket.messages.length;
      socket.send({
        id,
        type: 'start',
        payload: { data: JSON.stringify({ query, variables }), extensions: { authorization } },
      });
      return socket.next(
        (m) => m.id === id && (m.type === 'start_ack' || m.type === 'error'),
        3000,
        from,
      );
    };
    const { full } = buildSchemas({});
    let checked = 0;
    let n = 0;
    for (const field of Object.values(full.getSubscriptionType()!.getFields())) {
      const type = getNamedType(field.type) as GraphQLObjectType;
      const variables: Json = {};
      const declared = field.args.map((a) => {
        const value =
          /user/i.test(a.name) && !/app/i.test(a.name) ? subs['reader@example.com'] : GUID;
        variables[a.name] = value;
        return { name: a.name, type: String(a.type) };
      });
      const head = declared.length
        ? `(${declared.map((a) => `$${a.name}: ${a.type}`).join(', ')})`
        : '';
      const call = `${field.name}${declared.length ? `(${declared.map((a) => `${a.name}: $${a.name}`).join(', ')})` : ''}`;
      // only roots this member may open at all tell something about their selection
      if (
        (await start(`plain${n++}`, `subscription${head} { ${call} { __typename } }`, variables))
          .type !== 'start_ack'
      )
        continue;
      for (const { path, selection } of memberPaths(type.name)) {
        const answer = await start(
          `nested${n++}`,
          `subscription${head} { ${call} { ${selection} } }`,
          variables,
        );
        assert.equal(answer.type, 'error', `${field.name} > ${path}`);
        assert.equal(answer.payload.errors[0].errorType, 'Unauthorized');
        checked += 1;
      }
    }
    assert.ok(checked >= 4, `only ${checked} subscription paths`);
    await socket.closeAndWait();
  });

  // last in this group: it moves the cloud's clock past every token above
  test('a real-time socket stops receiving when its token expires', async () => {
    const host = new URL(guarded.url).host;
    const authorization = { host, Authorization: tokens['reader@example.com'] };
    const socket = await RealtimeSocket.open(guarded.url, { query: authorization });
    await socket.init();
    socket.send({
      id: 'tenant',
      type: 'start',
      payload: {
        data: JSON.stringify({
          query: `subscription($a: String) { CustomUpdateAppMasters(applicationid: $a) { id EmailTo } }`,
          variables: { a: GUID },
        }),
        extensions: { authorization },
      },
    });
    assert.equal((await socket.next((m) => m.id === 'tenant')).type, 'start_ack');
    guarded.advance(61 * 60_000);
    await consoleApi(guarded.url, 'tenant', { EmailTo: 'after-expiry@example.com' });
    const ended = await socket.next((m) => m.id === 'tenant' && m.type !== 'start_ack');
    assert.equal(ended.type, 'error');
    assert.equal(ended.payload.errors[0].errorType, 'UnauthorizedException');
    await socket.next(() => false, 1000).catch(() => undefined);
    assert.equal(socket.dataFor('tenant').length, 0);
    assert.ok(socket.closed, 'the socket of an expired handshake token is closed');
  });
});

describe('the two endpoints know who calls', () => {
  const idToken = async (email: string) =>
    (
      (await passwordSignIn(email, seedPassword())).body.AuthenticationResult as {
        IdToken: string;
      }
    ).IdToken;
  const post = (path: string, body: Json, token?: string) =>
    fetch(`${cloud.url}/prod/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));

  test('confirm-signup switches no one’s sign-in option without that member’s own token', async () => {
    const target = (await members(cloud.url)).member;
    const request = {
      userId: target.sub,
      userAttributes: {},
      userpoolid: cloud.ctx.tenant.AppConfig.UserPoolId,
    };
    assert.equal((await post('confirm-signup', request)).status, 401);
    assert.equal((await post('confirm-signup', request, 'not.a.token')).status, 401);
    assert.equal((await post('confirm-signup', request, await idToken(passwordUser))).status, 403);
    const role = await gql(cloud.url, `{ getUserRole(id: "${target.roleId}") { signInOption } }`);
    assert.notEqual(
      role.getUserRole.signInOption,
      1,
      'the code-only member still signs in by code',
    );
  });

  test('validate tells category mappings only to members who publish', async () => {
    const people = await members(cloud.url);
    const request = { appId: GUID, userIds: [people.member.sub], categories: ['Board Room'] };
    assert.equal((await post('validate', request)).status, 401);
    const asReader = await post('validate', request, await idToken(passwordUser));
    assert.equal(asReader.status, 403);
    assert.equal(asReader.body.users, undefined);
    const asEditor = await post('validate', request, await idToken('editor@example.com'));
    assert.equal(asEditor.body.status, 1);
  });
});

describe('disk a guest can fill', () => {
  const MiB = 1024 * 1024;
  let store: TestCloud;
  before(async () => {
    store = await startTestCloud({
      storageQuotas: {
        pendingPerIdentity: 3 * MiB,
        pendingTotal: 5 * MiB,
        copyBytesPerMinute: 4 * MiB,
        abortIncompleteAfterMs: 86_400_000,
      },
    });
  });
  after(() => store.close());

  const guest = () => {
    const credentials = issueCredentials(store);
    const client = s3Client(store, credentials, { systemClockOffset: store.offset() });
    return { client, id: credentials.identityId };
  };
  const start = async (client: S3Client, Key: string) =>
    (await client.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key }))).UploadId!;
  const part = (client: S3Client, Key: string, UploadId: string, PartNumber: number) =>
    client.send(
      new UploadPartCommand({
        Bucket: BUCKET,
        Key,
        UploadId,
        PartNumber,
        Body: Buffer.alloc(MiB, 7),
      }),
    );

  test('incomplete multipart bytes are capped per identity and in all', async () => {
    const first = guest();
    const id = await start(first.client, 'public/one.bin');
    for (const n of [1, 2, 3]) await part(first.client, 'public/one.bin', id, n);
    await assert.rejects(
      part(first.client, 'public/one.bin', id, 4),
      awsError('EntityTooLarge', 400),
    );
    // replacing a part it holds is no growth
    await part(first.client, 'public/one.bin', id, 3);
    const second = guest();
    const other = await start(second.client, 'public/two.bin');
    for (const n of [1, 2]) await part(second.client, 'public/two.bin', other, n);
    const third = guest();
    const more = await start(third.client, 'public/three.bin');
    await assert.rejects(
      part(third.client, 'public/three.bin', more, 1),
      awsError('EntityTooLarge', 400),
    );
    for (const [c, key, upload] of [
      [first.client, 'public/one.bin', id],
      [second.client, 'public/two.bin', other],
      [third.client, 'public/three.bin', more],
    ] as const)
      await c.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: key, UploadId: upload }));
  });

  test('UploadPartCopy writes at most the copy budget a minute, then SlowDown', async () => {
    const { client } = guest();
    await client.send(
      new PutObjectCommand({
        Bucket: BUCKET,
        Key: 'public/source.bin',
        Body: Buffer.alloc(MiB, 1),
      }),
    );
    const upload = await start(client, 'public/copied.bin');
    const copy = () =>
      client.send(
        new UploadPartCopyCommand({
          Bucket: BUCKET,
          Key: 'public/copied.bin',
          UploadId: upload,
          PartNumber: 1,
          CopySource: `${BUCKET}/public/source.bin`,
        }),
      );
    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++)
      outcomes.push(
        await copy().then(
          () => 'ok',
          (e) => e.name,
        ),
      );
    assert.deepEqual(outcomes.slice(0, 4), ['ok', 'ok', 'ok', 'ok']);
    assert.ok(
      outcomes.slice(4).every((o) => o === 'SlowDown'),
      outcomes.join(),
    );
    store.advance(60_000);
    assert.equal(await copy().then(() => 'ok'), 'ok');
    await client.send(
      new AbortMultipartUploadCommand({
        Bucket: BUCKET,
        Key: 'public/copied.bin',
        UploadId: upload,
      }),
    );
  });

  test('uploads left incomplete are aborted after the lifecycle age', async () => {
    const { client } = guest();
    const old = await start(client, 'public/left.bin');
    await part(client, 'public/left.bin', old, 1);
    store.advance(86_400_000 + 60_000);
    const later = guest().client;
    await start(later, 'public/later.bin');
    await assert.rejects(
      later.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'public/left.bin', UploadId: old })),
      awsError('NoSuchUpload', 404),
    );
  });
});

describe('connections that keep the server waiting', () => {
  let slow: TestCloud;
  before(async () => {
    slow = await startTestCloud({
      connections: {
        headersTimeoutMs: 400,
        bodyIdleMs: 400,
        keepAliveMs: 200,
        idleMs: 3_000,
        maxConnections: 20,
      },
    });
  });
  after(() => slow.close());

  /** A raw connection; resolves with what the server said before it closed the socket. */
  const raw = (feed: (socket: net.Socket) => void) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(slow.port, '127.0.0.1', () => feed(socket));
      let said = '';
      socket.on('data', (chunk) => (said += chunk.toString()));
      socket.on('close', () => resolve(said));
      socket.on('error', reject);
    });

  test(
    'a silent connection, dripped headers and a stalled body are closed',
    { timeout: 15_000 },
    async () => {
      assert.match(await raw(() => {}), /^HTTP\/1\.1 408/);
      const dripped = await raw((socket) => {
        socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\n`);
        const drip = setInterval(() => socket.writable && socket.write('X-Drip: 1\r\n'), 100);
        socket.on('close', () => clearInterval(drip));
      });
      assert.match(dripped, /^HTTP\/1\.1 408/);
      const stalled = await raw((socket) =>
        socket.write(
          `POST /graphql HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Type: application/json\r\nx-api-key: ${API_KEY}\r\nContent-Length: 1000\r\n\r\n{"query":`,
        ),
      );
      assert.match(stalled, /^HTTP\/1\.1 408/);

      const credentials = issueCredentials(slow);
      const address = await getSignedUrl(
        s3Client(slow, credentials),
        new PutObjectCommand({ Bucket: BUCKET, Key: 'public/stalled.bin' }),
      );
      const url = new URL(address);
      const s3 = await raw((socket) =>
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 1000\r\n\r\n0123456789`,
        ),
      );
      assert.match(s3, /^HTTP\/1\.1 400/);
      assert.equal(xmlError(s3.slice(s3.indexOf('<?xml'))).code, 'RequestTimeout');
    },
  );

  test(
    'idle connections past the cap make room: /health still answers',
    { timeout: 15_000 },
    async () => {
      const idle = await Promise.all(
        Array.from(
          { length: 60 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect(slow.port, '127.0.0.1', () => resolve(socket));
              socket.on('error', () => {});
            }),
        ),
      );
      const health = await fetch(`${slow.url}/health`);
      assert.equal(health.status, 200);
      const open = idle.filter((s) => !s.destroyed && s.readyState === 'open').length;
      for (const socket of idle) socket.destroy();
      assert.ok(open < 60, `${open} idle connections were all kept`);
    },
  );
});
