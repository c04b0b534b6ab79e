// The sign-in rules as a deployed pool's triggers see them: plain inputs, plain decisions.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  type ChallengeResult,
  createAuthChallenge,
  type DefineDecision,
  defineAuthChallenge,
  NotACode,
  preSignUp,
  verifyAuthChallenge,
} from '../triggers';

const wrong = { challengeName: 'CUSTOM_CHALLENGE', challengeResult: false };
const right = { challengeName: 'CUSTOM_CHALLENGE', challengeResult: true };

test('define: tokens after a right answer, another try after a wrong one, the end after three', () => {
  const cases: [string, ChallengeResult[], DefineDecision][] = [
    [
      'no answer yet',
      [],
      { issueTokens: false, failAuthentication: false, challengeName: 'CUSTOM_CHALLENGE' },
    ],
    ['right at once', [right], { issueTokens: true, failAuthentication: false }],
    ['wrong, then right', [wrong, right], { issueTokens: true, failAuthentication: false }],
    [
      'two wrong',
      [wrong, wrong],
      { issueTokens: false, failAuthentication: false, challengeName: 'CUSTOM_CHALLENGE' },
    ],
    ['three wrong', [wrong, wrong, wrong], { issueTokens: false, failAuthentication: true }],
    [
      'a password first: the verifier follows SRP_A',
      [{ challengeName: 'SRP_A', challengeResult: true }],
      { issueTokens: false, failAuthentication: false, challengeName: 'PASSWORD_VERIFIER' },
    ],
    [
      'a wrong password ends it',
      [
        { challengeName: 'SRP_A', challengeResult: true },
        { challengeName: 'PASSWORD_VERIFIER', challengeResult: false },
      ],
      { issueTokens: false, failAuthentication: true },
    ],
    [
      'the password steps do not count as tries of the code',
      [
        { challengeName: 'SRP_A', challengeResult: true },
        { challengeName: 'PASSWORD_VERIFIER', challengeResult: true },
        wrong,
        wrong,
      ],
      { issueTokens: false, failAuthentication: false, challengeName: 'CUSTOM_CHALLENGE' },
    ],
  ];
  for (const [name, session, expected] of cases)
    assert.deepEqual(defineAuthChallenge(session), expected, name);
});

test('create mails a six-digit code once; a retry keeps the code and sends nothing', async () => {
  const sent: { to: string; code?: string }[] = [];
  const mailer = { send: (m: { to: string; code?: string }) => void sent.push(m) };
  const first = await createAuthChallenge({ email: 'a@example.com', appName: 'App' }, mailer);
  assert.match(first.code, /^\d{6}$/);
  assert.deepEqual(sent, [{ ...sent[0], to: 'a@example.com', code: first.code }]);
  const again = await createAuthChallenge(
    { email: 'a@example.com', appName: 'App', previousCode: first.code },
    mailer,
  );
  assert.equal(again.code, first.code);
  assert.equal(sent.length, 1);
  assert.deepEqual(again.publicParameters, { USERNAME: 'a@example.com' });
});

test('verify compares codes and refuses what is not one; pre sign-up confirms the code flow', () => {
  assert.deepEqual(verifyAuthChallenge(' 123456 ', '123456'), { answerCorrect: true });
  assert.deepEqual(verifyAuthChallenge('123457', '123456'), { answerCorrect: false });
  assert.throws(() => verifyAuthChallenge('12345', '123456'), NotACode);
  assert.throws(() => verifyAuthChallenge('abcdef', '123456'), NotACode);
  assert.deepEqual(preSignUp({ 'custom:auto_confirm': 'true' }), {
    autoConfirmUser: true,
    autoVerifyEmail: true,
  });
  assert.deepEqual(preSignUp({}), { autoConfirmUser: false, autoVerifyEmail: false });
});
