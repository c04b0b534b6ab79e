// Sign-in flows driven by amazon-cognito-identity-js over real HTTP.
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { CognitoRefreshToken, type CognitoUserSession } from 'amazon-cognito-identity-js';

import {
  CLIENT_ID,
  POOL_ID,
  answerCode,
  call,
  completeNewPassword,
  decodeJwt,
  latestCode,
  makePool,
  makeUser,
  settle,
  signIn,
  startCodeSignIn,
  type Outcome,
} from './client';
import { startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());

function session(outcome: Outcome): CognitoUserSession {
  assert.equal(outcome.kind, 'success', JSON.stringify(outcome));
  return (outcome as { session: CognitoUserSession }).session;
}

function failed(outcome: Outcome, code: string, message?: string): void {
  assert.equal(outcome.kind, 'failure', JSON.stringify(outcome));
  const f = outcome as { code: string; message: string };
  assert.equal(f.code, code);
  if (message !== undefined) assert.equal(f.message, message);
}

function verifySignature(token: string, jwk: Record<string, string>): boolean {
  const [head, body, signature] = token.split('.');
  return verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${body}`),
    createPublicKey({ key: jwk, format: 'jwk' }),
    Buffer.from(signature, 'base64url'),
  );
}

describe('password sign-in', () => {
  before(async () => {
    await h.pool.admin.createMember({
      email: 'Editor@Example.com',
      password: 'correct horse',
      attributes: { nickname: 'migrated', name: 'Eda' },
      groups: ['creator'],
    });
  });

  for (const flow of [undefined, 'USER_PASSWORD_AUTH'] as const) {
    test(`${flow ?? 'SRP'} gives signed tokens with the claims the app reads`, async () => {
      const user = makeUser(makePool(h.url), 'editor@EXAMPLE.com');
      const s = session(await signIn(user, 'correct horse', flow));
      const id = s.getIdToken();
      const access = s.getAccessToken();
      const { keys } = await h.pool.jwks();
      for (const token of [id.getJwtToken(), access.getJwtToken()]) {
        const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
        assert.deepEqual(header, { kid: keys[0].kid, alg: 'RS256' });
        assert.ok(verifySignature(token, keys[0]));
      }
      const claims = id.decodePayload();
      const sub = h.pool.admin.findByEmail('editor@example.com')?.Attributes[0].Value;
      assert.equal(claims.sub, sub);
      assert.equal(claims.email, 'editor@example.com');
      assert.equal(claims.email_verified, true);
      assert.equal(claims.nickname, 'migrated');
      assert.equal(claims.aud, CLIENT_ID);
      assert.equal(claims.token_use, 'id');
      assert.equal(claims.iss, `http://127.0.0.1:4000/${POOL_ID}`);
      assert.deepEqual(claims['cognito:groups'], ['creator']);
      assert.equal(claims.exp - claims.iat, 3600);
      assert.equal(
        JSON.parse(Buffer.from(claims.QVTJWTToken.split('.')[0], 'base64url').toString()).alg,
        'HS256',
      );
      assert.ok(Array.isArray(decodeJwt(claims.QVTJWTToken).permissions));
      const accessClaims = access.decodePayload();
      assert.deepEqual(accessClaims['cognito:groups'], ['creator']);
      assert.equal(accessClaims.token_use, 'access');
      assert.equal(accessClaims.client_id, CLIENT_ID);
      assert.equal(accessClaims.username, 'editor@example.com');
      assert.ok(s.getRefreshToken().getToken());

      const attributes = await settle<{ Name: string; Value: string }[]>((cb) =>
        user.getUserAttributes(cb as never),
      );
      assert.ok(attributes.ok);
      const byName = Object.fromEntries(
        (attributes.value as unknown as { getName(): string; getValue(): string }[]).map((a) => [
          a.getName(),
          a.getValue(),
        ]),
      );
      assert.equal(byName.sub, sub);
      assert.equal(byName.name, 'Eda');
    });
  }

  const failures: [string, string, string, 'USER_PASSWORD_AUTH' | undefined, string, string][] = [
    [
      'SRP wrong password',
      'editor@example.com',
      'wrong horse',
      undefined,
      'NotAuthorizedException',
      'Incorrect username or password.',
    ],
    [
      'plain wrong password',
      'editor@example.com',
      'wrong horse',
      'USER_PASSWORD_AUTH',
      'NotAuthorizedException',
      'Incorrect username or password.',
    ],
    [
      'SRP unknown member',
      'nobody@example.com',
      'whatever1',
      undefined,
      'UserNotFoundException',
      'User does not exist.',
    ],
    [
      'plain unknown member',
      'nobody@example.com',
      'whatever1',
      'USER_PASSWORD_AUTH',
      'UserNotFoundException',
      'User does not exist.',
    ],
  ];
  for (const [name, email, password, flow, code, message] of failures) {
    test(name, async () => {
      failed(await signIn(makeUser(makePool(h.url), email), password, flow), code, message);
    });
  }

  test('a member without groups or nickname gets neither claim', async () => {
    await h.pool.admin.createMember({ email: 'reader@example.com', password: 'reader pass' });
    const s = session(await signIn(makeUser(makePool(h.url), 'reader@example.com'), 'reader pass'));
    assert.equal(s.getIdToken().decodePayload()['cognito:groups'], undefined);
    assert.equal(s.getAccessToken().decodePayload()['cognito:groups'], undefined);
    assert.equal(s.getIdToken().decodePayload().nickname, undefined);
  });
});

