// The Lambda's account operations and object removal with the real AWS SDK clients, against
// a local cloud started here: its user pool speaks Cognito's JSON protocol and checks the
// admin calls' signatures, its S3 the REST protocol. The tenant's records live on dynalite.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  AdminListGroupsForUserCommand,
  CognitoIdentityProviderClient,
  GetUserCommand,
  InitiateAuthCommand,
  ListUsersCommand,
  RespondToAuthChallengeCommand,
  type AuthenticationResultType,
} from '@aws-sdk/client-cognito-identity-provider';
import { HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { harness, TENANT, type Harness } from './dynalite';
import { appsync } from './events';
import {
  BUCKET,
  issueCredentials,
  REGION,
  s3Client,
  startTestCloud,
  type TestCloud,
} from '../../cloud/__tests__/helpers';
import { MEMBER_TOKEN_MODE } from '../../cloud/graphql/memberAuth';
import { createService, type Service } from '../../cloud/service';
import { cognitoAccounts, subFilter, type CognitoAccounts } from '../lambda/accounts';
import { createApiHandler } from '../lambda/api';
import { publicKey, s3ObjectRemover } from '../lambda/objects';
import { lambdaDeps, poolReader } from '../lambda/runtime';

const quiet = { info() {}, warn() {}, error() {} };

let cloud: TestCloud;
let idp: CognitoIdentityProviderClient;
let h: Harness;
let poolId: string;
let clientId: string;

before(async () => {
  cloud = await startTestCloud();
  const deployment = cloud.ctx.deployment.current();
  idp = new CognitoIdentityProviderClient({
    region: REGION,
    endpoint: cloud.url,
    credentials: { accessKeyId: deployment.accessKeyId, secretAccessKey: deployment.secretKey },
    maxAttempts: 1,
  });
  poolId = cloud.ctx.tenant.CloudConfig.aws_user_pools_id;
  clientId = cloud.ctx.tenant.CloudConfig.aws_user_pools_web_client_id;
  h = await harness();
});
after(async () => {
  idp.destroy();
  h.close();
  await cloud.close();
});

/** The pool's invitation mail carries the temporary password as its code. */
const temporaryPassword = (email: string) => cloud.ctx.mailbox.list(email)[0]?.code ?? '';

const passwordSignIn = (email: string, password: string) =>
  idp.send(
    new InitiateAuthCommand({
      ClientId: clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );

/** The invited member's first sign-in: the temporary password, then a password of their own. */
async function firstSignIn(email: string): Promise<AuthenticationResultType> {
  const started = await passwordSignIn(email, temporaryPassword(email));
  assert.equal(started.ChallengeName, 'NEW_PASSWORD_REQUIRED');
  const done = await idp.send(
    new RespondToAuthChallengeCommand({
      ClientId: clientId,
      ChallengeName: 'NEW_PASSWORD_REQUIRED',
      Session: started.Session,
      ChallengeResponses: { USERNAME: email, NEW_PASSWORD: 'a password of my own' },
    }),
  );
  assert.ok(done.AuthenticationResult?.AccessToken);
  return done.AuthenticationResult;
}

const refused = (name: string, message?: string) => (error: unknown) => {
  const e = error as Error;
  assert.equal(e.name, name, String(error));
  if (message !== undefined) assert.equal(e.message, message);
  return true;
};

/** The member's groups as the pool answers them, by address. */
async function poolGroups(email: string): Promise<string[]> {
  const answer = await idp.send(
    new AdminListGroupsForUserCommand({ UserPoolId: poolId, Username: email }),
  );
  return (answer.Groups ?? []).map((g) => g.GroupName ?? '');
}

async function subOf(email: string): Promise<string> {
  const found = await idp.send(
    new ListUsersCommand({ UserPoolId: poolId, Filter: `email = "${email}"` }),
  );
  const sub = found.Users?.[0]?.Attributes?.find((a) => a.Name === 'sub')?.Value;
  assert.ok(sub, `${email} is in the pool`);
  return sub;
}

describe('MemberAccounts on the pool’s admin API', () => {
  let accounts: CognitoAccounts;
  const joined: { sub: string; email: string }[] = [];
  let refuseJoin = false;
  let calls: string[] = [];

  before(() => {
    idp.middlewareStack.add(
      (next, context) => async (args) => {
        calls.push(context.commandName ?? '');
        return next(args);
      },
      { step: 'initialize', name: 'recordCommands' },
    );
    accounts = cognitoAccounts({
      userPoolId: poolId,
      client: idp,
      joined: async (member) => {
        if (refuseJoin) throw new Error('the tenant is unreachable');
        joined.push(member);
        await h.service.triggers.memberCreated(member);
      },
      log: quiet,
    });
  });

  test('invite → listed and a member of the tenant; disable, enable, the creator group, remove', async () => {
    const email = 'invited.editor@example.org';
    await accounts.invite(email);
    const sub = await subOf(email);
    assert.deepEqual(joined, [{ sub, email }]);
    assert.equal((await h.service.domain.directory.roleBySub(sub))?.userEmail, email);
    const listed = (await poolReader(poolId, idp).listUsers()).find((u) =>
      u.Attributes.some((a) => a.Name === 'sub' && a.Value === sub),
    );
    assert.equal(listed?.UserStatus, 'FORCE_CHANGE_PASSWORD');
    assert.equal(listed?.Enabled, true);
    assert.ok(temporaryPassword(email), 'the pool mailed a temporary password');

    const session = await firstSignIn(email);
    calls = [];
    await accounts.setEnabled(sub, false);
    assert.deepEqual(calls, ['AdminUserGlobalSignOutCommand', 'AdminDisableUserCommand']);
    await assert.rejects(
      passwordSignIn(email, 'a password of my own'),
      refused('NotAuthorizedException', 'User is disabled.'),
    );
    await assert.rejects(
      idp.send(new GetUserCommand({ AccessToken: session.AccessToken })),
      refused('NotAuthorizedException'),
    );
    await assert.rejects(
      idp.send(
        new InitiateAuthCommand({
          ClientId: clientId,
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          AuthParameters: { REFRESH_TOKEN: session.RefreshToken ?? '' },
        }),
      ),
      refused('NotAuthorizedException'),
    );

    await accounts.setEnabled(sub, true);
    const again = await passwordSignIn(email, 'a password of my own');
    assert.ok(again.AuthenticationResult?.IdToken);

    assert.deepEqual(await accounts.groupsOf(sub), []);
    await accounts.setGroup(sub, 'creator', true);
    await accounts.setGroup(sub, 'creator', true);
    assert.deepEqual(await accounts.groupsOf(sub), ['creator']);
    await assert.rejects(
      accounts.setGroup(sub, 'no-such-group', true),
      refused('ResourceNotFoundException', 'Group not found.'),
    );
    await accounts.setGroup(sub, 'creator', false);
    assert.deepEqual(await accounts.groupsOf(sub), []);

    await accounts.remove(sub);
    const gone = await idp.send(
      new ListUsersCommand({ UserPoolId: poolId, Filter: subFilter(sub) }),
    );
    assert.deepEqual(gone.Users, []);
    await assert.rejects(
      passwordSignIn(email, 'a password of my own'),
      refused('UserNotFoundException'),
    );
    await assert.rejects(accounts.setEnabled(sub, true), refused('UserNotFoundException'));
  });

  test('a sub is looked up once, from ListUsers’ own pages too; a quote in it stays a value', async () => {
    await accounts.invite('looked.up@example.org');
    const sub = await subOf('looked.up@example.org');
    const fresh = cognitoAccounts({
      userPoolId: poolId,
      client: idp,
      joined: async () => {},
      log: quiet,
    });
    calls = [];
    await fresh.groupsOf(sub);
    await fresh.groupsOf(sub);
    assert.deepEqual(calls, [
      'ListUsersCommand',
      'AdminListGroupsForUserCommand',
      'AdminListGroupsForUserCommand',
    ]);

    const learned = cognitoAccounts({
      userPoolId: poolId,
      client: idp,
      joined: async () => {},
      log: quiet,
    });
    learned.learn(await poolReader(poolId, idp).listUsers());
    calls = [];
    await learned.groupsOf(sub);
    assert.deepEqual(calls, ['AdminListGroupsForUserCommand']);

    await assert.rejects(fresh.groupsOf(`${sub}" or sub ^= "`), refused('UserNotFoundException'));
    assert.equal(subFilter('a"b\\c'), 'sub = "a\\"b\\\\c"');
  });

  test('an account the tenant cannot take is not left in the pool', async () => {
    refuseJoin = true;
    try {
      await assert.rejects(accounts.invite('unjoined@example.org'), /the tenant is unreachable/);
    } finally {
      refuseJoin = false;
    }
    const found = await idp.send(
      new ListUsersCommand({ UserPoolId: poolId, Filter: 'email = "unjoined@example.org"' }),
    );
    assert.deepEqual(found.Users, []);
  });

  test('an address the pool already has is refused as Cognito refuses it', async () => {
    await accounts.invite('twice@example.org');
    await assert.rejects(accounts.invite('twice@example.org'), refused('UsernameExistsException'));
  });
});

describe('ObjectRemover on the media bucket', () => {
  let s3: S3Client;
  before(() => {
    s3 = s3Client(cloud, issueCredentials(cloud));
  });
  after(() => s3.destroy());

  const exists = (Key: string) =>
    s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key })).then(
      () => true,
      (error: { name?: string }) => {
        if (error.name === 'NotFound') return false;
        throw error;
      },
    );

  test('removes a story’s file under public/, and refuses a name that leaves it', async () => {
    const put = (Key: string) =>
      s3.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: 'x', ContentType: 'image/jpeg' }));
    await put('public/stories/withdrawn.jpg');
    await put('elsewhere.jpg');
    const removed: string[] = [];
    s3.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName === 'DeleteObjectCommand')
          removed.push(String((args.input as { Key?: string }).Key));
        return next(args);
      },
      { step: 'initialize', name: 'recordKeys' },
    );
    const remover = s3ObjectRemover(BUCKET, s3);

    await remover.remove('stories/withdrawn.jpg');
    assert.equal(await exists('public/stories/withdrawn.jpg'), false);
    assert.deepEqual(removed, ['public/stories/withdrawn.jpg']);

    for (const name of [
      '../elsewhere.jpg',
      'a/../../elsewhere.jpg',
      '/elsewhere.jpg',
      '',
      'a\\b',
      'a//b',
      'x\n.jpg',
    ]) {
      await assert.rejects(Promise.resolve(remover.remove(name)), /Not a public object/, name);
      assert.equal(publicKey(name), undefined, name);
    }
    assert.deepEqual(removed, ['public/stories/withdrawn.jpg'], 'no request for a refused name');
    assert.equal(await exists('elsewhere.jpg'), true);
  });
});

