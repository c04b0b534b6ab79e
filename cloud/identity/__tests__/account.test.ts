// Sign-up, confirmation and forgotten passwords through amazon-cognito-identity-js.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CognitoUserAttribute, type ISignUpResult } from 'amazon-cognito-identity-js';

import {
  CLIENT_ID,
  answerCode,
  call,
  latestCode,
  makePool,
  makeUser,
  settle,
  signIn,
  startCodeSignIn,
} from './client';
import { startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());

const attrs = (map: Record<string, string>) =>
  Object.entries(map).map(([Name, Value]) => new CognitoUserAttribute({ Name, Value }));

function signUp(email: string, password: string, attributes: Record<string, string>) {
  const pool = makePool(h.url);
  return settle<ISignUpResult>((cb) => pool.signUp(email, password, attrs(attributes), [], cb));
}

describe('sign-up', () => {
  test('with custom:auto_confirm the member is confirmed at once and can sign in by code', async () => {
    const result = await signUp('Fresh@Example.com', '48213907', {
      email: 'fresh@example.com',
      'custom:auto_confirm': 'true',
    });
    assert.ok(result.ok, JSON.stringify(result));
    const { userConfirmed, userSub, codeDeliveryDetails } = (result as { value: ISignUpResult })
      .value;
    assert.equal(userConfirmed, true);
    assert.equal(codeDeliveryDetails, undefined);
    const member = h.pool.admin.findByEmail('fresh@example.com');
    assert.equal(member?.Username, 'fresh@example.com');
    assert.equal(member?.Attributes[0].Value, userSub);
    assert.equal(member?.UserStatus, 'CONFIRMED');
    assert.equal(h.ctx.mailbox.list('fresh@example.com').length, 0);

    const user = makeUser(makePool(h.url), 'fresh@example.com');
    assert.equal((await startCodeSignIn(user)).kind, 'custom');
    const done = await answerCode(user, latestCode(h.ctx.mailbox, 'fresh@example.com'));
    assert.equal(done.kind, 'success');
  });

  test('without it a code is mailed and the member must confirm before signing in', async () => {
    const result = await signUp('Classic@Example.com', 'classic pass', {
      email: 'Classic@Example.com',
      name: 'Cleo',
    });
    assert.ok(result.ok, JSON.stringify(result));
    const value = (result as { value: ISignUpResult }).value;
    assert.equal(value.userConfirmed, false);
    assert.deepEqual(value.codeDeliveryDetails, {
      AttributeName: 'email',
      DeliveryMedium: 'EMAIL',
      Destination: 'c***@e***.com',
    });
    assert.equal(h.pool.admin.findByEmail('classic@example.com')?.UserStatus, 'UNCONFIRMED');

    const user = makeUser(makePool(h.url), 'CLASSIC@example.com');
    const early = await signIn(user, 'classic pass');
    assert.deepEqual(early, {
      kind: 'failure',
      code: 'UserNotConfirmedException',
      message: 'User is not confirmed.',
    });

    const code = latestCode(h.ctx.mailbox, 'classic@example.com');
    const wrong = code === '123456' ? '654321' : '123456';
    const mismatch = await settle((cb) => user.confirmRegistration(wrong, false, cb));
    assert.deepEqual(mismatch, {
      ok: false,
      code: 'CodeMismatchException',
      message: 'Invalid verification code provided, please try again.',
    });

    const resent = await settle<{ CodeDeliveryDetails: { DeliveryMedium: string } }>((cb) =>
      user.resendConfirmationCode(cb),
    );
    assert.ok(resent.ok);
    const newCode = latestCode(h.ctx.mailbox, 'classic@example.com');
    if (newCode !== code) {
      const stale = await settle((cb) => user.confirmRegistration(code, false, cb));
      assert.equal(stale.ok ? 'ok' : stale.code, 'CodeMismatchException');
    }
    assert.deepEqual(await settle((cb) => user.confirmRegistration(newCode, false, cb)), {
      ok: true,
      value: 'SUCCESS',
    });
    const again = await settle((cb) => user.confirmRegistration(newCode, false, cb));
    assert.equal(again.ok ? 'ok' : again.code, 'NotAuthorizedException');
    const resendConfirmed = await settle((cb) => user.resendConfirmationCode(cb));
    assert.equal(resendConfirmed.ok ? 'ok' : resendConfirmed.code, 'InvalidParameterException');

    const s = await signIn(makeUser(makePool(h.url), 'classic@example.com'), 'classic pass');
    assert.equal(s.kind, 'success');
    if (s.kind === 'success') {
      const claims = s.session.getIdToken().decodePayload();
      assert.equal(claims.name, 'Cleo');
      assert.equal(claims.email_verified, true);
    }
  });

  test('a sign-up code expires after a day', async () => {
    await signUp('slow@example.com', 'slow pass1', { email: 'slow@example.com' });
    h.advance(25 * 60 * 60 * 1000);
    const user = makeUser(makePool(h.url), 'slow@example.com');
    const code = latestCode(h.ctx.mailbox, 'slow@example.com');
    const late = await settle((cb) => user.confirmRegistration(code, false, cb));
    assert.deepEqual(late, {
      ok: false,
      code: 'ExpiredCodeException',
      message: 'Invalid code provided, please request a code again.',
    });
  });

  const rejected: [string, string, string, Record<string, string>, string, string?][] = [
    [
      'an existing address, any case',
      'FRESH@example.com',
      '12345678',
      { email: 'fresh@example.com' },
      'UsernameExistsException',
      'An account with the given email already exists.',
    ],
    [
      'a password of 7 characters',
      'new1@example.com',
      '1234567',
      { email: 'new1@example.com' },
      'InvalidPasswordException',
    ],
    [
      'a user name that is no address',
      'not-an-address',
      '12345678',
      { email: 'not-an-address' },
      'InvalidParameterException',
    ],
    [
      'a malformed phone number',
      'new2@example.com',
      '12345678',
      { email: 'new2@example.com', phone_number: '+1 987' },
      'InvalidParameterException',
      'Invalid phone number format.',
    ],
    [
      'an attribute outside the schema',
      'new3@example.com',
      '12345678',
      { email: 'new3@example.com', colour: 'red' },
      'InvalidParameterException',
    ],
    [
      'a password with a blank at the end',
      'new4@example.com',
      '12345678 ',
      { email: 'new4@example.com' },
      'InvalidParameterException',
    ],
  ];
  for (const [name, email, password, attributes, code, message] of rejected) {
    test(`rejects ${name}`, async () => {
      const before = h.pool.admin.listUsers().length;
      const result = await signUp(email, password, attributes);
      assert.equal(result.ok, false);
      const f = result as { code: string; message: string };
      assert.equal(f.code, code);
      if (message) assert.equal(f.message, message);
      assert.equal(h.pool.admin.listUsers().length, before);
    });
  }
});

