// The directory hooks: who hears of new members, and where the permissions claim comes from.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { CLIENT_ID, POOL_ID, call, decodeJwt } from './client';
import { startWithHooks, type Harness } from './harness';
import type { DirectoryHooks } from '../../context';

const hooks: DirectoryHooks = {};
const created: { sub: string; email: string }[] = [];
let h: Harness;
before(async () => {
  h = await startWithHooks(hooks);
});
after(() => h.close());
beforeEach(() => {
  created.length = 0;
  hooks.onMemberCreated = async (member) => void created.push(member);
  hooks.permissionsFor = async (_sub, email) =>
    email.startsWith('editor') ? [{ pageId: 2, actionId: 3 }] : [];
});

const signUp = (email: string, attributes: { Name: string; Value: string }[] = []) =>
  call(h.url, 'SignUp', {
    ClientId: CLIENT_ID,
    Username: email,
    Password: '12345678',
    UserAttributes: attributes,
  });

const signIn = (email: string, password: string) =>
  call(h.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });

test('every way of making a member tells the directory, with the lower-cased address', async () => {
  const a = await signUp('Auto@Example.com', [{ Name: 'custom:auto_confirm', Value: 'true' }]);
  const b = await signUp('Plain@Example.com');
  const { sub: c } = await h.pool.admin.createMember({ email: 'Seeded@Example.com' });
  const d = await call(
    h.url,
    'AdminCreateUser',
    { UserPoolId: POOL_ID, Username: 'Invited@Example.com' },
    h.ctx.deployment.current(),
  );
  assert.deepEqual(created, [
    { sub: a.body.UserSub, email: 'auto@example.com' },
    { sub: b.body.UserSub, email: 'plain@example.com' },
    { sub: c, email: 'seeded@example.com' },
    {
      sub: (d.body.User as { Attributes: { Name: string; Value: string }[] }).Attributes[0].Value,
      email: 'invited@example.com',
    },
  ]);
});

test('a failing hook undoes the sign-up', async () => {
  hooks.onMemberCreated = () => {
    throw new Error('directory down');
  };
  const r = await signUp('hooked@example.com');
  assert.equal(r.type, 'UserLambdaValidationException');
  assert.equal(r.message, 'PreSignUp failed with error directory down.');
  assert.equal(h.pool.admin.findByEmail('hooked@example.com'), undefined);
});

test('the permissions claim carries what the directory grants', async () => {
  await h.pool.admin.createMember({ email: 'editor@example.com', password: 'editor pass' });
  await h.pool.admin.createMember({ email: 'reader@example.com', password: 'reader pass' });
  const permissions = async (email: string, password: string) => {
    const r = await signIn(email, password);
    const id = decodeJwt((r.body.AuthenticationResult as { IdToken: string }).IdToken);
    const inner = decodeJwt(id.QVTJWTToken as string);
    assert.equal(inner.sub, id.sub);
    return inner.permissions;
  };
  assert.deepEqual(await permissions('editor@example.com', 'editor pass'), [
    { pageId: 2, actionId: 3 },
  ]);
  assert.deepEqual(await permissions('reader@example.com', 'reader pass'), []);

  hooks.permissionsFor = () => {
    throw new Error('no roles');
  };
  const failed = await signIn('editor@example.com', 'editor pass');
  assert.equal(failed.type, 'UserLambdaValidationException');
  assert.equal(failed.message, 'PreTokenGeneration failed with error no roles.');
});
