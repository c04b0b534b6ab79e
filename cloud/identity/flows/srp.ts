// The SRP sign-in (USER_SRP_AUTH, and CUSTOM_AUTH or USER_AUTH with SRP_A): the server's
// ephemeral goes out with a secret block (PASSWORD_VERIFIER), the client proves the password
// by signing it. The block is the challenge's handle; one proof per challenge, right or wrong.
import { randomBytes } from 'node:crypto';

import { CHALLENGE_LIFE, HOUR } from '../config';
import { invalidParameter, notAuthorized, requiredParameter } from '../request';
import { isSrpTimestamp, makeServerEphemeral, N, parseHex, verifyPasswordClaim } from '../srp';
import { digest, srpUserId } from '../store';
import { afterPassword } from './password';
import {
  EXPIRED_SESSION,
  findUser,
  INVALID_SESSION,
  WRONG_PASSWORD,
  type AuthAnswer,
  type ChallengeDeps,
  type FlowDeps,
} from './shared';

/** The first step: `flow` is kept with the challenge for what follows the proof. */
export function startSrp(
  { ctx, store }: ChallengeDeps,
  params: Record<string, string>,
  flow: string,
): AuthAnswer {
  const username = requiredParameter(params, 'USERNAME');
  const srpA = requiredParameter(params, 'SRP_A');
  const A = parseHex(srpA);
  if (A === undefined || A % N === 0n) throw invalidParameter('Invalid SRP_A value.');
  const user = findUser(store, username);
  const { b, B } = makeServerEphemeral(user.srpVerifier);
  const secretBlock = randomBytes(128).toString('base64');
  store.challenges.prune(ctx.now() - HOUR);
  store.challenges.put({
    id: digest(secretBlock),
    sub: user.sub,
    kind: 'SRP',
    data: { A: srpA, b, B, flow },
    attempts: 0,
    expires: ctx.now() + CHALLENGE_LIFE,
  });
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    ChallengeParameters: {
      SALT: user.srpSalt,
      SECRET_BLOCK: secretBlock,
      SRP_B: B,
      USERNAME: user.username,
      USER_ID_FOR_SRP: srpUserId(user),
    },
  };
}

/** RespondToAuthChallenge with PASSWORD_VERIFIER: the client's proof. */
export async function answerPasswordVerifier(
  deps: FlowDeps,
  responses: Record<string, string>,
): Promise<AuthAnswer> {
  const { ctx, store, config, members } = deps;
  const username = requiredParameter(responses, 'USERNAME');
  const secretBlock = requiredParameter(responses, 'PASSWORD_CLAIM_SECRET_BLOCK');
  const signature = requiredParameter(responses, 'PASSWORD_CLAIM_SIGNATURE');
  const timestamp = requiredParameter(responses, 'TIMESTAMP');
  if (!isSrpTimestamp(timestamp)) {
    throw invalidParameter('TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
  }
  const challenge = store.challenges.get(digest(secretBlock), 'SRP');
  if (!challenge) throw notAuthorized(INVALID_SESSION);
  // one proof per challenge, right or wrong
  store.challenges.remove(challenge.id);
  if (challenge.expires <= ctx.now()) throw notAuthorized(EXPIRED_SESSION);
  const user = store.users.bySub(challenge.sub);
  // clients answer with USER_ID_FOR_SRP, or with the name they signed in with
  const named = username.trim().toLowerCase();
  if (!user || (user.username !== named && srpUserId(user) !== username)) {
    throw notAuthorized(WRONG_PASSWORD);
  }
  members.attempts.checkPassword(user.sub);
  const proven = verifyPasswordClaim({
    poolName: config.poolName,
    userId: srpUserId(user),
    A: BigInt(`0x${challenge.data.A}`),
    B: challenge.data.B,
    b: challenge.data.b,
    verifier: user.srpVerifier,
    secretBlock,
    timestamp,
    signature,
  });
  if (!proven) {
    members.attempts.passwordFailed(user.sub);
    throw notAuthorized(WRONG_PASSWORD);
  }
  members.attempts.passwordSucceeded(user.sub);
  return afterPassword(deps, user, challenge.data.flow);
}
