// Choice-based sign-in (the USER_AUTH flow): the member names a first factor, or the pool
// offers the ones this account can use (SELECT_CHALLENGE) and the answer picks one.
import type { ChallengeNameType } from '@aws-sdk/client-cognito-identity-provider';

import { AwsError } from '../../context';
import { maskEmail } from '../attributes';
import { CUSTOM_CHALLENGE_TRIES } from '../config';
import { invalidParameter, notAuthorized, requiredParameter } from '../request';
import { codeMatches, type UserRecord } from '../store';
import { passwordSignIn } from './password';
import {
  findUser,
  openChallenge,
  signedIn,
  takeChallenge,
  WRONG_PASSWORD,
  type AuthAnswer,
  type FlowDeps,
} from './shared';
import { startSrp } from './srp';

type Answer = AuthAnswer | Promise<AuthAnswer>;

const FLOW = 'USER_AUTH';
type Factor = 'PASSWORD' | 'PASSWORD_SRP' | 'EMAIL_OTP';
const FACTORS: readonly Factor[] = ['PASSWORD', 'PASSWORD_SRP', 'EMAIL_OTP'];

/** A code goes only to an address that is known to reach the member. */
function available(user: UserRecord): Factor[] {
  const mailable = user.status === 'CONFIRMED' && user.attributes.email_verified !== 'false';
  return FACTORS.filter((factor) => factor !== 'EMAIL_OTP' || mailable);
}

async function emailCode(
  deps: Pick<FlowDeps, 'ctx' | 'store' | 'members'>,
  user: UserRecord,
): Promise<AuthAnswer> {
  const Session = openChallenge(deps, user, 'EMAIL_OTP', {
    code: await deps.members.sendSignInCode(user),
  });
  deps.ctx.log.info('idp.code-sent', { sub: user.sub });
  return {
    ChallengeName: 'EMAIL_OTP',
    Session,
    ChallengeParameters: {
      CODE_DELIVERY_DELIVERY_MEDIUM: 'EMAIL',
      CODE_DELIVERY_DESTINATION: maskEmail(user.username),
      USERNAME: user.username,
    },
  };
}

/** Continues with one factor, its own parameters (PASSWORD, SRP_A) taken from `params`. */
function start(
  deps: FlowDeps,
  user: UserRecord,
  factor: Factor,
  params: Record<string, string>,
): Answer {
  switch (factor) {
    case 'PASSWORD':
      return passwordSignIn(deps, user, requiredParameter(params, 'PASSWORD'), FLOW);
    case 'PASSWORD_SRP':
      return startSrp(
        deps,
        { USERNAME: user.username, SRP_A: requiredParameter(params, 'SRP_A') },
        FLOW,
      );
    case 'EMAIL_OTP':
      return emailCode(deps, user);
  }
}

/** InitiateAuth with USER_AUTH. */
export function startUserAuth(deps: FlowDeps, params: Record<string, string>): Answer {
  const user = findUser(deps.store, requiredParameter(params, 'USERNAME'));
  const choices = available(user);
  const preferred = params.PREFERRED_CHALLENGE as Factor | undefined;
  if (preferred !== undefined && choices.includes(preferred)) {
    return start(deps, user, preferred, params);
  }
  // no preference, or one this account cannot use: the pool lists what it can
  return {
    ChallengeName: 'SELECT_CHALLENGE',
    Session: openChallenge(deps, user, 'SELECT', {}),
    ChallengeParameters: {},
    AvailableChallenges: choices as ChallengeNameType[],
  };
}

/** RespondToAuthChallenge with SELECT_CHALLENGE: the factor picked. */
export function answerSelectChallenge(
  deps: FlowDeps,
  session: string,
  responses: Record<string, string>,
): Answer {
  const { store } = deps;
  const username = requiredParameter(responses, 'USERNAME');
  const answer = requiredParameter(responses, 'ANSWER') as Factor;
  const challenge = takeChallenge(deps, session, 'SELECT', username);
  const user = store.users.bySub(challenge.sub) as UserRecord;
  if (!available(user).includes(answer)) {
    throw invalidParameter(`The challenge ${answer} is not available for this user.`);
  }
  store.challenges.remove(challenge.id);
  return start(deps, user, answer, responses);
}

/** RespondToAuthChallenge with EMAIL_OTP: the mailed code. */
export async function answerEmailOtp(
  deps: FlowDeps,
  session: string,
  responses: Record<string, string>,
): Promise<AuthAnswer> {
  const { store, members } = deps;
  const username = requiredParameter(responses, 'USERNAME');
  const code = requiredParameter(responses, 'EMAIL_OTP_CODE');
  const challenge = takeChallenge(deps, session, 'EMAIL_OTP', username);
  const user = store.users.bySub(challenge.sub) as UserRecord;
  // wrong codes count per account, across every challenge it opens
  members.attempts.checkCode(user.sub);
  if (codeMatches(code.trim(), challenge.data.code)) {
    store.challenges.remove(challenge.id);
    return signedIn(deps, user, FLOW);
  }
  members.attempts.codeFailed(user.sub);
  if (challenge.attempts + 1 >= CUSTOM_CHALLENGE_TRIES) {
    store.challenges.remove(challenge.id);
    throw notAuthorized(WRONG_PASSWORD);
  }
  // the same session may try again
  store.challenges.countFailure(challenge.id);
  throw new AwsError('CodeMismatchException', 'Invalid code or auth state for the user.');
}
