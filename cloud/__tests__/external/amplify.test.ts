// aws-amplify v6 against the local cloud: the table's flows as Amplify runs them, with the
// user pool, identity pool and GraphQL API pointed at the local endpoints, then Amplify's own
// cases. Amplify keeps one session for the process, so the cells run one at a time.
import assert from 'node:assert/strict';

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
  type SignInOutput,
  signOut,
  updatePassword,
  updateUserAttribute,
} from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { Hub } from 'aws-amplify/utils';
import WebSocket from 'ws';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { type Challenge, column, notApplicable, type Tokens } from './flows';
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

const claims = (token: { payload: Record<string, unknown> } | undefined) => token?.payload ?? {};

/** The session's tokens, the refresh token from Amplify's token store. */
async function session(options?: { forceRefresh: boolean }): Promise<Tokens> {
  const { tokens } = await fetchAuthSession(options);
  assert.ok(tokens?.idToken, 'signed in');
  const stored = await cognitoUserPoolsTokenProvider.authTokenStore.loadTokens();
  return {
    IdToken: tokens.idToken.toString(),
    AccessToken: tokens.accessToken.toString(),
    RefreshToken: stored?.refreshToken,
  };
}

async function signedIn(result: SignInOutput): Promise<Tokens> {
  assert.equal(result.isSignedIn, true, result.nextStep.signInStep);
  return session();
}

/** Amplify's name for a step, as the pool's challenge it stands for. */
const CHALLENGES: Record<string, string> = {
  CONFIRM_SIGN_IN_WITH_CUSTOM_CHALLENGE: 'CUSTOM_CHALLENGE',
  CONFIRM_SIGN_IN_WITH_NEW_PASSWORD_REQUIRED: 'NEW_PASSWORD_REQUIRED',
};
const challenge = (started: SignInOutput): Challenge => ({
  name: CHALLENGES[started.nextStep.signInStep] ?? started.nextStep.signInStep,
  answer: async (challengeResponse) => signedIn(await confirmSignIn({ challengeResponse })),
});

/** Signs in afresh: Amplify refuses a sign-in over a session. */
async function srpSignIn(username: string, password: string): Promise<Tokens> {
  await signOut();
  return signedIn(await signIn({ username, password }));
}

