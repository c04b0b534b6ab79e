// The user pool's custom sign-in and token rules, as plain functions: the local user pool
// calls them directly, and a deployed pool's Lambda triggers adapt their events to them.
//  - define: after each answer, whether the member is signed in, fails, or gets another try;
//  - create: a six-digit code, mailed to the member (a retry keeps the code it had);
//  - verify: whether an answer is the code (an answer that is not six digits is refused);
//  - pre sign-up: members signing up through the code flow are confirmed at once;
//  - pre token: the permissions claim of the ID token (see the service's `permissionsFor`).
import { randomInt, timingSafeEqual } from 'node:crypto';

import type { Mailer } from './deps';

/** Answers a member may give to one sign-in code. */
export const CODE_TRIES = 3;

export interface ChallengeResult {
  challengeName: string;
  challengeResult: boolean;
}

export interface DefineDecision {
  issueTokens: boolean;
  failAuthentication: boolean;
  /** the challenge to send next, when neither */
  challengeName?: 'CUSTOM_CHALLENGE' | 'PASSWORD_VERIFIER';
}

/**
 * What follows the answers given so far (oldest first). A sign-in that proves the password
 * first (SRP_A, then PASSWORD_VERIFIER) goes on to the code once the password is right.
 */
export function defineAuthChallenge(
  session: ChallengeResult[],
  tries = CODE_TRIES,
): DefineDecision {
  const latest = session[session.length - 1];
  if (latest?.challengeName === 'SRP_A')
    return { issueTokens: false, failAuthentication: false, challengeName: 'PASSWORD_VERIFIER' };
  if (latest?.challengeName === 'PASSWORD_VERIFIER' && !latest.challengeResult)
    return { issueTokens: false, failAuthentication: true };
  const custom = session.filter((c) => c.challengeName === 'CUSTOM_CHALLENGE');
  const last = custom[custom.length - 1];
  if (last?.challengeResult) return { issueTokens: true, failAuthentication: false };
  if (custom.length >= tries) return { issueTokens: false, failAuthentication: true };
  return { issueTokens: false, failAuthentication: false, challengeName: 'CUSTOM_CHALLENGE' };
}

export function newSignInCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface CreatedChallenge {
  /** kept by the pool (private parameters), never sent to the client */
  code: string;
  /** sent to the client */
  publicParameters: { USERNAME: string };
}

/**
 * A code for the member's next answer. The first challenge of a sign-in mails a new code;
 * the ones after a wrong answer keep `previousCode`, so the mail the member has still holds.
 */
export async function createAuthChallenge(
  input: { email: string; appName: string; previousCode?: string },
  mailer: Mailer,
): Promise<CreatedChallenge> {
  const publicParameters = { USERNAME: input.email };
  if (input.previousCode) return { code: input.previousCode, publicParameters };
  const code = newSignInCode();
  await mailer.send({
    to: input.email,
    subject: `${input.appName}: your sign-in code`,
    body: `Your sign-in code is ${code}. It is valid for 3 minutes.`,
    code,
  });
  return { code, publicParameters };
}

/** An answer the verification step refuses outright (it is not an answer to a code). */
export class NotACode extends Error {
  constructor() {
    super('The code must be 6 digits.');
    this.name = 'NotACode';
  }
}

export const isCodeShaped = (answer: string) => /^\d{6}$/.test(answer.trim());

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Whether the answer is the code. `matches` compares with the kept code when the pool keeps
 * it in another form (a digest); by default the two texts are compared in constant time.
 */
export function verifyAuthChallenge(
  answer: string,
  expected: string,
  matches: (answer: string, expected: string) => boolean = sameText,
): { answerCorrect: boolean } {
  if (!isCodeShaped(answer)) throw new NotACode();
  return { answerCorrect: matches(answer.trim(), expected) };
}

export interface SignUpDecision {
  autoConfirmUser: boolean;
  autoVerifyEmail: boolean;
}

/** Members signing up through the code flow (`custom:auto_confirm` "true") need no code. */
export function preSignUp(attributes: Record<string, string | undefined>): SignUpDecision {
  const auto = attributes['custom:auto_confirm'] === 'true';
  return { autoConfirmUser: auto, autoVerifyEmail: auto };
}
