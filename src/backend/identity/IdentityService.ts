import type {
  AccountOperations,
  CodeDeliveryDetails,
  SignUpParams,
  SignUpResult,
  UserAttributes,
} from './account';
import { MemberOperations } from './member';
import { SessionKeeper } from './session';
import { type AsyncKeyStore, platformSecureStore, SessionStore } from './sessionStorage';
import type { Attempt, AuthenticationFlowType, FlowOutcome, SignInFlows } from './signInFlows';
import { loadSignInParts } from './signInParts';
import type { PoolAddress, SessionTokens } from './userPool';
import { logLine } from '../../core';
import { fail, ok, type Result } from '../../core';
import { attributesFromIdClaims, type Claims } from '../claims';

// The user-pool client the screens use: user names are e-mail addresses and every answer is a
// value (`{ ok: true, value }` or a failure with the pool's `code` and `message`). It puts
// together three parts: the sign-in flows, the account operations and the session.

export type {
  AuthenticationFlowType,
  CodeDeliveryDetails,
  SignUpParams,
  SignUpResult,
  UserAttributes,
};

export type TokenInfo = { jwtToken: string; payload: Claims };

export type SignInUserSession = { idToken: TokenInfo; accessToken: TokenInfo };

/**
 * A sign-in in progress or done. With an open challenge `challengeName` and `challengeParam`
 * are set and `signInUserSession` is absent; once signed in, `signInUserSession` and
 * `attributes` are set. A plain record, so it can travel as a route parameter; the pool's own
 * state for it (the challenge session) is kept beside it.
 */
export type SignInHandle = {
  username: string;
  challengeName?: string;
  challengeParam?: { userAttributes?: Record<string, string>; [name: string]: unknown };
  attributes?: UserAttributes;
  signInUserSession?: SignInUserSession | null;
};

/** The ID token's claims (`payload`) and raw `jwtToken`, with both tokens in full. */
export type CurrentSession = SignInUserSession & TokenInfo;

/** An open challenge as the pool knows it: who signs in, and the pool's session string. */
export type OpenChallenge = { username: string; session: string; challengeName: string };

export type UserInfo = { username: string; attributes: UserAttributes };

export type PoolSettings = {
  userPoolId: string;
  clientId: string;
  /** the user pool's address when it is not AWS's regional one */
  endpoint?: string;
  /** where the session is kept; the platform's secure store unless given */
  store?: AsyncKeyStore;
};

const NOT_SIGNED_IN_CODE = 'NotAuthenticated';
const NOT_CONFIGURED = fail<never>('NotConfigured', 'The identity client is not configured');
const CLOSED_ATTEMPT = fail<never>(
  'NotAuthorizedException',
  'The sign-in attempt is no longer open',
);
const REVOKE_DEADLINE_MS = 10_000;

function sessionInfo(session: SessionTokens): SignInUserSession {
  return {
    idToken: { jwtToken: session.idToken, payload: session.idClaims },
    accessToken: { jwtToken: session.accessToken, payload: session.accessClaims },
  };
}

type Parts = { pool: PoolAddress; member: MemberOperations; session: SessionKeeper };
type SignInParts = { flows: SignInFlows; account: AccountOperations };

export class IdentityService {
  private parts: Parts | null = null;
  private signInParts: Promise<SignInParts> | null = null;
  /** the pool's state behind each handle given out */
  private readonly attempts = new WeakMap<SignInHandle, Attempt>();
  private readonly signedInListeners = new Set<(handle: SignInHandle) => void>();

  /** Points the client at a user pool. */
  setUp(settings: PoolSettings): void {
    const pool = {
      poolId: settings.userPoolId,
      clientId: settings.clientId,
      region: settings.userPoolId.split('_')[0],
      endpoint: settings.endpoint,
    };
    const session = new SessionKeeper(
      pool,
      new SessionStore(settings.store ?? platformSecureStore, settings.clientId),
    );
    this.parts = { pool, session, member: new MemberOperations(pool) };
    this.signInParts = null;
  }

  /** The sign-in flows and account operations, loaded on first use. */
  private forSignIn(): Promise<SignInParts> | null {
    const parts = this.parts;
    if (!parts) return null;
    this.signInParts ??= loadSignInParts().then(({ AccountOperations, SignInFlows }) => ({
      account: new AccountOperations(parts.pool),
      flows: new SignInFlows({
        pool: parts.pool,
        onSession: (username, tokens) => parts.session.establish(username, tokens),
      }),
    }));
    return this.signInParts;
  }

