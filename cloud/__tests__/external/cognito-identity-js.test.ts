// amazon-cognito-identity-js against the local cloud: what its own API invites a caller to do,
// answered as AWS answers it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { CognitoUser } from 'amazon-cognito-identity-js';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { makePool, makeUser, type Outcome, signIn } from '../../identity/__tests__/client';

let cloud: ExternalCloud;

before(async () => {
  cloud = await startExternalCloud('identityjs');
});
after(() => cloud.h.close());

function completeNewPassword(
  user: CognitoUser,
  password: string,
  attributes: Record<string, string>,
): Promise<Outcome> {
  return new Promise((resolve) =>
    user.completeNewPasswordChallenge(password, attributes, {
      onSuccess: (session) => resolve({ kind: 'success', session }),
      onFailure: (e: { code?: string; message?: string }) =>
        resolve({ kind: 'failure', code: e.code ?? '', message: e.message ?? '' }),
    }),
  );
}

describe('amazon-cognito-identity-js', () => {
  test('completeNewPasswordChallenge refuses the listed email and email_verified handed back', async () => {
    const { email, temporary } = await cloud.invited('new-password');
    const user = makeUser(makePool(cloud.url), email);
    const challenge = await signIn(user, temporary);
    assert.equal(challenge.kind, 'newPassword');
    const { userAttributes } = challenge as Extract<Outcome, { kind: 'newPassword' }>;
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
      const refused = await completeNewPassword(user, 'Chosen#2026', attributes);
      assert.deepEqual(refused, { kind: 'failure', code: 'NotAuthorizedException', message }, name);
    }
    // what the library's own guide does: drop them, then the challenge completes
    const { email: _email, email_verified: _verified, ...rest } = userAttributes;
    const done = await completeNewPassword(user, 'Chosen#2026', rest);
    assert.equal(done.kind, 'success', JSON.stringify(done));
  });
});
