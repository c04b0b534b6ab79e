// amazon-cognito-identity-js against the local cloud: the table's user-pool flows through the
// library's callbacks, and what its own API invites a caller to do, answered as AWS answers it.
import assert from 'node:assert/strict';

import {
  type CognitoUser,
  CognitoRefreshToken,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { type Challenge, clientError, column, notApplicable, type Tokens } from './flows';
import {
  answerCode,
  completeNewPassword as completeChallenge,
  makePool,
  makeUser,
  type Outcome,
  settle,
  signIn,
  startCodeSignIn,
} from '../../identity/__tests__/client';

let cloud: ExternalCloud;
/** the library works through a user object: the one each session was made by */
const users = new Map<string, CognitoUser>();
const user = (email: string) => makeUser(makePool(cloud.url), email);

function tokensOf(of: CognitoUser, outcome: Outcome | CognitoUserSession): Tokens {
  if ('kind' in outcome) {
    if (outcome.kind === 'failure') throw clientError(outcome.code, outcome.message);
    if (outcome.kind !== 'success') throw new Error(`not signed in: ${outcome.kind}`);
  }
  const session = 'kind' in outcome ? outcome.session : outcome;
  const tokens = {
    IdToken: session.getIdToken().getJwtToken(),
    AccessToken: session.getAccessToken().getJwtToken(),
    RefreshToken: session.getRefreshToken().getToken(),
  };
  users.set(tokens.AccessToken, of);
  return tokens;
}

const CHALLENGES: Partial<Record<Outcome['kind'], string>> = {
  custom: 'CUSTOM_CHALLENGE',
  newPassword: 'NEW_PASSWORD_REQUIRED',
};
function challenge(
  of: CognitoUser,
  outcome: Outcome,
  answer: (of: CognitoUser, response: string) => Promise<Outcome>,
): Challenge {
  if (outcome.kind === 'failure') throw clientError(outcome.code, outcome.message);
  return {
    name: CHALLENGES[outcome.kind] ?? outcome.kind,
    answer: async (response) => tokensOf(of, await answer(of, response)),
  };
}

async function passwordSignIn(email: string, password: string): Promise<Tokens> {
  const of = user(email);
  return tokensOf(of, await signIn(of, password, 'USER_PASSWORD_AUTH'));
}
async function srpSignIn(email: string, password: string): Promise<Tokens> {
  const of = user(email);
  return tokensOf(of, await signIn(of, password));
}

async function settled<T>(run: Parameters<typeof settle<T>>[0]): Promise<T> {
  const result = await settle(run);
  if (!result.ok) throw clientError(result.code, result.message);
  return result.value;
}

function completeNewPassword(
  of: CognitoUser,
  password: string,
  attributes: Record<string, string>,
): Promise<Outcome> {
  return new Promise((resolve) =>
    of.completeNewPasswordChallenge(password, attributes, {
      onSuccess: (session) => resolve({ kind: 'success', session }),
      onFailure: (e: { code?: string; message?: string }) =>
        resolve({ kind: 'failure', code: e.code ?? '', message: e.message ?? '' }),
    }),
  );
}

const poolOnly = notApplicable('the library speaks to the user pool only');
const forgetting = new Map<string, CognitoUser>();

column({
  client: 'amazon-cognito-identity-js',
  concurrency: 4,
  async start() {
    cloud = await startExternalCloud('identityjs');
    return cloud;
  },
  cells: {
    passwordSignIn: { signIn: passwordSignIn },
    srpSignIn: { signIn: srpSignIn },
    codeSignIn: {
      async start(email) {
        const of = user(email);
        return challenge(of, await startCodeSignIn(of), answerCode);
      },
    },
    newPassword: {
      signIn: srpSignIn,
      async start(email, temporary) {
        const of = user(email);
        return challenge(of, await signIn(of, temporary), completeChallenge);
      },
    },
    refreshTokenAuth: {
      signIn: srpSignIn,
      async refresh({ AccessToken, RefreshToken }) {
        const of = users.get(AccessToken)!;
        const token = new CognitoRefreshToken({ RefreshToken: String(RefreshToken) });
        return tokensOf(
          of,
          await settled<CognitoUserSession>((done) => of.refreshSession(token, done)),
        );
      },
    },
    getTokensFromRefreshToken: notApplicable('the library refreshes with REFRESH_TOKEN_AUTH only'),
    changePassword: {
      signIn: srpSignIn,
      async change({ AccessToken }, previous, proposed) {
        const of = users.get(AccessToken)!;
        await settled<string>((done) => of.changePassword(previous, proposed, done));
      },
    },
    forgotPassword: {
      signIn: srpSignIn,
      forgot: (email) =>
        new Promise((resolve, reject) => {
          const of = user(email);
          forgetting.set(email, of);
          of.forgotPassword({
            onSuccess: () => undefined,
            onFailure: (e: { code?: string; message?: string }) =>
              reject(clientError(e.code ?? 'Error', e.message ?? '')),
            inputVerificationCode: (data: { CodeDeliveryDetails?: { DeliveryMedium?: string } }) =>
              resolve(data.CodeDeliveryDetails ?? {}),
          });
        }),
      confirm: (email, code, password) =>
        new Promise((resolve, reject) =>
          forgetting.get(email)!.confirmPassword(code, password, {
            onSuccess: () => resolve(),
            onFailure: (e: { code?: string; message?: string }) =>
              reject(clientError(e.code ?? 'Error', e.message ?? '')),
          }),
        ),
    },
    identityCredentials: poolOnly,
    listBuckets: poolOnly,
    s3Objects: poolOnly,
    s3Folder: poolOnly,
    aclRefused: poolOnly,
    multipart: poolOnly,
    presignedGet: poolOnly,
    presignedPut: poolOnly,
    pinpoint: poolOnly,
    graphqlQuery: poolOnly,
    subscription: poolOnly,
  },
  extras: {
    async 'completeNewPasswordChallenge refuses the listed email and email_verified handed back'() {
      const { email, temporary } = await cloud.invited('new-password');
      const of = user(email);
      const started = await signIn(of, temporary);
      assert.equal(started.kind, 'newPassword');
      const { userAttributes } = started as Extract<Outcome, { kind: 'newPassword' }>;
      assert.equal(userAttributes.email, email);
      assert.equal(userAttributes.email_verified, 'true');

      const cases: [string, Record<string, string>, string][] = [
        ['all as listed', userAttributes, 'A client attempted to write unauthorized attribute'],
        [
          'email_verified',
          { email_verified: 'true' },
          'A client attempted to write unauthorized attribute',
        ],
        ['email', { email }, 'Cannot modify an already provided email'],
      ];
      for (const [name, attributes, message] of cases) {
        const refused = await completeNewPassword(of, 'Chosen#2026', attributes);
        assert.deepEqual(
          refused,
          { kind: 'failure', code: 'NotAuthorizedException', message },
          name,
        );
      }
      // what the library's own guide does: drop them, then the challenge completes
      const { email: _email, email_verified: _verified, ...rest } = userAttributes;
      const done = await completeNewPassword(of, 'Chosen#2026', rest);
      assert.equal(done.kind, 'success', JSON.stringify(done));
    },
  },
});
