// aws-amplify v6 against the local cloud: the app's flows as Amplify runs them, with the
// user pool, identity pool and GraphQL API pointed at the local endpoints.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Amplify } from 'aws-amplify';
import { generateClient } from 'aws-amplify/api';
import {
  confirmResetPassword,
  confirmSignIn,
  confirmUserAttribute,
  deleteUser,
  fetchAuthSession,
  fetchDevices,
  fetchUserAttributes,
  resetPassword,
  sendUserAttributeVerificationCode,
  signIn,
  signOut,
  updatePassword,
  updateUserAttribute,
} from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';
import WebSocket from 'ws';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { CLIENT_ID, IDENTITY_POOL_ID, POOL_ID, REGION } from './tools';
import tenant from '../../../tenants/local.json';

/** Node 20 has no WebSocket global, and Amplify always asks for wss://; loopback is ws://. */
class LoopbackWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(String(address).replace(/^wss:\/\/127\.0\.0\.1:/, 'ws://127.0.0.1:'), protocols);
  }
}

let cloud: ExternalCloud;
const API_KEY = tenant.CloudConfig.aws_appsync_apiKey;

function configure(apiKey = API_KEY) {
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: POOL_ID,
        userPoolClientId: CLIENT_ID,
        userPoolEndpoint: cloud.url,
        identityPoolId: IDENTITY_POOL_ID,
        identityPoolEndpoint: cloud.url,
        allowGuestAccess: true,
      },
    },
    API: {
      GraphQL: {
        endpoint: `${cloud.url}/graphql`,
        region: REGION,
        defaultAuthMode: 'apiKey',
        apiKey,
      },
    },
  });
}

before(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = LoopbackWebSocket;
  cloud = await startExternalCloud('amplify');
  configure();
});
// Amplify leaves its handshake timer running, so this file ends some seconds after its tests.
after(() => cloud.h.close());

const claims = (token: { payload: Record<string, unknown> } | undefined) => token?.payload ?? {};

