// The pool's account administration over the wire: what each operation changes, and the
// refusals AWS gives (unsigned, another pool, an unknown member or group, bad parameters).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CLIENT_ID, POOL_ID, call } from './client';
import { startHarness, type Harness } from './harness';

let h: Harness;
let sign: { accessKeyId: string; secretKey: string; sessionToken: string };
before(async () => {
  h = await startHarness();
  sign = h.ctx.deployment.current();
});
after(() => h.close());

const admin = (operation: string, body: Record<string, unknown>) =>
  call(h.url, operation, { UserPoolId: POOL_ID, ...body }, sign);

const signIn = (email: string, password: string) =>
  call(h.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });

describe('admin account operations', () => {
  let sub: string;
  before(async () => {
    ({ sub } = await h.pool.admin.createMember({
      email: 'admin.ops@example.com',
      password: 'admin ops 1',
      groups: ['staff'],
    }));
  });

  test('AdminGetUser names the member by user name or sub', async () => {
    for (const Username of ['Admin.Ops@example.com', sub]) {
      const got = await admin('AdminGetUser', { Username });
      assert.equal(got.status, 200, JSON.stringify(got.body));
      assert.equal(got.body.Username, 'admin.ops@example.com');
      assert.equal(got.body.Enabled, true);
      assert.equal(got.body.UserStatus, 'CONFIRMED');
      assert.deepEqual(got.body.UserAttributes, [
        { Name: 'sub', Value: sub },
        { Name: 'email_verified', Value: 'true' },
        { Name: 'email', Value: 'admin.ops@example.com' },
      ]);
    }
  });

  test('global sign-out ends the sessions and leaves the account usable', async () => {
    const first = (await signIn('admin.ops@example.com', 'admin ops 1')).body
      .AuthenticationResult as Record<string, string>;
    assert.equal((await admin('AdminUserGlobalSignOut', { Username: sub })).status, 200);
    const refreshed = await call(h.url, 'InitiateAuth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: first.RefreshToken },
    });
    assert.equal(refreshed.type, 'NotAuthorizedException');
    assert.equal(refreshed.message, 'Refresh Token has been revoked');
    assert.equal((await call(h.url, 'GetUser', { AccessToken: first.AccessToken })).status, 400);
    assert.equal((await signIn('admin.ops@example.com', 'admin ops 1')).status, 200);
  });

  test('groups: added once, listed in pages, removed', async () => {
    assert.equal(
      (await admin('AdminAddUserToGroup', { Username: sub, GroupName: 'creator' })).status,
      200,
    );
    await admin('AdminAddUserToGroup', { Username: sub, GroupName: 'creator' });
    const pages: unknown[] = [];
    let NextToken: unknown;
    do {
      const page = await admin('AdminListGroupsForUser', { Username: sub, Limit: 1, NextToken });
      assert.equal(page.status, 200, JSON.stringify(page.body));
      pages.push(page.body.Groups);
      NextToken = page.body.NextToken;
    } while (NextToken);
    assert.deepEqual(pages, [
      [{ GroupName: 'creator', UserPoolId: POOL_ID }],
      [{ GroupName: 'staff', UserPoolId: POOL_ID }],
    ]);
    await admin('AdminRemoveUserFromGroup', { Username: sub, GroupName: 'creator' });
    assert.deepEqual(h.pool.admin.groupsOf?.(sub), ['staff']);
  });

  test('disable refuses sign-in until enabled; delete removes the member', async () => {
    await admin('AdminDisableUser', { Username: 'admin.ops@example.com' });
    const refused = await signIn('admin.ops@example.com', 'admin ops 1');
    assert.equal(refused.type, 'NotAuthorizedException');
    assert.equal(refused.message, 'User is disabled.');
    assert.equal((await admin('AdminGetUser', { Username: sub })).body.Enabled, false);
    await admin('AdminEnableUser', { Username: 'admin.ops@example.com' });
    assert.equal((await signIn('admin.ops@example.com', 'admin ops 1')).status, 200);

    assert.equal((await admin('AdminDeleteUser', { Username: sub })).status, 200);
    assert.equal(h.pool.admin.findByEmail('admin.ops@example.com'), undefined);
    assert.equal((await admin('AdminDeleteUser', { Username: sub })).type, 'UserNotFoundException');
  });

  test('refusals', async () => {
    await h.pool.admin.createMember({ email: 'refusals@example.com' });
    const who = { Username: 'refusals@example.com' };
    const cases: [string, string, Record<string, unknown>, string, string?][] = [
      [
        'unknown member',
        'AdminDisableUser',
        { Username: 'ghost@example.com' },
        'UserNotFoundException',
        'User does not exist.',
      ],
      [
        'another pool',
        'AdminEnableUser',
        { ...who, UserPoolId: 'us-east-1_Other' },
        'ResourceNotFoundException',
        'User pool us-east-1_Other does not exist.',
      ],
      [
        'no user name',
        'AdminDeleteUser',
        {},
        'InvalidParameterException',
        "1 validation error detected: Value null at 'username' failed to satisfy constraint: Member must not be null",
      ],
      ['no group name', 'AdminAddUserToGroup', who, 'InvalidParameterException'],
      [
        'a group the pool lacks',
        'AdminAddUserToGroup',
        { ...who, GroupName: 'nobody' },
        'ResourceNotFoundException',
        'Group not found.',
      ],
      [
        'a group name with a blank',
        'AdminRemoveUserFromGroup',
        { ...who, GroupName: 'a b' },
        'InvalidParameterException',
      ],
      [
        'a page too long',
        'AdminListGroupsForUser',
        { ...who, Limit: 61 },
        'InvalidParameterException',
      ],
      [
        'a made-up page token',
        'AdminListGroupsForUser',
        { ...who, NextToken: 'bm9wZQ' },
        'InvalidParameterException',
      ],
    ];
    for (const [name, operation, body, type, message] of cases) {
      const answer = await admin(operation, body);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.type, type, name);
      if (message) assert.equal(answer.message, message, name);
    }
    for (const operation of ['AdminDisableUser', 'AdminDeleteUser', 'AdminListGroupsForUser']) {
      const unsigned = await call(h.url, operation, { UserPoolId: POOL_ID, ...who });
      assert.equal(unsigned.type, 'MissingAuthenticationTokenException', operation);
    }
    assert.equal(h.pool.admin.findByEmail('refusals@example.com')?.Enabled, true);
  });
});