describe('code sign-in', () => {
  before(async () => {
    await h.pool.admin.createMember({ email: 'coder@example.com' });
  });

  test('the mailed code signs in; a wrong one first keeps the challenge open', async () => {
    const user = makeUser(makePool(h.url), 'coder@example.com');
    const started = await startCodeSignIn(user);
    assert.equal(started.kind, 'custom');
    const code = latestCode(h.ctx.mailbox, 'coder@example.com');
    assert.match(code, /^\d{6}$/);
    const firstSession = (user as unknown as { Session: string }).Session;
    const wrong = code === '000000' ? '000001' : '000000';
    assert.equal((await answerCode(user, wrong)).kind, 'custom');
    const secondSession = (user as unknown as { Session: string }).Session;
    assert.notEqual(secondSession, firstSession);
    const s = session(await answerCode(user, code));
    assert.equal(s.getIdToken().decodePayload().email, 'coder@example.com');
  });

  test('the third wrong code ends the attempt, and its sessions are dead', async () => {
    const user = makeUser(makePool(h.url), 'coder@example.com');
    await startCodeSignIn(user);
    const code = latestCode(h.ctx.mailbox, 'coder@example.com');
    const wrong = code === '999999' ? '999998' : '999999';
    assert.equal((await answerCode(user, wrong)).kind, 'custom');
    const openSession = (user as unknown as { Session: string }).Session;
    assert.equal((await answerCode(user, wrong)).kind, 'custom');
    failed(
      await answerCode(user, wrong),
      'NotAuthorizedException',
      'Incorrect username or password.',
    );
    failed(await answerCode(user, code), 'NotAuthorizedException', 'Invalid session for the user.');
    const replay = await call(h.url, 'RespondToAuthChallenge', {
      ClientId: CLIENT_ID,
      ChallengeName: 'CUSTOM_CHALLENGE',
      Session: openSession,
      ChallengeResponses: { USERNAME: 'coder@example.com', ANSWER: code },
    });
    assert.equal(replay.type, 'NotAuthorizedException');
  });

  test('an answer that is no code is rejected without closing the challenge', async () => {
    const user = makeUser(makePool(h.url), 'coder@example.com');
    await startCodeSignIn(user);
    failed(await answerCode(user, 'abc'), 'UserLambdaValidationException');
    session(await answerCode(user, latestCode(h.ctx.mailbox, 'coder@example.com')));
  });

  test('a code answered after three minutes has expired', async () => {
    const user = makeUser(makePool(h.url), 'coder@example.com');
    await startCodeSignIn(user);
    h.advance(3 * 60 * 1000 + 1000);
    failed(
      await answerCode(user, latestCode(h.ctx.mailbox, 'coder@example.com')),
      'NotAuthorizedException',
      'Invalid session for the user, session is expired.',
    );
  });

  test('each code sign-in has its own code', async () => {
    const first = makeUser(makePool(h.url), 'coder@example.com');
    await startCodeSignIn(first);
    const firstCode = latestCode(h.ctx.mailbox, 'coder@example.com');
    const second = makeUser(makePool(h.url), 'coder@example.com');
    await startCodeSignIn(second);
    const secondCode = latestCode(h.ctx.mailbox, 'coder@example.com');
    if (firstCode !== secondCode) {
      assert.equal((await answerCode(second, firstCode)).kind, 'custom');
    }
    session(await answerCode(second, secondCode));
  });

  test('with a password (SRP first), the code is asked for once the password is proven', async () => {
    await h.pool.admin.createMember({ email: 'both@example.com', password: 'both pass 1' });
    const user = makeUser(makePool(h.url), 'both@example.com');
    user.setAuthenticationFlowType('CUSTOM_AUTH');
    failed(await signIn(user, 'wrong pass 1'), 'NotAuthorizedException');
    assert.equal(h.ctx.mailbox.list('both@example.com').length, 0);
    assert.equal((await signIn(user, 'both pass 1')).kind, 'custom');
    session(await answerCode(user, latestCode(h.ctx.mailbox, 'both@example.com')));
  });

  test('an unconfirmed or unknown member cannot start a code sign-in', async () => {
    await call(h.url, 'SignUp', {
      ClientId: CLIENT_ID,
      Username: 'pending@example.com',
      Password: '12345678',
      UserAttributes: [{ Name: 'email', Value: 'pending@example.com' }],
    });
    failed(
      await startCodeSignIn(makeUser(makePool(h.url), 'pending@example.com')),
      'UserNotConfirmedException',
    );
    failed(
      await startCodeSignIn(makeUser(makePool(h.url), 'ghost@example.com')),
      'UserNotFoundException',
    );
  });
});

