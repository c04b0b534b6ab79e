/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */

import { createUserPool, type UserPoolService } from '../../../cloud/identity';
import tenant from '../../../tenants/local.json';
import { Identity, IdentityService } from '../identity/IdentityService';
import { UserRoleUtil } from '../UserRoleUtil';
import {
  captureConsole,
  newEmail,
  REAL_TIMERS,
  startTestCloud,
  type TestCloud,
} from './cloudHarness';

// The device's secure store, with its key rule (letters, digits, ".", "-", "_").
const mockDevice = new Map<string, string>();
jest.mock('expo-secure-store', () => {
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    getItemAsync: async (key: string) => (check(key), mockDevice.get(key) ?? null),
    setItemAsync: async (key: string, value: string) =>
      void (check(key), mockDevice.set(key, value)),
    deleteItemAsync: async (key: string) => void (check(key), mockDevice.delete(key)),
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(30_000);

let cloud: TestCloud;
let admin: UserPoolService['admin'];
let consoleCapture: ReturnType<typeof captureConsole>;
const secrets: string[] = [];

beforeAll(async () => {
  consoleCapture = captureConsole();
  cloud = await startTestCloud();
  // a second service over the same data, for what only an administrator can do
  admin = createUserPool(cloud.ctx, {}).admin;
});

afterAll(async () => {
  await cloud?.close();
  consoleCapture.stop();
  // nothing secret reached the console during the whole run
  const log = consoleCapture.lines.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
});

afterEach(async () => {
  await Identity.signOut();
});

function value<T>(
  result: { ok: true; value: T } | { ok: false; code: string; message: string },
): T {
  if (!result.ok) throw new Error(`expected success, got ${result.code}: ${result.message}`);
  return result.value;
}

async function member(
  label: string,
  password: string,
  extra: Parameters<typeof admin.createMember>[0] = { email: '' },
) {
  const email = newEmail(label);
  secrets.push(password);
  await admin.createMember({ ...extra, email, password });
  return email;
}

describe('password sign-in', () => {
  test('only the secure-password flow does big-integer work', async () => {
    const srp = require('../identity/srp');
    const exponentiation = jest.spyOn(srp, 'newSrpClient');
    try {
      const email = await member('bigint', 'Reader-pass-1');
      expect(
        value(await Identity.signIn(email, 'Reader-pass-1', 'USER_PASSWORD_AUTH'))
          .signInUserSession,
      ).toBeTruthy();
      await Identity.signOut();
      const handle = value(await Identity.signIn(email, '', 'CUSTOM_AUTH'));
      const code = cloud.latestCode(email)!;
      expect(
        value(await Identity.sendCustomChallengeAnswer(handle, code)).signInUserSession,
      ).toBeTruthy();
      await Identity.signOut();
      expect(exponentiation).not.toHaveBeenCalled();
      expect(
        value(await Identity.signIn(email, 'Reader-pass-1', 'USER_SRP_AUTH')).signInUserSession,
      ).toBeTruthy();
      expect(exponentiation).toHaveBeenCalledTimes(1);
    } finally {
      exponentiation.mockRestore();
    }
  });

  test.each(['USER_SRP_AUTH', 'USER_PASSWORD_AUTH'] as const)(
    '%s signs in and the session is the current one',
    async (flow) => {
      const email = await member('reader', 'Reader-pass-1', {
        email: '',
        attributes: { name: 'Rea' },
      });
      const handle = value(await Identity.signIn(email, 'Reader-pass-1', flow));
      expect(handle.challengeName).toBeUndefined();
      expect(handle.signInUserSession?.accessToken.jwtToken).toEqual(expect.any(String));
      const sub = handle.attributes?.sub;
      expect(sub).toMatch(/^[0-9a-f-]{36}$/);
      secrets.push(handle.signInUserSession!.idToken.jwtToken);

      const session = value(await Identity.currentSession());
      expect(session.payload.sub).toBe(sub);
      expect(session.jwtToken).toBe(session.idToken.jwtToken);
      const current = value(await Identity.currentAuthenticatedUser());
      expect(current.attributes).toMatchObject({ sub, email, name: 'Rea' });
      expect(current.signInUserSession?.accessToken.payload.username).toEqual(expect.any(String));
      expect(value(await Identity.currentUserInfo())?.attributes).toMatchObject({ sub, email });
    },
  );

  test('a wrong password and an unconfirmed account fail with the pool codes', async () => {
    const email = await member('wrong', 'Right-pass-1');
    expect(await Identity.signIn(email, 'Wrong-pass-1')).toMatchObject({
      ok: false,
      code: 'NotAuthorizedException',
    });
    const unconfirmed = newEmail('unconfirmed');
    value(
      await Identity.signUp({
        username: unconfirmed,
        password: 'Some-pass-1',
        attributes: { email: unconfirmed, name: 'U' },
      }),
    );
    expect(await Identity.signIn(unconfirmed, 'Some-pass-1')).toMatchObject({
      ok: false,
      code: 'UserNotConfirmedException',
    });
  });

  test('a pool that cannot be reached is a NetworkError', async () => {
    const offline = new IdentityService();
    offline.setUp({
      userPoolId: tenant.CloudConfig.aws_user_pools_id,
      clientId: tenant.CloudConfig.aws_user_pools_web_client_id,
      endpoint: 'http://127.0.0.1:9', // discard port: nothing listens
      store: {
        get: async () => null,
        set: async () => ({ ok: true, value: undefined }),
        remove: async () => ({ ok: true, value: undefined }),
      },
    });
    expect(await offline.signIn('x@example.org', 'whatever-1')).toMatchObject({
      ok: false,
      code: 'NetworkError',
    });
  });
});

describe('one-time code sign-in', () => {
  test('a wrong code keeps the challenge open and the right one then signs in', async () => {
    const email = newEmail('coder');
    const signUp = value(
      await Identity.signUp({
        username: email,
        password: '84736251',
        attributes: { email, 'custom:auto_confirm': 'true' },
      }),
    );
    expect(signUp.userConfirmed).toBe(true);

    const handle = value(await Identity.signIn(email, '', 'CUSTOM_AUTH'));
    expect(handle.challengeName).toBe('CUSTOM_CHALLENGE');
    expect(handle.signInUserSession).toBeFalsy();
    const code = cloud.latestCode(email)!;
    expect(code).toMatch(/^\d{6}$/);
    secrets.push(code);

    const wrong = code === '000000' ? '111111' : '000000';
    const afterWrong = value(await Identity.sendCustomChallengeAnswer(handle, wrong));
    expect(afterWrong).toBe(handle);
    expect(afterWrong.signInUserSession).toBeFalsy();

    const afterRight = value(await Identity.sendCustomChallengeAnswer(handle, code));
    expect(afterRight.signInUserSession?.idToken.jwtToken).toEqual(expect.any(String));
    expect(afterRight.attributes?.email).toBe(email);
    expect(value(await Identity.currentUserInfo())?.attributes.email).toBe(email);
  });

  test('an answer the pool rejects outright is a UserLambdaValidationException', async () => {
    const email = await member('lambda', 'Lambda-pass-1');
    const handle = value(await Identity.signIn(email, '', 'CUSTOM_AUTH'));
    expect(await Identity.sendCustomChallengeAnswer(handle, 'abc')).toMatchObject({
      ok: false,
      code: 'UserLambdaValidationException',
    });
  });
});

describe('invited member', () => {
  test('the new-password challenge carries the attributes and completes the sign-in', async () => {
    const email = newEmail('invited');
    secrets.push('Temp-pass-1', 'Chosen-pass-1');
    await admin.createMember({
      email,
      temporaryPassword: 'Temp-pass-1',
      attributes: { name: 'Ivy' },
    });
    const handle = value(await Identity.signIn(email, 'Temp-pass-1'));
    expect(handle.challengeName).toBe('NEW_PASSWORD_REQUIRED');
    expect(handle.challengeParam?.userAttributes).toMatchObject({ email });
    expect(handle.signInUserSession).toBeFalsy();

    expect(await Identity.forgotPassword(email)).toMatchObject({
      ok: false,
      code: 'NotAuthorizedException',
    });

    // the challenge outlives neither its session nor a restart of the attempt
    const stale = value(await Identity.signIn(email, 'Temp-pass-1'));
    jest.useFakeTimers({ doNotFake: REAL_TIMERS, now: Date.now() + 10 * 60_000 });
    try {
      expect(await Identity.completeNewPassword(stale, 'Chosen-pass-1')).toMatchObject({
        ok: false,
        code: 'NotAuthorizedException',
      });
    } finally {
      jest.useRealTimers();
    }

    const done = value(await Identity.completeNewPassword(handle, 'Chosen-pass-1'));
    expect(done.signInUserSession?.idToken.payload.email).toBe(email);
    expect(value(await Identity.currentAuthenticatedUser()).attributes?.name).toBe('Ivy');
  });
});

describe('accounts and passwords', () => {
  test('sign-up, confirmation and resending give the codes the screens rely on', async () => {
    const email = newEmail('classic');
    secrets.push('Classic-pass-1');
    const signUp = value(
      await Identity.signUp({
        username: email,
        password: 'Classic-pass-1',
        attributes: { email, name: 'Cla' },
      }),
    );
    expect(signUp).toMatchObject({ userConfirmed: false, userSub: expect.any(String) });
    expect(
      await Identity.signUp({ username: email, password: 'Classic-pass-1', attributes: { email } }),
    ).toMatchObject({
      ok: false,
      code: 'UsernameExistsException',
    });
    expect(value(await Identity.resendSignUp(email)).CodeDeliveryDetails.DeliveryMedium).toBe(
      'EMAIL',
    );
    const code = cloud.latestCode(email)!;
    secrets.push(code);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await Identity.confirmSignUp(email, wrong)).toMatchObject({
      ok: false,
      code: 'CodeMismatchException',
    });
    expect(await Identity.confirmSignUp(email, code)).toEqual({ ok: true, value: 'SUCCESS' });
    expect(await Identity.confirmSignUp(email, code)).toMatchObject({
      ok: false,
      code: 'NotAuthorizedException',
    });
    expect(await Identity.resendSignUp(email)).toMatchObject({
      ok: false,
      code: 'InvalidParameterException',
    });

    const nobody = newEmail('nobody');
    expect(await Identity.confirmSignUp(nobody, '123456')).toMatchObject({
      ok: false,
      code: 'UserNotFoundException',
    });
    expect(await Identity.resendSignUp(nobody)).toMatchObject({
      ok: false,
      code: 'UserNotFoundException',
    });
    expect(
      await Identity.signUp({
        username: 'not an address',
        password: 'Some-pass-1',
        attributes: { email: 'not an address' },
      }),
    ).toMatchObject({
      ok: false,
      code: 'InvalidParameterException',
    });
  });

  test('a forgotten password is reset with the mailed code', async () => {
    const email = await member('forgetful', 'Old-pass-1');
    secrets.push('New-pass-1');
    const sent = value(await Identity.forgotPassword(email));
    expect(sent.CodeDeliveryDetails.DeliveryMedium).toBe('EMAIL');
    const code = cloud.latestCode(email)!;
    secrets.push(code);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await Identity.forgotPasswordSubmit(email, wrong, 'New-pass-1')).toMatchObject({
      ok: false,
      code: 'CodeMismatchException',
    });
    expect(await Identity.forgotPasswordSubmit(email, code, 'New-pass-1')).toEqual({
      ok: true,
      value: 'SUCCESS',
    });
    expect(
      value(await Identity.signIn(email, 'New-pass-1', 'USER_PASSWORD_AUTH')).signInUserSession,
    ).toBeTruthy();
    expect(await Identity.forgotPassword(newEmail('ghost'))).toMatchObject({
      ok: false,
      code: 'UserNotFoundException',
    });
  });

  test('the name is updated through the member handle', async () => {
    const email = await member('renamed', 'Rename-pass-1', {
      email: '',
      attributes: { name: 'Before' },
    });
    value(await Identity.signIn(email, 'Rename-pass-1'));
    const handle = value(await Identity.currentAuthenticatedUser());
    expect(await Identity.updateUserAttributes(handle, { name: 'After' })).toEqual({
      ok: true,
      value: 'SUCCESS',
    });
    expect(value(await Identity.currentAuthenticatedUser()).attributes?.name).toBe('After');
  });
});