describe('aws-amplify v6', () => {
  test('sign-in with password (SRP) and fetchAuthSession({ forceRefresh: true })', async () => {
    const { email, password } = await cloud.member('password');
    const result = await signIn({ username: email, password });
    assert.equal(result.isSignedIn, true);
    const first = await fetchAuthSession();
    assert.equal(claims(first.tokens?.idToken).email, email);
    assert.ok(first.identityId);
    cloud.h.advance(2_000);
    const refreshed = await fetchAuthSession({ forceRefresh: true });
    assert.equal(claims(refreshed.tokens?.idToken).email, email);
    assert.notEqual(refreshed.tokens?.accessToken.toString(), first.tokens?.accessToken.toString());
    assert.ok(refreshed.credentials?.accessKeyId);
    assert.equal(refreshed.identityId, first.identityId);
    await signOut();
  });

  test('a guest session, then a member who has an identity already signs in', async () => {
    const { email, password } = await cloud.member('guest-then-member');
    await signIn({ username: email, password });
    const own = (await fetchAuthSession()).identityId;
    await signOut();
    const guest = await fetchAuthSession();
    assert.ok(guest.identityId);
    assert.notEqual(guest.identityId, own);
    assert.equal(guest.tokens, undefined);
    // Amplify asks with the cached guest identity and the member's login
    await signIn({ username: email, password });
    const member = await fetchAuthSession();
    assert.equal(member.identityId, own);
    assert.ok(member.credentials?.accessKeyId);
    await signOut();
  });

  test('sign-in with a mailed code', async () => {
    const { email } = await cloud.codeMember('code');
    const started = await signIn({
      username: email,
      options: { authFlowType: 'CUSTOM_WITHOUT_SRP' },
    });
    assert.equal(started.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_CUSTOM_CHALLENGE');
    const done = await confirmSignIn({ challengeResponse: cloud.code(email) });
    assert.equal(done.isSignedIn, true);
    assert.equal(claims((await fetchAuthSession()).tokens?.idToken).email, email);
    await signOut();
  });

  test('change password (updatePassword)', async () => {
    const { email, password } = await cloud.member('change');
    await signIn({ username: email, password });
    await updatePassword({ oldPassword: password, newPassword: 'Changed#2026' });
    await signOut();
    assert.equal((await signIn({ username: email, password: 'Changed#2026' })).isSignedIn, true);
    await signOut();
  });

  test('forgotten password (resetPassword, confirmResetPassword)', async () => {
    const { email } = await cloud.member('forgot');
    const reset = await resetPassword({ username: email });
    assert.equal(reset.nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
    await confirmResetPassword({
      username: email,
      confirmationCode: cloud.code(email),
      newPassword: 'Recovered#2026',
    });
    assert.equal((await signIn({ username: email, password: 'Recovered#2026' })).isSignedIn, true);
    await signOut();
  });

  test('AppSync HTTP with a good, a wrong and a missing key', async () => {
    const answer = (await generateClient().graphql({ query: 'query { echo(str: "hi") }' })) as {
      data: { echo: string };
    };
    assert.equal(answer.data.echo, 'hi');
    // Amplify names the failure from x-amzn-ErrorType (it said "UnknownError" without it)
    const refused = (error: {
      errors?: {
        message?: string;
        originalError?: { name?: string; $metadata?: { httpStatusCode?: number } };
      }[];
    }) => {
      const first = error.errors?.[0];
      assert.equal(first?.message, 'Unauthorized');
      assert.equal(first?.originalError?.name, 'UnauthorizedException');
      assert.equal(first?.originalError?.$metadata?.httpStatusCode, 401);
      return true;
    };
    await assert.rejects(
      generateClient({ authMode: 'none' }).graphql({
        query: 'query { echo(str: "hi") }',
      }) as Promise<unknown>,
      refused,
    );
    configure('da2-notthekey');
    try {
      await assert.rejects(
        generateClient().graphql({ query: 'query { echo(str: "hi") }' }) as Promise<unknown>,
        refused,
      );
    } finally {
      configure();
    }
  });

  test('the real-time handshake: connection and subscription acknowledged', async () => {
    const acknowledged = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start_ack within 10 s')), 10_000);
      const stop = Hub.listen('api', ({ payload }) => {
        if (payload.event === 'Subscription ack') {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    });
    const subscription = (
      generateClient().graphql({
        query: `subscription S($userId: String!) { newsSubscription(userId: $userId) { userId story } }`,
        variables: { userId: 'nobody' },
      }) as unknown as { subscribe(o: { error(e: unknown): void }): { unsubscribe(): void } }
    ).subscribe({ error: () => undefined });
    await acknowledged;
    subscription.unsubscribe();
  });
});

describe('aws-amplify v6: the member’s own account', () => {
  test('a new address: a code to it, unverified until confirmed, and the password still signs in', async () => {
    const { email, password } = await cloud.member('move');
    const moved = email.replace('@', '.moved@');
    await signIn({ username: email, password });
    const update = await updateUserAttribute({
      userAttribute: { attributeKey: 'email', value: moved },
    });
    assert.equal(update.nextStep.updateAttributeStep, 'CONFIRM_ATTRIBUTE_WITH_CODE');
    assert.equal(update.nextStep.codeDeliveryDetails?.deliveryMedium, 'EMAIL');
    const first = cloud.code(moved);
    let attributes = await fetchUserAttributes();
    assert.equal(attributes.email, moved);
    assert.equal(attributes.email_verified, 'false');
    await signOut();

    // SRP with the new address: the verifier was made under the old name, which the pool keeps
    assert.equal((await signIn({ username: moved, password })).isSignedIn, true);
    await sendUserAttributeVerificationCode({ userAttributeKey: 'email' });
    const second = cloud.code(moved);
    await assert.rejects(
      confirmUserAttribute({
        userAttributeKey: 'email',
        confirmationCode: first === second ? '000000' : first,
      }),
      { name: 'CodeMismatchException' },
    );
    await confirmUserAttribute({ userAttributeKey: 'email', confirmationCode: second });
    attributes = await fetchUserAttributes();
    assert.equal(attributes.email_verified, 'true');
    await signOut();
    await assert.rejects(signIn({ username: email, password }), { name: 'UserNotFoundException' });

    // a new password is made under the new name, and SRP keeps working
    await signIn({ username: moved, password });
    await updatePassword({ oldPassword: password, newPassword: 'Moved#2026' });
    await signOut();
    assert.equal((await signIn({ username: moved, password: 'Moved#2026' })).isSignedIn, true);
    await signOut();
  });

  test('another member’s address is refused', async () => {
    const taken = await cloud.member('taken');
    const { email, password } = await cloud.member('taker');
    await signIn({ username: email, password });
    try {
      await assert.rejects(
        updateUserAttribute({ userAttribute: { attributeKey: 'email', value: taken.email } }),
        { name: 'AliasExistsException' },
      );
    } finally {
      await signOut();
    }
  });

  test('fetchDevices lists none, and deleteUser ends the account', async () => {
    const { email, password } = await cloud.member('delete');
    await signIn({ username: email, password });
    assert.deepEqual(await fetchDevices(), []);
    await deleteUser();
    await assert.rejects(signIn({ username: email, password }), { name: 'UserNotFoundException' });
  });
});

describe('aws-amplify v6: choice-based sign-in (USER_AUTH)', () => {
  test('the preferred factor: a mailed code, the password, or SRP', async () => {
    const { email, password } = await cloud.member('user-auth');
    const mailed = await signIn({
      username: email,
      options: { authFlowType: 'USER_AUTH', preferredChallenge: 'EMAIL_OTP' },
    });
    assert.equal(mailed.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_EMAIL_CODE');
    await assert.rejects(confirmSignIn({ challengeResponse: '000000' }), {
      name: 'CodeMismatchException',
    });
    const done = await confirmSignIn({ challengeResponse: cloud.code(email) });
    assert.equal(done.isSignedIn, true);
    assert.equal(claims((await fetchAuthSession()).tokens?.idToken).email, email);
    await signOut();

    for (const preferredChallenge of ['PASSWORD', 'PASSWORD_SRP'] as const) {
      const result = await signIn({
        username: email,
        password,
        options: { authFlowType: 'USER_AUTH', preferredChallenge },
      });
      assert.equal(result.isSignedIn, true, preferredChallenge);
      await signOut();
    }
  });

  test('no preference: the pool offers the factors, and the chosen one signs in', async () => {
    const { email, password } = await cloud.member('select');
    for (const choice of ['PASSWORD_SRP', 'PASSWORD', 'EMAIL_OTP'] as const) {
      const started = await signIn({ username: email, options: { authFlowType: 'USER_AUTH' } });
      assert.equal(started.nextStep.signInStep, 'CONTINUE_SIGN_IN_WITH_FIRST_FACTOR_SELECTION');
      assert.deepEqual(
        (started.nextStep as { availableChallenges?: string[] }).availableChallenges,
        ['PASSWORD', 'PASSWORD_SRP', 'EMAIL_OTP'],
      );
      const chosen = await confirmSignIn({ challengeResponse: choice });
      const answer = choice === 'EMAIL_OTP' ? () => cloud.code(email) : () => password;
      assert.equal(
        chosen.nextStep.signInStep,
        choice === 'EMAIL_OTP'
          ? 'CONFIRM_SIGN_IN_WITH_EMAIL_CODE'
          : 'CONFIRM_SIGN_IN_WITH_PASSWORD',
      );
      assert.equal((await confirmSignIn({ challengeResponse: answer() })).isSignedIn, true, choice);
      await signOut();
    }
  });
});
