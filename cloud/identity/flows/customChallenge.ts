// The one-time-code sign-in (CUSTOM_AUTH / CUSTOM_CHALLENGE): a code is mailed, the member
// answers it. Wrong codes count per challenge (a few tries) and per account (across every
// challenge it opens), as the deployment's auth-challenge triggers decide.
import { AwsError } from '../../context';
import { defineAuthChallenge, NotACode, verifyAuthChallenge } from '../../service/triggers';
import { CUSTOM_CHALLENGE_TRIES } from '../config';
import { notAuthorized, requiredParameter } from '../request';
import { codeMatches, type UserRecord } from '../store';
import {
  findUser,
  openChallenge,
  signedIn,
  takeChallenge,
  WRONG_PASSWORD,
  type AuthAnswer,
  type FlowDeps,
} from './shared';

type CodeDeps = Pick<FlowDeps, 'ctx' | 'store' | 'members'>;

/** Mails a sign-in code and opens its challenge. */
export async function sendCodeChallenge(deps: CodeDeps, user: UserRecord): Promise<AuthAnswer> {
  const Session = openChallenge(deps, user, 'CUSTOM', {
    code: await deps.members.sendSignInCode(user),
  });
  deps.ctx.log.info('idp.code-sent', { sub: user.sub });
  return {
    ChallengeName: 'CUSTOM_CHALLENGE',
    Session,
    ChallengeParameters: { USERNAME: user.username },
  };
}

/** CUSTOM_AUTH without SRP_A: straight to the code, for a confirmed account. */
export function startCodeSignIn(
  deps: CodeDeps,
  params: Record<string, string>,
): Promise<AuthAnswer> {
  const user = findUser(deps.store, requiredParameter(params, 'USERNAME'));
  if (user.status === 'UNCONFIRMED') {
    throw new AwsError('UserNotConfirmedException', 'User is not confirmed.');
  }
  return sendCodeChallenge(deps, user);
}

/** RespondToAuthChallenge with CUSTOM_CHALLENGE: the answer to a mailed code. */
export async function answerCodeChallenge(
  deps: FlowDeps,
  session: string,
  responses: Record<string, string>,
): Promise<AuthAnswer> {
  const { store, members } = deps;
  const username = requiredParameter(responses, 'USERNAME');
  const answer = responses.ANSWER ?? '';
  const challenge = takeChallenge(deps, session, 'CUSTOM', username);
  const user = store.users.bySub(challenge.sub) as UserRecord;
  const attempts = challenge.attempts + 1;
  // wrong codes count per account, across every challenge it opens
  members.attempts.checkCode(user.sub);
  let correct: boolean;
  try {
    correct = verifyAuthChallenge(answer, challenge.data.code, codeMatches).answerCorrect;
  } catch (error) {
    if (!(error instanceof NotACode)) throw error;
    members.attempts.codeFailed(user.sub);
    // not a code at all: the verification step rejects it; the challenge stays open
    if (attempts >= CUSTOM_CHALLENGE_TRIES) {
      store.challenges.remove(challenge.id);
      throw notAuthorized(WRONG_PASSWORD);
    }
    store.challenges.countFailure(challenge.id);
    throw new AwsError(
      'UserLambdaValidationException',
      `VerifyAuthChallengeResponse failed with error ${error.message}`,
    );
  }
  store.challenges.remove(challenge.id);
  // every answer before this one was wrong, or the sign-in would have ended
  const history = Array.from({ length: attempts }, (_, i) => ({
    challengeName: 'CUSTOM_CHALLENGE',
    challengeResult: i === attempts - 1 && correct,
  }));
  const decision = defineAuthChallenge(history, CUSTOM_CHALLENGE_TRIES);
  if (decision.issueTokens) {
    if (!user.enabled) throw notAuthorized('User is disabled.');
    return signedIn(deps, user, 'CUSTOM_AUTH');
  }
  members.attempts.codeFailed(user.sub);
  if (decision.failAuthentication) throw notAuthorized(WRONG_PASSWORD);
  // a wrong code keeps the same code open under a new session
  return {
    ChallengeName: 'CUSTOM_CHALLENGE',
    Session: openChallenge(deps, user, 'CUSTOM', challenge.data, attempts, challenge.expires),
    ChallengeParameters: { USERNAME: user.username },
  };
}
