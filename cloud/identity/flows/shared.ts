// What every sign-in flow shares: its dependencies, the refusals clients match on, the
// challenge sessions that carry a sign-in from one request to the next, and its end.
import { randomBytes } from 'node:crypto';

import type {
  InitiateAuthResponse,
  RespondToAuthChallengeResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext } from '../../context';
import { CHALLENGE_LIFE, HOUR, type PoolConfig } from '../config';
import type { Members } from '../members';
import { notAuthorized } from '../request';
import { digest, srpUserId, type Challenge, type IdentityStore, type UserRecord } from '../store';
import type { TokenService } from '../tokens';

export type AuthAnswer = InitiateAuthResponse & RespondToAuthChallengeResponse;

export interface FlowDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  members: Members;
  tokens: TokenService;
}

/** What opening and taking up a challenge needs. */
export type ChallengeDeps = Pick<FlowDeps, 'ctx' | 'store'>;

export const WRONG_PASSWORD = 'Incorrect username or password.';
export const INVALID_SESSION = 'Invalid session for the user.';
export const EXPIRED_SESSION = 'Invalid session for the user, session is expired.';

export function findUser(store: IdentityStore, username: string): UserRecord {
  const user = store.users.byUsername(username);
  if (!user) throw new AwsError('UserNotFoundException', 'User does not exist.');
  if (!user.enabled) throw notAuthorized('User is disabled.');
  return user;
}

function newSession(): { session: string; id: string } {
  // a leading letter, as AWS's sessions have: one that began with '-' read as an option to the
  // aws CLI's --session
  const session = `AY${randomBytes(96).toString('base64url')}`;
  return { session, id: digest(session) };
}

/** Opens a challenge whose handle goes to the client as `Session`. */
export function openChallenge(
  { ctx, store }: ChallengeDeps,
  user: UserRecord,
  kind: Challenge['kind'],
  data: Record<string, string>,
  attempts = 0,
  expires = ctx.now() + CHALLENGE_LIFE,
): string {
  const { session, id } = newSession();
  store.challenges.prune(ctx.now() - HOUR);
  store.challenges.put({ id, sub: user.sub, kind, data, attempts, expires });
  return session;
}

/** The challenge behind a `Session`, still open, for this member. */
export function takeChallenge(
  { ctx, store }: ChallengeDeps,
  session: string,
  kind: Challenge['kind'],
  username: string,
): Challenge {
  const challenge = store.challenges.get(digest(session), kind);
  if (!challenge) throw notAuthorized(INVALID_SESSION);
  if (challenge.expires <= ctx.now()) {
    store.challenges.remove(challenge.id);
    throw notAuthorized(EXPIRED_SESSION);
  }
  const user = store.users.bySub(challenge.sub);
  if (!user || (user.username !== username.trim().toLowerCase() && srpUserId(user) !== username)) {
    throw notAuthorized(WRONG_PASSWORD);
  }
  return challenge;
}

/** The end of every flow: a new auth session and its tokens. */
export async function signedIn(
  { ctx, tokens }: Pick<FlowDeps, 'ctx' | 'tokens'>,
  user: UserRecord,
  flow: string,
): Promise<AuthAnswer> {
  const AuthenticationResult = await tokens.signIn(user);
  ctx.log.info('idp.signed-in', { sub: user.sub, flow });
  return { ChallengeParameters: {}, AuthenticationResult };
}
