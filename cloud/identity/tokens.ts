// ID, access and refresh tokens. Every sign-in opens an auth session whose id travels as
// `origin_jti`; revoking the session (RevokeToken, GlobalSignOut) ends its refresh token and
// every access token minted from it.
import { randomBytes, randomUUID } from 'node:crypto';

import type { AuthenticationResultType } from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext, type DirectoryHooks } from '../context';
import { type PoolConfig, REFRESH_LIFE, TOKEN_LIFE } from './config';
import { type Claims, checkPoolToken, loadKeys, signHs256, signRs256 } from './jwt';
import { notAuthorized } from './request';
import { digest, type AuthSession, type IdentityStore, type UserRecord } from './store';

const BOOLEAN_ATTRIBUTES = new Set(['email_verified', 'phone_number_verified']);

const seconds = (ms: number) => Math.floor(ms / 1000);

export function createTokenService(
  ctx: CloudContext,
  store: IdentityStore,
  config: PoolConfig,
  hooks: DirectoryHooks,
) {
  const keys = loadKeys(ctx.db);

  async function permissionsToken(user: UserRecord, iat: number, exp: number): Promise<string> {
    let permissions;
    try {
      permissions = (await hooks.permissionsFor?.(user.sub, user.username)) ?? [];
    } catch (error) {
      ctx.log.error('idp.permissions-failed', { sub: user.sub, error });
      throw new AwsError(
        'UserLambdaValidationException',
        `PreTokenGeneration failed with error ${(error as Error).message}.`,
      );
    }
    return signHs256(keys, { sub: user.sub, email: user.username, permissions, iat, exp });
  }

  async function mint(
    user: UserRecord,
    session: AuthSession,
  ): Promise<{ IdToken: string; AccessToken: string }> {
    const iat = seconds(ctx.now());
    const exp = iat + seconds(TOKEN_LIFE);
    const groups = store.groups.of(user.sub);
    const groupClaim = groups.length > 0 ? { 'cognito:groups': groups } : {};
    const common = { auth_time: session.authTime, exp, iat };

    const attributes: Claims = {};
    for (const [name, value] of Object.entries(user.attributes)) {
      if (name === 'sub') continue;
      attributes[name] = BOOLEAN_ATTRIBUTES.has(name) ? value === 'true' : value;
    }
    const id: Claims = {
      sub: user.sub,
      ...groupClaim,
      iss: config.issuer,
      'cognito:username': user.username,
      origin_jti: session.id,
      aud: config.clientId,
      token_use: 'id',
      ...common,
      jti: randomUUID(),
      ...attributes,
      QVTJWTToken: await permissionsToken(user, iat, exp),
    };
    const access: Claims = {
      sub: user.sub,
      ...groupClaim,
      iss: config.issuer,
      client_id: config.clientId,
      origin_jti: session.id,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      ...common,
      jti: randomUUID(),
      username: user.username,
    };
    const [IdToken, AccessToken] = await Promise.all([
      signRs256(keys, id),
      signRs256(keys, access),
    ]);
    return { IdToken, AccessToken };
  }

  function result(tokens: { IdToken: string; AccessToken: string }, refreshToken?: string) {
    const out: AuthenticationResultType = {
      AccessToken: tokens.AccessToken,
      ExpiresIn: seconds(TOKEN_LIFE),
      TokenType: 'Bearer',
      IdToken: tokens.IdToken,
    };
    if (refreshToken) out.RefreshToken = refreshToken;
    return out;
  }

  return {
    /** A completed sign-in: a new auth session with its refresh token. */
    async signIn(user: UserRecord): Promise<AuthenticationResultType> {
      const now = ctx.now();
      store.sessions.prune(now);
      const session: AuthSession = {
        id: randomUUID(),
        sub: user.sub,
        authTime: seconds(now),
        expires: now + REFRESH_LIFE,
        revoked: false,
      };
      const refreshToken = randomBytes(64).toString('base64url');
      const tokens = await mint(user, session);
      store.sessions.put(session, digest(refreshToken));
      return result(tokens, refreshToken);
    },

    async refresh(refreshToken: string): Promise<AuthenticationResultType> {
      const session = store.sessions.byRefreshHash(digest(refreshToken));
      if (!session) throw notAuthorized('Invalid Refresh Token');
      if (session.revoked) throw notAuthorized('Refresh Token has been revoked');
      if (session.expires <= ctx.now()) throw notAuthorized('Refresh Token has expired');
      const user = store.users.bySub(session.sub);
      if (!user) throw notAuthorized('User does not exist.');
      if (!user.enabled) throw notAuthorized('User is disabled.');
      return result(await mint(user, session));
    },

    /** Ends the auth session of a refresh token; unknown tokens are accepted quietly. */
    revokeRefresh(refreshToken: string): void {
      const session = store.sessions.byRefreshHash(digest(refreshToken));
      if (session) store.sessions.revoke(session.id);
    },

    /** The member behind a live access token of this pool. */
    async verifyAccess(token: string): Promise<{ user: UserRecord; session: AuthSession }> {
      const checked = await checkPoolToken(keys, token, {
        use: 'access',
        issuer: config.issuer,
        clientId: config.clientId,
        now: ctx.now(),
      });
      const claims = checked.ok || checked.reason === 'expired' ? checked.claims : undefined;
      if (!claims || typeof claims.origin_jti !== 'string') {
        throw notAuthorized('Invalid Access Token');
      }
      if (!checked.ok) throw notAuthorized('Access Token has expired');
      const session = store.sessions.byId(claims.origin_jti);
      if (!session || session.revoked) throw notAuthorized('Access Token has been revoked');
      const user = store.users.bySub(claims.sub);
      if (!user) throw new AwsError('UserNotFoundException', 'User does not exist.');
      if (!user.enabled) throw notAuthorized('User is disabled.');
      return { user, session };
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;

/** Checks an ID token as the identity pool does: signature, issuer, audience, expiry. */
export async function verifyIdToken(
  ctx: Pick<CloudContext, 'db' | 'now'>,
  config: PoolConfig,
  token: string,
): Promise<{ ok: true; sub: string; exp: number } | { ok: false; message: string }> {
  const now = ctx.now();
  const checked = await checkPoolToken(loadKeys(ctx.db), token, {
    use: 'id',
    issuer: config.issuer,
    clientId: config.clientId,
    now,
  });
  if (checked.ok) return { ok: true, sub: checked.claims.sub, exp: checked.claims.exp };
  switch (checked.reason) {
    case 'issuer':
      return { ok: false, message: "Invalid login token. Issuer doesn't match providerName" };
    case 'audience':
      return { ok: false, message: 'Invalid login token. Incorrect token audience.' };
    case 'expired':
      return {
        ok: false,
        message: `Invalid login token. Token expired: ${seconds(now)} >= ${String(checked.claims.exp)}`,
      };
    default:
      return {
        ok: false,
        message: 'Invalid login token. Not a valid OpenId Connect identity token.',
      };
  }
}

/**
 * Checks an access token as a resource server does (signature, issuer, client, expiry) and
 * that its sign-in session is still open; the token's member, or undefined.
 */
export async function verifyAccessToken(
  ctx: Pick<CloudContext, 'db' | 'now'>,
  store: IdentityStore,
  config: PoolConfig,
  token: string,
): Promise<string | undefined> {
  const checked = await checkPoolToken(loadKeys(ctx.db), token, {
    use: 'access',
    issuer: config.issuer,
    clientId: config.clientId,
    now: ctx.now(),
  });
  if (!checked.ok) return undefined;
  const { claims } = checked;
  const session = typeof claims.origin_jti === 'string' && store.sessions.byId(claims.origin_jti);
  return session && !session.revoked ? claims.sub : undefined;
}