describe('forgotten password', () => {
  before(async () => {
    await h.pool.admin.createMember({ email: 'forgetful@example.com', password: 'old password' });
  });

  function forgot(email: string) {
    const user = makeUser(makePool(h.url), email);
    return settle<{ CodeDeliveryDetails: { DeliveryMedium: string } }>((cb) =>
      user.forgotPassword({ onSuccess: (data) => cb(null, data), onFailure: (e) => cb(e) }),
    );
  }

  function confirm(email: string, code: string, password: string) {
    const user = makeUser(makePool(h.url), email);
    return settle<string>((cb) =>
      user.confirmPassword(code, password, {
        onSuccess: (v) => cb(null, v),
        onFailure: (e) => cb(e),
      }),
    );
  }

  test('a mailed code sets the new password; the old one stops working', async () => {
    const sent = await forgot('Forgetful@example.com');
    assert.ok(sent.ok, JSON.stringify(sent));
    assert.equal(
      (sent as { value: { CodeDeliveryDetails: { DeliveryMedium: string } } }).value
        .CodeDeliveryDetails.DeliveryMedium,
      'EMAIL',
    );
    const code = latestCode(h.ctx.mailbox, 'forgetful@example.com');
    const wrong = code === '111111' ? '222222' : '111111';
    const mismatch = await confirm('forgetful@example.com', wrong, 'new password');
    assert.equal(mismatch.ok ? 'ok' : mismatch.code, 'CodeMismatchException');
    const weak = await confirm('forgetful@example.com', code, 'short');
    assert.equal(weak.ok ? 'ok' : weak.code, 'InvalidPasswordException');
    assert.deepEqual(await confirm('forgetful@example.com', code, 'new password'), {
      ok: true,
      value: 'SUCCESS',
    });
    const reuse = await confirm('forgetful@example.com', code, 'another password');
    assert.equal(reuse.ok ? 'ok' : reuse.code, 'ExpiredCodeException');

    assert.equal(
      (await signIn(makeUser(makePool(h.url), 'forgetful@example.com'), 'old password')).kind,
      'failure',
    );
    assert.equal(
      (await signIn(makeUser(makePool(h.url), 'forgetful@example.com'), 'new password')).kind,
      'success',
    );
    assert.equal(
      (
        await signIn(
          makeUser(makePool(h.url), 'forgetful@example.com'),
          'new password',
          'USER_PASSWORD_AUTH',
        )
      ).kind,
      'success',
    );
  });

  test('a reset code expires after an hour', async () => {
    await forgot('forgetful@example.com');
    h.advance(61 * 60 * 1000);
    const late = await confirm(
      'forgetful@example.com',
      latestCode(h.ctx.mailbox, 'forgetful@example.com'),
      'newer password',
    );
    assert.equal(late.ok ? 'ok' : late.code, 'ExpiredCodeException');
  });

  test('five wrong codes use the code up', async () => {
    await forgot('forgetful@example.com');
    const code = latestCode(h.ctx.mailbox, 'forgetful@example.com');
    const wrong = code === '333333' ? '444444' : '333333';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await confirm('forgetful@example.com', wrong, 'newer password');
      answers.push(r.ok ? 'ok' : r.code);
    }
    assert.deepEqual(answers, [
      ...Array(4).fill('CodeMismatchException'),
      'LimitExceededException',
    ]);
    const after = await confirm('forgetful@example.com', code, 'newer password');
    assert.equal(after.ok ? 'ok' : after.code, 'ExpiredCodeException');
  });

  test('unknown and unconfirmed members cannot reset', async () => {
    const unknown = await forgot('nobody@example.com');
    assert.equal(unknown.ok ? 'ok' : unknown.code, 'UserNotFoundException');
    await call(h.url, 'SignUp', {
      ClientId: CLIENT_ID,
      Username: 'unverified@example.com',
      Password: '12345678',
    });
    const unverified = await forgot('unverified@example.com');
    assert.equal(unverified.ok ? 'ok' : unverified.code, 'InvalidParameterException');
  });
});