  /**
   * Called in the same tick as a sign-in answer that carries the session, before the screen
   * hears of it, so what the first story needs can be asked for at once.
   */
  onSignedIn(listener: (handle: SignInHandle) => void): () => void {
    this.signedInListeners.add(listener);
    return () => this.signedInListeners.delete(listener);
  }

  /** Resolves once every session change has been written to the device. */
  async flushSession(): Promise<void> {
    await this.parts?.session.store.flush();
  }

  /** Applies a flow's outcome to the handle the screen holds. */
  private apply(handle: SignInHandle, outcome: Result<FlowOutcome>): Result<SignInHandle> {
    if (!outcome.ok) return outcome;
    const attempt = this.attempts.get(handle);
    const value = outcome.value;
    if (value.kind === 'challenge') {
      handle.signInUserSession = null;
      handle.challengeName = value.name;
      handle.challengeParam = value.parameters;
      return ok(handle);
    }
    if (attempt) handle.username = attempt.username;
    handle.signInUserSession = sessionInfo(value.session);
    handle.attributes = attributesFromIdClaims(value.session.idClaims);
    delete handle.challengeName;
    delete handle.challengeParam;
    for (const listener of this.signedInListeners) {
      try {
        listener(handle);
      } catch {
        logLine('A sign-in listener failed');
      }
    }
    return ok(handle);
  }

  /**
   * Starts a sign-in. `flow` is the secure-password protocol unless named; the one-time-code
   * flow (`CUSTOM_AUTH`) with no password mails a code and leaves its challenge open.
   */
  async signIn(
    username: string,
    password: string,
    flow: AuthenticationFlowType = 'USER_SRP_AUTH',
  ): Promise<Result<SignInHandle>> {
    const parts = this.forSignIn();
    if (!parts) return NOT_CONFIGURED;
    const handle: SignInHandle = { username };
    const attempt: Attempt = { username };
    this.attempts.set(handle, attempt);
    return this.apply(handle, await (await parts).flows.start(attempt, password, flow));
  }

  /**
   * The pool's state behind a handle's open challenge, for keeping it across a reload of the
   * page; null once the attempt is signed in or was never opened here.
   */
  openChallenge(handle: SignInHandle): OpenChallenge | null {
    const attempt = this.attempts.get(handle);
    if (!attempt?.session || !handle.challengeName || handle.signInUserSession) return null;
    return {
      username: attempt.username,
      session: attempt.session,
      challengeName: handle.challengeName,
    };
  }

  /** A handle for a challenge kept by `openChallenge`: the next answer goes to that session. */
  resumeChallenge(open: OpenChallenge): SignInHandle {
    const handle: SignInHandle = {
      username: open.username,
      challengeName: open.challengeName,
      challengeParam: {},
      signInUserSession: null,
    };
    this.attempts.set(handle, { username: open.username, session: open.session });
    return handle;
  }

  /** Same handle back: signed in with `signInUserSession`, or the challenge still open without. */
  async sendCustomChallengeAnswer(
    handle: SignInHandle,
    code: string,
  ): Promise<Result<SignInHandle>> {
    const attempt = this.attempts.get(handle);
    const parts = this.forSignIn();
    if (!attempt || !parts) return CLOSED_ATTEMPT;
    return this.apply(
      handle,
      await (await parts).flows.answer(attempt, 'CUSTOM_CHALLENGE', { ANSWER: code }),
    );
  }

  async completeNewPassword(
    handle: SignInHandle,
    newPassword: string,
  ): Promise<Result<SignInHandle>> {
    const attempt = this.attempts.get(handle);
    const parts = this.forSignIn();
    if (!attempt || !parts) return CLOSED_ATTEMPT;
    if (!newPassword) return fail('UnknownError', 'New password is required.');
    return this.apply(
      handle,
      await (
        await parts
      ).flows.answer(attempt, 'NEW_PASSWORD_REQUIRED', {
        NEW_PASSWORD: newPassword,
      }),
    );
  }

  /** Runs an account operation once its part is loaded. */
  private async withAccount<T>(
    run: (account: AccountOperations) => Promise<Result<T>>,
  ): Promise<Result<T>> {
    const parts = this.forSignIn();
    return parts ? run((await parts).account) : NOT_CONFIGURED;
  }

  signUp(params: SignUpParams): Promise<Result<SignUpResult>> {
    return this.withAccount((account) => account.signUp(params));
  }

  confirmSignUp(username: string, code: string): Promise<Result<'SUCCESS'>> {
    return this.withAccount((account) => account.confirmSignUp(username, code));
  }

