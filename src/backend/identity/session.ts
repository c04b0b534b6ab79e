import { type SessionStore } from './sessionStorage';
import {
  type AuthAnswer,
  decodeTokens,
  isFresh,
  isUnexpired,
  type PoolAddress,
  poolRequest,
  type SessionTokens,
} from './userPool';
import { fail, ok, type Result } from '../../core';
import { logLine } from '../../core';
import { coreClock, failureText } from '../core/request';

// The signed-in session: kept on the device, handed out fresh (renewed a few minutes before it
// expires), renewed once for all concurrent callers, and ended only when the pool refuses the
// refresh token for good. A refresh that meets the network or a busy pool leaves the member
// signed in: the request core retries it with backoff, and a later call tries again.

const NOT_AUTHENTICATED = 'NotAuthenticated';
export const NOT_SIGNED_IN = fail<never>(NOT_AUTHENTICATED, 'The user is not authenticated');

export type CurrentTokens = { username: string; session: SessionTokens };

export class SessionKeeper {
  private refreshing: Promise<Result<SessionTokens>> | null = null;

  constructor(
    private readonly pool: PoolAddress,
    readonly store: SessionStore,
  ) {}

  /** Keeps a session the pool just issued. */
  async establish(username: string, session: SessionTokens): Promise<void> {
    // a token's issue time is a reading of the pool's clock
    const issued = Number(session.idClaims.iat ?? 0);
    if (issued > 0) coreClock().observe(issued * 1000);
    await this.store.write(username, session);
  }

  private async refresh(username: string, session: SessionTokens): Promise<Result<SessionTokens>> {
    const refreshToken = session.refreshToken;
    if (!refreshToken) return NOT_SIGNED_IN;
    this.refreshing ??= (async (): Promise<Result<SessionTokens>> => {
      const answer = await poolRequest<AuthAnswer>(
        this.pool,
        'InitiateAuth',
        { AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: refreshToken } },
        { idempotent: true },
      );
      if (!answer.ok) {
        if (answer.kind === 'final') {
          logLine('The session ended: the pool refused its renewal', failureText(answer));
          await this.store.clear(username);
        }
        return fail(answer.code, answer.message);
      }
      const result = answer.value.AuthenticationResult;
      const renewed =
        result?.IdToken && result.AccessToken
          ? decodeTokens({
              idToken: result.IdToken,
              accessToken: result.AccessToken,
              refreshToken: result.RefreshToken ?? refreshToken,
            })
          : fail<SessionTokens>('InvalidToken', 'The pool answered without tokens');
      if (renewed.ok) await this.establish(username, renewed.value);
      return renewed;
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * The stored session, fresh: renewed when inside the margin. If the renewal fails for a
   * passing reason while the tokens still work, they are handed out as they are.
   */
  async current(): Promise<Result<CurrentTokens>> {
    const stored = await this.store.read();
    if (!stored) return NOT_SIGNED_IN;
    if (!stored.session.ok) {
      logLine('The stored sign-in tokens do not decode');
      return fail('InvalidToken', 'The sign-in tokens do not decode');
    }
    const session = stored.session.value;
    if (isFresh(session)) return ok({ username: stored.username, session });
    const renewed = await this.refresh(stored.username, session);
    if (renewed.ok) return ok({ username: stored.username, session: renewed.value });
    if (renewed.code !== NOT_AUTHENTICATED && isUnexpired(session) && (await this.store.read())) {
      return ok({ username: stored.username, session });
    }
    return renewed;
  }

  /** The stored session as it stands, without renewing it. */
  async stored() {
    return this.store.read();
  }
}
