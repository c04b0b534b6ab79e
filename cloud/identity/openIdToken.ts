// GetOpenIdToken: an OpenID Connect token for an identity of the pool, as the identity
// service issues them (issuer cognito-identity.amazonaws.com, audience the pool, subject the
// identity, `amr` saying how it signed in). It is signed with the user pool's key, so the
// pool's published key set checks it too.
import type Database from 'better-sqlite3';

import { loadKeys, signRs256 } from './jwt';

export const OPENID_ISSUER = 'https://cognito-identity.amazonaws.com';
/** the service's default token life */
export const OPENID_TOKEN_LIFE_SECONDS = 600;

export function openIdToken(
  db: Database.Database,
  now: number,
  claims: { identityPoolId: string; identityId: string; providerName: string; sub?: string },
): Promise<string> {
  const iat = Math.floor(now / 1000);
  const amr = claims.sub
    ? ['authenticated', claims.providerName, `${claims.providerName}:CognitoSignIn:${claims.sub}`]
    : ['unauthenticated'];
  return signRs256(loadKeys(db), {
    sub: claims.identityId,
    aud: claims.identityPoolId,
    amr,
    iss: OPENID_ISSUER,
    iat,
    exp: iat + OPENID_TOKEN_LIFE_SECONDS,
  });
}