  resendSignUp(username: string): Promise<Result<{ CodeDeliveryDetails: CodeDeliveryDetails }>> {
    return this.withAccount((account) => account.deliverCode('ResendConfirmationCode', username));
  }

  forgotPassword(username: string): Promise<Result<{ CodeDeliveryDetails: CodeDeliveryDetails }>> {
    return this.withAccount((account) => account.deliverCode('ForgotPassword', username));
  }

  forgotPasswordSubmit(
    username: string,
    code: string,
    newPassword: string,
  ): Promise<Result<'SUCCESS'>> {
    return this.withAccount((account) =>
      account.confirmForgotPassword(username, code, newPassword),
    );
  }

  /** The fresh session, with the operations a member performs with it. */
  private async session(): Promise<
    Result<{ username: string; session: SessionTokens; member: MemberOperations }>
  > {
    if (!this.parts) return NOT_CONFIGURED;
    const { member } = this.parts;
    const current = await this.parts.session.current();
    if (current.ok) return ok({ ...current.value, member });
    // nobody signed in: the sign-in screen comes next, so its parts are fetched meanwhile
    if (current.code === NOT_SIGNED_IN_CODE) void this.forSignIn()?.catch(() => null);
    return current;
  }

  /** Fresh attributes from the pool, or those the ID token repeats when the pool is unreachable. */
  private async attributesOf(
    member: MemberOperations,
    session: SessionTokens,
  ): Promise<Result<UserAttributes>> {
    const fromToken = attributesFromIdClaims(session.idClaims);
    const answer = await member.attributes(session.accessToken);
    if (answer.ok) return ok({ ...fromToken, ...answer.value });
    // A member the pool no longer accepts is signed out; anything else (offline) falls back.
    if (answer.code === 'NotAuthorizedException' || answer.code === 'UserNotFoundException') {
      return fail(answer.code, answer.message);
    }
    return ok(fromToken);
  }

  async currentAuthenticatedUser(): Promise<Result<SignInHandle>> {
    const current = await this.session();
    if (!current.ok) return current;
    const attributes = await this.attributesOf(current.value.member, current.value.session);
    if (!attributes.ok) return attributes;
    const handle: SignInHandle = {
      username: current.value.username,
      attributes: attributes.value,
      signInUserSession: sessionInfo(current.value.session),
    };
    this.attempts.set(handle, { username: current.value.username });
    return ok(handle);
  }

  /** The session, renewed first when it is within a few minutes of expiring. */
  async currentSession(): Promise<Result<CurrentSession>> {
    const current = await this.session();
    if (!current.ok) return current;
    const tokens = sessionInfo(current.value.session);
    return ok({ ...tokens, ...tokens.idToken });
  }

  /** The signed-in member's `sub`, `email`..., or null when nobody is signed in. */
  async currentUserInfo(): Promise<Result<UserInfo | null>> {
    const current = await this.session();
    if (!current.ok) return current.code === 'NotConfigured' ? current : ok(null);
    const attributes = await this.attributesOf(current.value.member, current.value.session);
    if (!attributes.ok) return ok(null);
    return ok({ username: current.value.username, attributes: attributes.value });
  }

  async updateUserAttributes(
    _handle: SignInHandle,
    attributes: Record<string, string>,
  ): Promise<Result<'SUCCESS'>> {
    // the session, renewed when due: the update would refuse an expired token
    const current = await this.session();
    if (!current.ok) return current;
    return current.value.member.updateAttributes(current.value.session.accessToken, attributes);
  }

  /** Ends the session on the device (revoking the refresh token where the pool supports it). */
  async signOut(): Promise<Result<void>> {
    if (!this.parts) return NOT_CONFIGURED;
    const { session, member } = this.parts;
    const stored = await session.stored();
    if (stored?.session.ok && stored.session.value.refreshToken) {
      const { accessClaims, refreshToken } = stored.session.value;
      // the pool revokes only tokens that carry an origin; others end with the device's copy
      if (accessClaims.origin_jti) {
        let deadline: ReturnType<typeof setTimeout> | undefined;
        const revoked = await Promise.race([
          member.revoke(refreshToken),
          new Promise<null>(
            (resolve) => (deadline = setTimeout(() => resolve(null), REVOKE_DEADLINE_MS)),
          ),
        ]);
        clearTimeout(deadline);
        if (revoked && !revoked.ok) logLine('The refresh token could not be revoked');
      }
    }
    await session.store.clear(stored?.username);
    return ok(undefined);
  }
}

export const Identity = new IdentityService();