describe('invited member', () => {
  test('the temporary password leads to NEW_PASSWORD_REQUIRED, then the new one signs in', async () => {
    const { sub } = await h.pool.admin.createMember({
      email: 'invitee@example.com',
      temporaryPassword: 'Temp-Pass-1',
      attributes: { name: 'Ivy' },
    });
    const mail = h.ctx.mailbox.list('invitee@example.com')[0];
    assert.equal(mail.code, 'Temp-Pass-1');

    const forgot = await call(h.url, 'ForgotPassword', {
      ClientId: CLIENT_ID,
      Username: 'invitee@example.com',
    });
    assert.equal(forgot.type, 'NotAuthorizedException');

    const user = makeUser(makePool(h.url), 'invitee@example.com');
    const challenge = await signIn(user, 'Temp-Pass-1');
    assert.equal(challenge.kind, 'newPassword', JSON.stringify(challenge));
    const { userAttributes, requiredAttributes } = challenge as Extract<
      Outcome,
      { kind: 'newPassword' }
    >;
    assert.equal(userAttributes.email, 'invitee@example.com');
    assert.equal(userAttributes.name, 'Ivy');
    assert.deepEqual(requiredAttributes, []);

    failed(await completeNewPassword(user, 'short'), 'InvalidPasswordException');
    const s = session(await completeNewPassword(user, 'my own password'));
    assert.equal(s.getIdToken().decodePayload().sub, sub);
    assert.equal(h.pool.admin.findByEmail('invitee@example.com')?.UserStatus, 'CONFIRMED');

    failed(
      await signIn(makeUser(makePool(h.url), 'invitee@example.com'), 'Temp-Pass-1'),
      'NotAuthorizedException',
    );
    session(
      await signIn(
        makeUser(makePool(h.url), 'invitee@example.com'),
        'my own password',
        'USER_PASSWORD_AUTH',
      ),
    );
  });

  test('a new-password challenge answered too late has expired', async () => {
    await h.pool.admin.createMember({
      email: 'late@example.com',
      temporaryPassword: 'Temp-Pass-2',
    });
    const user = makeUser(makePool(h.url), 'late@example.com');
    assert.equal((await signIn(user, 'Temp-Pass-2', 'USER_PASSWORD_AUTH')).kind, 'newPassword');
    h.advance(4 * 60 * 1000);
    failed(await completeNewPassword(user, 'my own password'), 'NotAuthorizedException');
  });
});

