// Choice-based sign-in (the USER_AUTH flow): the member names a first factor, or the pool
// offers the ones this account can use (SELECT_CHALLENGE) and the answer picks one.
import type {
  ChallengeNameType,
  InitiateAuthResponse,
  RespondToAuthChallengeResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext } from '../context';
import { maskEmail } from './attributes';
import { CUSTOM_CHALLENGE_TRIES } from './config';
import type { Members } from './members';
import { invalidParameter, notAuthorized, requiredParameter } from './request';
import { codeMatches, type Challenge, type IdentityStore, type UserRecord } from './store';

type AuthAnswer = InitiateAuthResponse & RespondToAuthChallengeResponse;
type Answer = AuthAnswer | Promise<AuthAnswer>;

const FLOW = 'USER_AUTH';
type Factor = 'PASSWORD' | 'PASSWORD_SRP' | 'EMAIL_OTP';
const FACTORS: readonly Factor[] = ['PASSWORD', 'PASSWORD_SRP', 'EMAIL_OTP'];

/** The steps of the other flows that a chosen factor continues with. */
export interface SignInSteps {
  findUser(username: string): UserRecord;
  startSrp(params: Record<string, string>, flow: string): Answer;
  passwordSignIn(user: UserRecord, password: string, flow: string): Answer;
  signedIn(user: UserRecord, flow: string): Answer;
  openChallenge(user: UserRecord, kind: Challenge['kind'], data: Record<string, string>): string;
  takeChallenge(session: string, kind: Challenge['kind'], username: string): Challenge;
}

export interface UserAuthDeps {
  ctx: CloudContext;
  store: IdentityStore;
  members: Members;
  steps: SignInSteps;
}

export function createUserAuth({ ctx, store, members, steps }: UserAuthDeps) {
  /** A code goes only to an address that is known to reach the member. */
  function available(user: UserRecord): Factor[] {
    const mailable = user.status === 'CONFIRMED' && user.attributes.email_verified !== 'false';
    return FACTORS.filter((factor) => factor !== 'EMAIL_OTP' || mailable);
  }

  async function emailCode(user: UserRecord): Promise<AuthAnswer> {
    const Session = steps.openChallenge(user, 'EMAIL_OTP', {
      code: await members.sendSignInCode(user),
    });
    ctx.log.info('idp.code-sent', { sub: user.sub });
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
  function start(user: UserRecord, factor: Factor, params: Record<string, string>): Answer {
    switch (factor) {
      case 'PASSWORD':
        return steps.passwordSignIn(user, requiredParameter(params, 'PASSWORD'), FLOW);
      case 'PASSWORD_SRP':
        return steps.startSrp(
          { USERNAME: user.username, SRP_A: requiredParameter(params, 'SRP_A') },
          FLOW,
        );
      case 'EMAIL_OTP':
        return emailCode(user);
    }
  }

  return {
    initiate(params: Record<string, string>): Answer {
      const user = steps.findUser(requiredParameter(params, 'USERNAME'));
      const choices = available(user);
      const preferred = params.PREFERRED_CHALLENGE as Factor | undefined;
      if (preferred !== undefined && choices.includes(preferred)) {
        return start(user, preferred, params);
      }
      // no preference, or one this account cannot use: the pool lists what it can
      return {
        ChallengeName: 'SELECT_CHALLENGE',
        Session: steps.openChallenge(user, 'SELECT', {}),
        ChallengeParameters: {},
        AvailableChallenges: choices as ChallengeNameType[],
      };
    },

    selected(session: string, responses: Record<string, string>): Answer {
      const username = requiredParameter(responses, 'USERNAME');
      const answer = requiredParameter(responses, 'ANSWER') as Factor;
      const challenge = steps.takeChallenge(session, 'SELECT', username);
      const user = store.users.bySub(challenge.sub) as UserRecord;
      if (!available(user).includes(answer)) {
        throw invalidParameter(`The challenge ${answer} is not available for this user.`);
      }
      store.challenges.remove(challenge.id);
      return start(user, answer, responses);
    },

    async emailAnswer(session: string, responses: Record<string, string>): Promise<AuthAnswer> {
      const username = requiredParameter(responses, 'USERNAME');
      const code = requiredParameter(responses, 'EMAIL_OTP_CODE');
      const challenge = steps.takeChallenge(session, 'EMAIL_OTP', username);
      const user = store.users.bySub(challenge.sub) as UserRecord;
      // wrong codes count per account, across every challenge it opens
      members.attempts.checkCode(user.sub);
      if (codeMatches(code.trim(), challenge.data.code)) {
        store.challenges.remove(challenge.id);
        return steps.signedIn(user, FLOW);
      }
      members.attempts.codeFailed(user.sub);
      if (challenge.attempts + 1 >= CUSTOM_CHALLENGE_TRIES) {
        store.challenges.remove(challenge.id);
        throw notAuthorized('Incorrect username or password.');
      }
      // the same session may try again
      store.challenges.countFailure(challenge.id);
      throw new AwsError('CodeMismatchException', 'Invalid code or auth state for the user.');
    },
  };
}