function acknowledged(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start_ack within 10 s')), 10_000);
    const stop = Hub.listen('api', ({ payload }) => {
      if (payload.event === 'Subscription ack') {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
}

const onlyStorage = 'Amplify Storage is its own column (aws-amplify v6 Storage)';

column({
  client: 'aws-amplify v6',
  async start() {
    (globalThis as { WebSocket?: unknown }).WebSocket = LoopbackWebSocket;
    cloud = await startExternalCloud('amplify');
    configure();
    return cloud;
  },
  // Amplify leaves its handshake timer running, so this file ends some seconds after its tests.
  stop: () => signOut(),
  cells: {
    passwordSignIn: {
      async signIn(username, password) {
        await signOut();
        return signedIn(
          await signIn({ username, password, options: { authFlowType: 'USER_PASSWORD_AUTH' } }),
        );
      },
    },
    srpSignIn: { signIn: srpSignIn },
    codeSignIn: {
      async start(username) {
        await signOut();
        return challenge(
          await signIn({ username, options: { authFlowType: 'CUSTOM_WITHOUT_SRP' } }),
        );
      },
    },
    newPassword: {
      signIn: srpSignIn,
      async start(username, password) {
        await signOut();
        return challenge(await signIn({ username, password }));
      },
    },
    refreshTokenAuth: notApplicable('Amplify refreshes with GetTokensFromRefreshToken'),
    getTokensFromRefreshToken: {
      signIn: srpSignIn,
      refresh: () => session({ forceRefresh: true }),
    },
    changePassword: {
      signIn: srpSignIn,
      // the signed-in session's
      change: (_tokens, oldPassword, newPassword) => updatePassword({ oldPassword, newPassword }),
    },
    forgotPassword: {
      signIn: srpSignIn,
      async forgot(username) {
        await signOut();
        const { nextStep } = await resetPassword({ username });
        assert.equal(nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
        return { DeliveryMedium: nextStep.codeDeliveryDetails.deliveryMedium };
      },
      async confirm(username, confirmationCode, newPassword) {
        await confirmResetPassword({ username, confirmationCode, newPassword });
      },
    },
    identityCredentials: {
      signIn: srpSignIn,
      // the member's while signed in, a guest's once signed out
      async credentials(tokens) {
        if (!tokens) await signOut();
        const { identityId, credentials } = await fetchAuthSession();
        assert.ok(identityId && credentials);
        return { identityId, accessKeyId: credentials.accessKeyId };
      },
    },
    listBuckets: notApplicable(onlyStorage),
    s3Objects: notApplicable(onlyStorage),
    s3Folder: notApplicable(onlyStorage),
    aclRefused: notApplicable(onlyStorage),
    multipart: notApplicable(onlyStorage),
    presignedGet: notApplicable(onlyStorage),
    presignedPut: notApplicable(onlyStorage),
    pinpoint: notApplicable('Amplify Analytics sends in the background and answers nothing'),
    graphqlQuery: {
      query: async (query) =>
        ((await generateClient().graphql({ query })) as { data: unknown }).data,
    },
    subscription: {
      async subscribe() {
        const ack = acknowledged();
        const subscription = (
          generateClient().graphql({
            query: `subscription S($userId: String!) { newsSubscription(userId: $userId) { userId story } }`,
            variables: { userId: 'nobody' },
          }) as unknown as { subscribe(o: { error(e: unknown): void }): { unsubscribe(): void } }
        ).subscribe({ error: () => undefined });
        await ack;
        subscription.unsubscribe();
        return 'ack';
      },
    },
  },
  extras: {
    async 'fetchAuthSession({ forceRefresh: true }) keeps the identity and gives credentials'() {
      const { email, password } = await cloud.member('password');
      await srpSignIn(email, password);
      const first = await fetchAuthSession();
      assert.ok(first.identityId);
      cloud.h.advance(2_000);
      const refreshed = await fetchAuthSession({ forceRefresh: true });
      assert.equal(claims(refreshed.tokens?.idToken).email, email);
      assert.ok(refreshed.credentials?.accessKeyId);
      assert.equal(refreshed.identityId, first.identityId);
      await signOut();
    },

    async 'a guest session, then a member who has an identity already signs in'() {
      const { email, password } = await cloud.member('guest-then-member');
      await srpSignIn(email, password);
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
    },

    async 'AppSync HTTP refuses a wrong and a missing key'() {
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
    },

    async 'the member’s own account: a new address, a code to it, unverified until confirmed, and the password still signs in'() {
      const { email, password } = await cloud.member('move');
      const moved = email.replace('@', '.moved@');
      await srpSignIn(email, password);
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
      await assert.rejects(signIn({ username: email, password }), {
        name: 'UserNotFoundException',
      });

      // a new password is made under the new name, and SRP keeps working
      await signIn({ username: moved, password });
      await updatePassword({ oldPassword: password, newPassword: 'Moved#2026' });
      await signOut();
      assert.equal((await signIn({ username: moved, password: 'Moved#2026' })).isSignedIn, true);
      await signOut();
    },

    async 'the member’s own account: another member’s address is refused'() {
      const taken = await cloud.member('taken');
      const { email, password } = await cloud.member('taker');
      await srpSignIn(email, password);
      try {
        await assert.rejects(
          updateUserAttribute({ userAttribute: { attributeKey: 'email', value: taken.email } }),
          { name: 'AliasExistsException' },
        );
      } finally {
        await signOut();
      }
    },

    async 'the member’s own account: fetchDevices lists none, and deleteUser ends the account'() {
      const { email, password } = await cloud.member('delete');
      await srpSignIn(email, password);
      assert.deepEqual(await fetchDevices(), []);
      await deleteUser();
      await assert.rejects(signIn({ username: email, password }), {
        name: 'UserNotFoundException',
      });
    },

    async 'choice-based sign-in (USER_AUTH): the preferred factor, a mailed code, the password, or SRP'() {
      const { email, password } = await cloud.member('user-auth');
      await signOut();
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
    },

    async 'choice-based sign-in (USER_AUTH): no preference, the pool offers the factors, and the chosen one signs in'() {
      const { email, password } = await cloud.member('select');
      await signOut();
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
        assert.equal(
          (await confirmSignIn({ challengeResponse: answer() })).isSignedIn,
          true,
          choice,
        );
        await signOut();
      }
    },
  },
});
