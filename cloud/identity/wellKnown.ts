// The token issuer's discovery documents, under the issuer's own path as the service
// publishes them: `<iss>/.well-known/jwks.json` (the keys that sign the pool's tokens) and
// `<iss>/.well-known/openid-configuration`, so code outside the app can verify tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import { poolConfig } from './config';
import { jwks, loadKeys } from './jwt';
import { sendJson } from '../http/respond';

export function createWellKnown(ctx: CloudContext) {
  const config = poolConfig(ctx);
  const base = new URL(config.issuer).pathname.replace(/\/+$/, '');

  const documents: Record<string, () => unknown> = {
    [`${base}/.well-known/jwks.json`]: () => jwks(loadKeys(ctx.db)),
    [`${base}/.well-known/openid-configuration`]: () => ({
      issuer: config.issuer,
      jwks_uri: `${config.issuer}/.well-known/jwks.json`,
      subject_types_supported: ['public'],
      response_types_supported: ['code', 'token'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'phone', 'profile'],
      token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
      claims_supported: [
        'sub',
        'iss',
        'aud',
        'exp',
        'iat',
        'auth_time',
        'email',
        'email_verified',
        'cognito:groups',
        'cognito:username',
        'token_use',
      ],
    }),
  };

  /** Answers a discovery document; false when the path is none of them. */
  return async function handleWellKnown(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<boolean> {
    const document = Object.hasOwn(documents, url.pathname) ? documents[url.pathname] : undefined;
    if (!document) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' }, { allow: 'GET, HEAD' });
      return true;
    }
    sendJson(res, 200, await document(), { 'cache-control': 'max-age=300' });
    return true;
  };
}
