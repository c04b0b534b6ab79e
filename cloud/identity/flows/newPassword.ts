// The new-password challenge of invited members (NEW_PASSWORD_REQUIRED): the temporary
// password was proven, the member picks their own and may fill in attributes.
import { attributeList, readAttributes } from '../attributes';
import { checkPassword } from '../passwords';
import { notAuthorized, requiredParameter } from '../request';
import { srpUserId, type UserRecord } from '../store';
import {
  openChallenge,
  signedIn,
  takeChallenge,
  type AuthAnswer,
  type ChallengeDeps,
  type FlowDeps,
} from './shared';

/** The challenge a member with a temporary password gets instead of tokens. */
export function newPasswordChallenge(deps: ChallengeDeps, user: UserRecord): AuthAnswer {
  const userAttributes: Record<string, string> = {};
  for (const { Name, Value } of attributeList(user)) {
    if (Name !== 'sub') userAttributes[Name] = Value;
  }
  return {
    ChallengeName: 'NEW_PASSWORD_REQUIRED',
    Session: openChallenge(deps, user, 'NEW_PASSWORD', {}),
    ChallengeParameters: {
      USER_ID_FOR_SRP: srpUserId(user),
      requiredAttributes: '[]',
      userAttributes: JSON.stringify(userAttributes),
    },
  };
}

/** RespondToAuthChallenge with NEW_PASSWORD_REQUIRED. */
export async function answerNewPassword(
  deps: FlowDeps,
  session: string,
  responses: Record<string, string>,
): Promise<AuthAnswer> {
  const { ctx, store, members } = deps;
  const username = requiredParameter(responses, 'USERNAME');
  const password = requiredParameter(responses, 'NEW_PASSWORD');
  const challenge = takeChallenge(deps, session, 'NEW_PASSWORD', username);
  checkPassword(password, 'NEW_PASSWORD');
  const changes: { Name: string; Value: string }[] = [];
  for (const [key, Value] of Object.entries(responses)) {
    if (!key.startsWith('userAttributes.')) continue;
    const Name = key.slice('userAttributes.'.length);
    // as AWS does: what the challenge listed is not to be handed back unchanged; the
    // verified flags are the service's, and the e-mail is the user name here
    if (Name === 'email_verified' || Name === 'phone_number_verified' || Name === 'sub') {
      throw notAuthorized('A client attempted to write unauthorized attribute');
    }
    if (Name === 'email') throw notAuthorized('Cannot modify an already provided email');
    changes.push({ Name, Value });
  }
  const updates = readAttributes(changes, 'member');
  const user = store.users.bySub(challenge.sub) as UserRecord;
  store.challenges.remove(challenge.id);
  await members.setPassword(user, password);
  const now = ctx.now();
  store.users.setAttributes(user.sub, { ...user.attributes, ...updates }, now);
  store.users.setStatus(user.sub, 'CONFIRMED', now);
  ctx.log.info('idp.password-changed', { sub: user.sub, via: 'NEW_PASSWORD_REQUIRED' });
  return signedIn(deps, store.users.bySub(user.sub) as UserRecord, 'NEW_PASSWORD_REQUIRED');
}
