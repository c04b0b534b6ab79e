import { newSrpClient, passwordClaimSignature, srpTimestamp } from './srp';
import {
  type AuthAnswer,
  decodeTokens,
  type PoolAddress,
  poolRequest,
  SessionTokens,
} from './userPool';
import { fail, ok, type Result } from '../../core';
import { logLine } from '../../core';
import { randomBytes } from '../../platform/randomId';
import { coreClock } from '../core/request';

// The ways in: the secure-password protocol (SRP), a plain password, a one-time code, and the
// new password an invited member must choose. Each call names its flow. An answer is either an
// open challenge (kept in the `Attempt`) or the session, handed to `onSession`.

export type AuthenticationFlowType = 'USER_SRP_AUTH' | 'USER_PASSWORD_AUTH' | 'CUSTOM_AUTH';

/** The pool's state behind one sign-in: the name it signs in under and the open challenge. */
export type Attempt = { username: string; session?: string };

export type ChallengeParameters = {
  userAttributes?: Record<string, string>;
  [name: string]: unknown;
};

export type FlowOutcome =
  | { kind: 'challenge'; name: string; parameters: ChallengeParameters }
  | { kind: 'signedIn'; session: SessionTokens };

type Deps = {
  pool: PoolAddress;
  onSession(username: string, session: SessionTokens): Promise<void>;
};

const NEW_PASSWORD_PREFIX = 'userAttributes.';

function parseJson(text: string | undefined): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The challenge's parameters; a new-password challenge's attributes read from their JSON. */
function challengeParameters(name: string, answer: AuthAnswer): ChallengeParameters {
  const parameters = answer.ChallengeParameters ?? {};
  if (name !== 'NEW_PASSWORD_REQUIRED') return { ...parameters };
  const required = parseJson(parameters.requiredAttributes);
  return {
    userAttributes: (parseJson(parameters.userAttributes) ?? {}) as Record<string, string>,
    requiredAttributes: Array.isArray(required)
      ? required.map((attribute) => String(attribute).replace(NEW_PASSWORD_PREFIX, ''))
      : [],
  };
}

export class SignInFlows {
  constructor(private readonly deps: Deps) {}

  /** Applies an auth answer to the attempt: an open challenge, or the session (kept). */
  private async settle(attempt: Attempt, answer: AuthAnswer): Promise<Result<FlowOutcome>> {
    const result = answer.AuthenticationResult;
    if (answer.ChallengeName || !result) {
      attempt.session = answer.Session;
      const name = answer.ChallengeName ?? 'UNKNOWN';
      return ok({ kind: 'challenge', name, parameters: challengeParameters(name, answer) });
    }
    if (!result.IdToken || !result.AccessToken) {
      return fail('InvalidToken', 'The pool answered without tokens');
    }
    const session = decodeTokens({
      idToken: result.IdToken,
      accessToken: result.AccessToken,
      refreshToken: result.RefreshToken,
    });
    if (!session.ok) {
      logLine('The pool answered with tokens that do not decode');
      return fail('InvalidToken', 'The sign-in tokens do not decode');
    }
    attempt.session = undefined;
    await this.deps.onSession(attempt.username, session.value);
    return ok({ kind: 'signedIn', session: session.value });
  }

  private async auth(
    attempt: Attempt,
    operation: 'InitiateAuth' | 'RespondToAuthChallenge',
    body: Record<string, unknown>,
  ): Promise<Result<FlowOutcome>> {
    const answer = await poolRequest<AuthAnswer>(this.deps.pool, operation, body);
    if (!answer.ok) return fail(answer.code, answer.message);
    return this.settle(attempt, answer.value);
  }

  /** Starts a sign-in in the given flow; a code sign-in passes no password. */
  start(attempt: Attempt, password: string, flow: AuthenticationFlowType) {
    if (flow === 'CUSTOM_AUTH' && !password) {
      return this.auth(attempt, 'InitiateAuth', {
        AuthFlow: 'CUSTOM_AUTH',
        AuthParameters: { USERNAME: attempt.username },
      });
    }
    if (!password) return Promise.resolve(fail('UnknownError', 'PASSWORD parameter is required'));
    if (flow === 'USER_PASSWORD_AUTH') {
      // the password goes to the pool in one request (over TLS): no SRP
      return this.auth(attempt, 'InitiateAuth', {
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: attempt.username, PASSWORD: password },
      });
    }
    return this.srp(attempt, flow, password);
  }

  /** SRP: SRP_A, then the password verifier signed with the derived key. */
  private async srp(
    attempt: Attempt,
    flow: 'USER_SRP_AUTH' | 'CUSTOM_AUTH',
    password: string,
  ): Promise<Result<FlowOutcome>> {
    const client = newSrpClient(randomBytes);
    const first = await poolRequest<AuthAnswer>(this.deps.pool, 'InitiateAuth', {
      AuthFlow: flow,
      AuthParameters: {
        USERNAME: attempt.username,
        SRP_A: client.A.toString(16),
        ...(flow === 'CUSTOM_AUTH' ? { CHALLENGE_NAME: 'SRP_A' } : {}),
      },
    });
    if (!first.ok) return fail(first.code, first.message);
    const parameters = first.value.ChallengeParameters;
    if (!parameters?.SRP_B || !parameters.SALT || !parameters.SECRET_BLOCK) {
      return this.settle(attempt, first.value);
    }
    const userId = parameters.USER_ID_FOR_SRP ?? attempt.username;
    attempt.username = userId;
    // the pool checks the claim's time against its own clock
    const timestamp = srpTimestamp(new Date(coreClock().now()));
    let signature: string;
    try {
      signature = await passwordClaimSignature({
        client,
        poolName: this.deps.pool.poolId.split('_')[1] ?? '',
        userId,
        password,
        srpB: parameters.SRP_B,
        salt: parameters.SALT,
        secretBlock: parameters.SECRET_BLOCK,
        timestamp,
      });
    } catch (error) {
      return fail('NotAuthorizedException', error instanceof Error ? error.message : String(error));
    }
    return this.auth(attempt, 'RespondToAuthChallenge', {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeResponses: {
        USERNAME: userId,
        PASSWORD_CLAIM_SECRET_BLOCK: parameters.SECRET_BLOCK,
        TIMESTAMP: timestamp,
        PASSWORD_CLAIM_SIGNATURE: signature,
      },
      ...(first.value.Session ? { Session: first.value.Session } : {}),
    });
  }

  /** Answers the open challenge of an attempt. */
  answer(attempt: Attempt, challengeName: string, responses: Record<string, string>) {
    return this.auth(attempt, 'RespondToAuthChallenge', {
      ChallengeName: challengeName,
      ChallengeResponses: { USERNAME: attempt.username, ...responses },
      Session: attempt.session,
    });
  }
}
