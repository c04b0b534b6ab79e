// InitiateAuth and RespondToAuthChallenge: SRP, plain password, one-time code and refresh
// flows, and the new-password challenge of invited members.
import { randomBytes } from 'node:crypto';

import type {
  InitiateAuthResponse,
  RespondToAuthChallengeResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext } from '../context';
import { attributeList, readAttributes } from './attributes';
import { CHALLENGE_LIFE, CUSTOM_CHALLENGE_TRIES, HOUR, type PoolConfig } from './config';
import type { Members } from './members';
import { checkPassword, passwordMatches } from './passwords';
import {
  asBody,
  invalidParameter,
  notAuthorized,
  requiredParameter,
  requiredString,
  stringMap,
} from './request';
import { isSrpTimestamp, makeServerEphemeral, N, parseHex, verifyPasswordClaim } from './srp';
import {
  codeMatches,
  digest,
  srpUserId,
  type Challenge,
  type IdentityStore,
  type UserRecord,
} from './store';
import type { TokenService } from './tokens';
import { createUserAuth } from './userAuth';
import { defineAuthChallenge, NotACode, verifyAuthChallenge } from '../service/triggers';

type AuthAnswer = InitiateAuthResponse & RespondToAuthChallengeResponse;

const FLOWS = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
];

const WRONG_PASSWORD = 'Incorrect username or password.';
const INVALID_SESSION = 'Invalid session for the user.';
const EXPIRED_SESSION = 'Invalid session for the user, session is expired.';

export interface AuthDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  members: Members;
  tokens: TokenService;
}

/** What the challenge steps of every sign-in flow share. */
type ChallengeDeps = Pick<AuthDeps, 'ctx' | 'store'>;

export function checkClient(config: PoolConfig, clientId: string): void {
  if (clientId !== config.clientId) {
    throw new AwsError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
  }
}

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

export function createAuthOperations(deps: AuthDeps) {
  const { ctx, store, config, members, tokens } = deps;
  async function customChallenge(user: UserRecord): Promise<AuthAnswer> {
    const Session = openChallenge(deps, user, 'CUSTOM', {
      code: await members.sendSignInCode(user),
    });
    ctx.log.info('idp.code-sent', { sub: user.sub });
    return {
      ChallengeName: 'CUSTOM_CHALLENGE',
      Session,
      ChallengeParameters: { USERNAME: user.username },
    };
  }

  async function signedIn(user: UserRecord, flow: string): Promise<AuthAnswer> {
    const AuthenticationResult = await tokens.signIn(user);
    ctx.log.info('idp.signed-in', { sub: user.sub, flow });
    return { ChallengeParameters: {}, AuthenticationResult };
  }

  /** After the password was proven: account state decides what follows. */
  async function afterPassword(user: UserRecord, flow: string): Promise<AuthAnswer> {
    if (!user.enabled) throw notAuthorized('User is disabled.');
    if (user.status === 'UNCONFIRMED') {
      throw new AwsError('UserNotConfirmedException', 'User is not confirmed.');
    }
    if (user.status === 'FORCE_CHANGE_PASSWORD') {
      if (user.tempPasswordExpires !== undefined && user.tempPasswordExpires <= ctx.now()) {
        throw notAuthorized(
          'Temporary password has expired and must be reset by an administrator.',
        );
      }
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
    if (flow === 'CUSTOM_AUTH') return customChallenge(user);
    return signedIn(user, flow);
  }

  function startSrp(params: Record<string, string>, flow: string): AuthAnswer {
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

  async function passwordVerifier(responses: Record<string, string>): Promise<AuthAnswer> {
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
    return afterPassword(user, challenge.data.flow);
  }

  async function customAnswer(
    session: string,
    responses: Record<string, string>,
  ): Promise<AuthAnswer> {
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
      return signedIn(user, 'CUSTOM_AUTH');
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

  async function passwordSignIn(user: UserRecord, password: string, flow: string) {
    members.attempts.checkPassword(user.sub);
    if (!(await passwordMatches(password, user.passwordHash))) {
      members.attempts.passwordFailed(user.sub);
      throw notAuthorized(WRONG_PASSWORD);
    }
    members.attempts.passwordSucceeded(user.sub);
    return afterPassword(user, flow);
  }

  const userAuth = createUserAuth({
    ctx,
    store,
    members,
    steps: {
      findUser: (username) => findUser(store, username),
      startSrp,
      passwordSignIn,
      signedIn,
      openChallenge: (user, kind, data) => openChallenge(deps, user, kind, data),
      takeChallenge: (session, kind, username) => takeChallenge(deps, session, kind, username),
    },
  });

  async function newPassword(session: string, responses: Record<string, string>) {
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
    return signedIn(store.users.bySub(user.sub) as UserRecord, 'NEW_PASSWORD_REQUIRED');
  }

  return {
    async InitiateAuth(input: unknown): Promise<InitiateAuthResponse> {
      const body = asBody(input);
      const flow = requiredString(body, 'AuthFlow');
      checkClient(config, requiredString(body, 'ClientId'));
      const params = stringMap(body, 'AuthParameters');
      switch (flow) {
        case 'USER_SRP_AUTH':
          return startSrp(params, flow);
        case 'CUSTOM_AUTH':
          // with SRP_A the password is proven first, then the code is asked for
          if (params.SRP_A !== undefined) return startSrp(params, flow);
          return customChallenge(findUserForCode(requiredParameter(params, 'USERNAME')));
        case 'USER_PASSWORD_AUTH': {
          const username = requiredParameter(params, 'USERNAME');
          const password = requiredParameter(params, 'PASSWORD');
          return passwordSignIn(findUser(store, username), password, flow);
        }
        case 'USER_AUTH':
          return userAuth.initiate(params);
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN':
          return {
            ChallengeParameters: {},
            AuthenticationResult: await tokens.refresh(requiredParameter(params, 'REFRESH_TOKEN')),
          };
        default:
          if (FLOWS.includes(flow)) throw invalidParameter('Initiate Auth method not supported.');
          throw invalidParameter(
            `1 validation error detected: Value '${flow}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [${FLOWS.join(', ')}]`,
          );
      }
    },

    async RespondToAuthChallenge(input: unknown): Promise<RespondToAuthChallengeResponse> {
      const body = asBody(input);
      const name = requiredString(body, 'ChallengeName');
      checkClient(config, requiredString(body, 'ClientId'));
      const responses = stringMap(body, 'ChallengeResponses');
      const session = () => {
        const value = body.Session;
        if (typeof value !== 'string' || value === '') {
          throw invalidParameter('Missing required parameter Session');
        }
        return value;
      };
      switch (name) {
        case 'PASSWORD_VERIFIER':
          return passwordVerifier(responses);
        case 'CUSTOM_CHALLENGE':
          return customAnswer(session(), responses);
        case 'NEW_PASSWORD_REQUIRED':
          return newPassword(session(), responses);
        case 'SELECT_CHALLENGE':
          return userAuth.selected(session(), responses);
        case 'EMAIL_OTP':
          return userAuth.emailAnswer(session(), responses);
        default:
          throw invalidParameter(`Challenge ${name} is not supported by this user pool.`);
      }
    },
  };

  function findUserForCode(username: string): UserRecord {
    const user = findUser(store, username);
    if (user.status === 'UNCONFIRMED') {
      throw new AwsError('UserNotConfirmedException', 'User is not confirmed.');
    }
    return user;
  }
}
