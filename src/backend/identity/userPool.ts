import { ok, type Result } from '../../core';
import { type Claims, decodeJwtPayload } from '../claims';
import { type CallResult, jsonTarget } from '../core/request';

// The user pool's JSON 1.1 operations on the request core, and the tokens it hands out.

export type AuthAnswer = {
  ChallengeName?: string;
  ChallengeParameters?: Record<string, string>;
  Session?: string;
  AuthenticationResult?: {
    AccessToken?: string;
    IdToken?: string;
    RefreshToken?: string;
    ExpiresIn?: number;
  };
};

export type PoolAddress = { region: string; endpoint?: string; clientId: string; poolId: string };

/** One operation, with the app client's id. Only reads and the token refresh are repeated. */
export function poolRequest<T>(
  pool: PoolAddress,
  operation: string,
  body: Record<string, unknown>,
  options: { idempotent?: boolean } = {},
): Promise<CallResult<T>> {
  return jsonTarget<T>(
    pool.endpoint ?? `https://cognito-idp.${pool.region}.amazonaws.com/`,
    `AWSCognitoIdentityProviderService.${operation}`,
    { ClientId: pool.clientId, ...body },
    options,
  );
}

export type Tokens = { idToken: string; accessToken: string; refreshToken?: string };

export type SessionTokens = Tokens & {
  idClaims: Claims;
  accessClaims: Claims;
  /** seconds the device's clock is ahead of the pool's when the tokens were issued */
  clockDrift: number;
};

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Tokens decoded, or a failure when one does not decode. */
export function decodeTokens(tokens: Tokens, clockDrift?: number): Result<SessionTokens> {
  const id = decodeJwtPayload(tokens.idToken);
  const access = decodeJwtPayload(tokens.accessToken);
  if (!id.ok) return id;
  if (!access.ok) return access;
  const issued = Math.min(Number(id.value.iat ?? 0), Number(access.value.iat ?? 0));
  return ok({
    ...tokens,
    idClaims: id.value,
    accessClaims: access.value,
    clockDrift: clockDrift ?? (issued ? nowSeconds() - issued : 0),
  });
}

/** Tokens are renewed this long before they expire, so the request they authorise gets there. */
const REFRESH_MARGIN_SECONDS = 5 * 60;

/**
 * Usable for a while yet: both tokens unexpired on the pool's clock with the margin to spare
 * (half a token's life at most, for pools that issue short-lived tokens).
 */
export function isFresh(session: SessionTokens): boolean {
  const now = nowSeconds() - session.clockDrift;
  return [session.idClaims, session.accessClaims].every((claims) => {
    const exp = Number(claims.exp ?? 0);
    const lifetime = exp - Number(claims.iat ?? exp);
    return now < exp - Math.min(REFRESH_MARGIN_SECONDS, Math.max(0, lifetime) / 2);
  });
}

/** Not yet expired on the pool's clock, margin or not. */
export function isUnexpired(session: SessionTokens): boolean {
  const now = nowSeconds() - session.clockDrift;
  return now < Number(session.idClaims.exp ?? 0) && now < Number(session.accessClaims.exp ?? 0);
}
