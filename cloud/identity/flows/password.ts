// A password proven, in plain (USER_PASSWORD_AUTH) or by SRP: the guessing limits, then the
// account's state decides whether tokens, a new-password challenge or a code follow.
import { AwsError } from '../../context';
import { passwordMatches } from '../passwords';
import { notAuthorized } from '../request';
import type { UserRecord } from '../store';
import { sendCodeChallenge } from './customChallenge';
import { newPasswordChallenge } from './newPassword';
import { signedIn, WRONG_PASSWORD, type AuthAnswer, type FlowDeps } from './shared';

/** After the password was proven: account state decides what follows. */
export async function afterPassword(
  deps: FlowDeps,
  user: UserRecord,
  flow: string,
): Promise<AuthAnswer> {
  if (!user.enabled) throw notAuthorized('User is disabled.');
  if (user.status === 'UNCONFIRMED') {
    throw new AwsError('UserNotConfirmedException', 'User is not confirmed.');
  }
  if (user.status === 'FORCE_CHANGE_PASSWORD') {
    if (user.tempPasswordExpires !== undefined && user.tempPasswordExpires <= deps.ctx.now()) {
      throw notAuthorized('Temporary password has expired and must be reset by an administrator.');
    }
    return newPasswordChallenge(deps, user);
  }
  if (flow === 'CUSTOM_AUTH') return sendCodeChallenge(deps, user);
  return signedIn(deps, user, flow);
}

/** A password given in plain. */
export async function passwordSignIn(
  deps: FlowDeps,
  user: UserRecord,
  password: string,
  flow: string,
): Promise<AuthAnswer> {
  const { attempts } = deps.members;
  attempts.checkPassword(user.sub);
  if (!(await passwordMatches(password, user.passwordHash))) {
    attempts.passwordFailed(user.sub);
    throw notAuthorized(WRONG_PASSWORD);
  }
  attempts.passwordSucceeded(user.sub);
  return afterPassword(deps, user, flow);
}