describe('session lifetime', () => {
  test('the session survives a restart and ends with sign-out', async () => {
    const email = await member('restart', 'Restart-pass-1');
    const sub = value(await Identity.signIn(email, 'Restart-pass-1')).attributes?.sub;

    const afterRestart = new IdentityService();
    afterRestart.setUp({
      userPoolId: tenant.CloudConfig.aws_user_pools_id,
      clientId: tenant.CloudConfig.aws_user_pools_web_client_id,
      endpoint: cloud.endpoints.userPool,
    });
    expect(value(await afterRestart.currentUserInfo())?.attributes.sub).toBe(sub);

    expect(await afterRestart.signOut()).toEqual({ ok: true, value: undefined });
    expect(await afterRestart.currentUserInfo()).toEqual({ ok: true, value: null });
    expect(await afterRestart.currentAuthenticatedUser()).toMatchObject({ ok: false });
    expect(await afterRestart.currentSession()).toMatchObject({ ok: false });

    const nextStart = new IdentityService();
    nextStart.setUp({
      userPoolId: tenant.CloudConfig.aws_user_pools_id,
      clientId: tenant.CloudConfig.aws_user_pools_web_client_id,
      endpoint: cloud.endpoints.userPool,
    });
    expect(await nextStart.currentUserInfo()).toEqual({ ok: true, value: null });
  });

  test('an expired session refreshes itself', async () => {
    const email = await member('refresh', 'Refresh-pass-1');
    const first = value(await Identity.signIn(email, 'Refresh-pass-1')).signInUserSession!;
    const exp = Number(first.idToken.payload.exp) * 1000;
    // the clock of both the app and the in-process cloud jumps past the tokens' expiry
    jest.useFakeTimers({ doNotFake: REAL_TIMERS, now: exp + 60_000 });
    try {
      const refreshed = value(await Identity.currentSession());
      expect(refreshed.jwtToken).not.toBe(first.idToken.jwtToken);
      expect(Number(refreshed.payload.exp) * 1000).toBeGreaterThan(Date.now());
      expect(refreshed.payload.sub).toBe(first.idToken.payload.sub);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('creator status from the real tokens', () => {
  test.each([
    ['only another group, nickname "migrated"', ['editor'], 'migrated', false],
    ['no groups, nickname "migrated"', [], 'migrated', true],
    ['group "creator"', ['creator'], undefined, true],
    ['group "Creator"', ['Creator'], undefined, false],
  ])('%s', async (_label, groups, nickname, expected) => {
    const email = await member('role', 'Role-pass-1', {
      email: '',
      groups,
      attributes: nickname ? { nickname } : {},
    });
    value(await Identity.signIn(email, 'Role-pass-1'));
    expect(await UserRoleUtil.getUserCreatorRoleStatus()).toEqual({ ok: true, value: expected });
  });

  test('fails when nobody is signed in', async () => {
    expect(await UserRoleUtil.getUserCreatorRoleStatus()).toMatchObject({ ok: false });
  });
});