describe("the API function's console fields and withdrawals, wired as in Lambda", () => {
  type Any = any;
  let s3: S3Client;
  let service: Service;
  let api: ReturnType<typeof createApiHandler>;
  const editor = { sub: 'sub-console-editor', email: 'console.editor@example.org' };
  const saved = { pool: process.env.USER_POOL_ID, bucket: process.env.MEDIA_BUCKET };

  before(() => {
    s3 = s3Client(cloud, issueCredentials(cloud));
    // the stack's environment of the API function, with clients pointed at the local cloud
    process.env.USER_POOL_ID = poolId;
    process.env.MEDIA_BUCKET = BUCKET;
    const deps = lambdaDeps({
      store: h.service.domain.core.deps.store,
      cognito: idp,
      s3,
      service: () => service,
      mailer: { send() {} },
    });
    service = createService({ ...deps, log: quiet });
    api = createApiHandler({ service: () => service, mode: MEMBER_TOKEN_MODE, log: quiet });
  });
  after(() => {
    process.env.USER_POOL_ID = saved.pool;
    if (saved.bucket === undefined) delete process.env.MEDIA_BUCKET;
    else process.env.MEDIA_BUCKET = saved.bucket;
    s3.destroy();
  });

  /** A console request of the creator group's editor, as AppSync hands it to the function. */
  const ask = (type: string, field: string, args: Any, by = api): Promise<Any> =>
    by(
      appsync(type, field, args, {
        sub: editor.sub,
        issuer: `https://cognito-idp.us-east-1.amazonaws.com/${TENANT.poolId}`,
        username: editor.sub,
        claims: { sub: editor.sub, email: editor.email, token_use: 'id' },
        sourceIp: ['127.0.0.1'],
        defaultAuthStrategy: 'ALLOW',
        groups: ['creator'],
      }),
    ) as Promise<Any>;

  test('invite, role, disable and remove reach the pool; the member list reads it', async () => {
    const { t, tx } = service.domain.core;
    await tx(async () => {
      if (!(await t.permissionMaster.get('perm-admin')))
        await t.permissionMaster.insert({
          id: 'perm-admin',
          permission: 'Admin page',
          pageId: 2,
          actionId: 3,
        });
    });
    const email = 'console.invite@example.org';
    const [invited] = await ask('Mutation', 'consoleInviteMembers', { addresses: email });
    assert.equal(invited.ok, true, invited.message);
    const sub = await subOf(email);

    assert.equal(await ask('Mutation', 'consoleSetMemberRole', { sub, role: 'editor' }), 'editor');
    // the console's fields take member tokens in either mode of the API
    const keyMode = createApiHandler({ service: () => service, mode: 'API_KEY', log: quiet });
    for (const by of [api, keyMode]) {
      const listed = await ask('Query', 'consoleMembers', { search: 'console.invite' }, by);
      assert.deepEqual(
        listed.items.map((m: Any) => [m.email, m.role, m.status, m.enabled, m.lastSeen]),
        [[email, 'editor', 'FORCE_CHANGE_PASSWORD', true, null]],
      );
    }
    assert.deepEqual(await poolGroups(email), ['creator']);

    assert.equal(await ask('Mutation', 'consoleSetMemberEnabled', { sub, enabled: false }), false);
    await assert.rejects(
      passwordSignIn(email, temporaryPassword(email)),
      refused('NotAuthorizedException', 'User is disabled.'),
    );
    assert.equal(await ask('Mutation', 'consoleRemoveMember', { sub }), true);
    const gone = await idp.send(
      new ListUsersCommand({ UserPoolId: poolId, Filter: subFilter(sub) }),
    );
    assert.deepEqual(gone.Users, []);
    assert.equal(await service.domain.directory.roleBySub(sub), undefined);
  });

  test("a withdrawn story's pictures leave the bucket", async () => {
    const keys = ['stories/one.jpg', 'stories/two.jpg'];
    for (const key of keys)
      await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `public/${key}`, Body: 'x' }));
    const story = await ask('Mutation', 'createAthlete', {
      input: {
        guid: TENANT.guid,
        name: 'To withdraw',
        photo: keys.join(','),
        author: editor.email,
      },
    });
    await ask('Mutation', 'deleteAthlete', { input: { id: story.id } });
    // the service removes files after answering; wait for the bucket to say so
    for (let tries = 0; tries < 100; tries++) {
      const left = await Promise.all(
        keys.map((key) =>
          s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `public/${key}` })).then(
            () => true,
            () => false,
          ),
        ),
      );
      if (!left.includes(true)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.fail('the pictures are still in the bucket');
  });
});
