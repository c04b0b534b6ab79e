// Unsigned tokens shaped as the user pool's, for tests that only decode them.
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function fakeJwt(claims: Record<string, unknown>): string {
  return `${part({ alg: 'RS256', kid: 'k' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** ID and access tokens issued at `issuedAt` (epoch seconds) and living `lifetime` seconds. */
export function fakeTokens(issuedAt: number, lifetime = 3600, sub = 'sub-1') {
  const common = { sub, iat: issuedAt, exp: issuedAt + lifetime };
  return {
    IdToken: fakeJwt({ ...common, token_use: 'id', email: 'zoe@example.org' }),
    AccessToken: fakeJwt({ ...common, token_use: 'access' }),
  };
}