describe('session life', () => {
  before(async () => {
    await h.pool.admin.createMember({ email: 'session@example.com', password: 'session pass' });
  });

  test('after the access token expires, GetUser refuses it and refreshSession renews it', async () => {
    const user = makeUser(makePool(h.url), 'session@example.com');
    const s = session(await signIn(user, 'session pass'));
    const old = s.getAccessToken().getJwtToken();
    h.advance(2 * 60 * 60 * 1000);
    const expired = await call(h.url, 'GetUser', { AccessToken: old });
    assert.equal(expired.type, 'NotAuthorizedException');
    assert.equal(expired.message, 'Access Token has expired');

    const renewed = await settle<CognitoUserSession>((cb) =>
      user.refreshSession(
        new CognitoRefreshToken({ RefreshToken: s.getRefreshToken().getToken() }),
        cb,
      ),
    );
    assert.ok(renewed.ok, JSON.stringify(renewed));
    const fresh = (renewed as { value: CognitoUserSession }).value;
    assert.notEqual(fresh.getAccessToken().getJwtToken(), old);
    assert.equal(
      fresh.getIdToken().decodePayload().auth_time,
      s.getIdToken().decodePayload().auth_time,
    );
    const me = await call(h.url, 'GetUser', { AccessToken: fresh.getAccessToken().getJwtToken() });
    assert.equal(me.body.Username, 'session@example.com');
  });

  test('the refresh token itself lapses after 30 days', async () => {
    const s = session(
      await signIn(makeUser(makePool(h.url), 'session@example.com'), 'session pass'),
    );
    h.advance(31 * 24 * 60 * 60 * 1000);
    const refresh = await call(h.url, 'InitiateAuth', {
      ClientId: CLIENT_ID,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: s.getRefreshToken().getToken() },
    });
    assert.equal(refresh.type, 'NotAuthorizedException');
  });

  test('global sign-out revokes access and refresh tokens of every session', async () => {
    const a = makeUser(makePool(h.url), 'session@example.com');
    const sa = session(await signIn(a, 'session pass'));
    const sb = session(
      await signIn(makeUser(makePool(h.url), 'session@example.com'), 'session pass'),
    );
    const out = await settle<string>((cb) =>
      a.globalSignOut({ onSuccess: (v) => cb(null, v), onFailure: (e) => cb(e) }),
    );
    assert.ok(out.ok, JSON.stringify(out));
    for (const s of [sa, sb]) {
      const me = await call(h.url, 'GetUser', { AccessToken: s.getAccessToken().getJwtToken() });
      assert.equal(me.type, 'NotAuthorizedException');
      assert.equal(me.message, 'Access Token has been revoked');
      const refresh = await call(h.url, 'InitiateAuth', {
        ClientId: CLIENT_ID,
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: s.getRefreshToken().getToken() },
      });
      assert.equal(refresh.type, 'NotAuthorizedException');
    }
  });

  test("the library's signOut revokes that session only", async () => {
    const a = makeUser(makePool(h.url), 'session@example.com');
    const sa = session(await signIn(a, 'session pass'));
    const sb = session(
      await signIn(makeUser(makePool(h.url), 'session@example.com'), 'session pass'),
    );
    await new Promise<void>((resolve, reject) =>
      // the library hands the RevokeToken failure, if any, to this callback
      a.signOut(((error?: unknown) => (error ? reject(error) : resolve())) as () => void),
    );
    const gone = await call(h.url, 'GetUser', { AccessToken: sa.getAccessToken().getJwtToken() });
    assert.equal(gone.message, 'Access Token has been revoked');
    const still = await call(h.url, 'GetUser', { AccessToken: sb.getAccessToken().getJwtToken() });
    assert.equal(still.status, 200);
  });

  test('updated attributes show in GetUser and in the next ID token', async () => {
    const user = makeUser(makePool(h.url), 'session@example.com');
    session(await signIn(user, 'session pass'));
    const updated = await settle<string>((cb) =>
      user.updateAttributes([{ Name: 'name', Value: 'Sam' }] as never, cb as never),
    );
    assert.ok(updated.ok, JSON.stringify(updated));
    const s = session(
      await signIn(makeUser(makePool(h.url), 'session@example.com'), 'session pass'),
    );
    assert.equal(s.getIdToken().decodePayload().name, 'Sam');
    const bad = await settle<string>((cb) =>
      user.updateAttributes([{ Name: 'phone_number', Value: '0123 456' }] as never, cb as never),
    );
    assert.deepEqual(bad, {
      ok: false,
      code: 'InvalidParameterException',
      message: 'Invalid phone number format.',
    });
  });
});
