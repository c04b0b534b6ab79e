// GetTokensFromRefreshToken: new ID and access tokens for a refresh token, the operation
// current clients refresh with. Refresh-token rotation is off in this pool, so the answer
// carries no new refresh token and the one given stays valid, as with REFRESH_TOKEN_AUTH.
import type { GetTokensFromRefreshTokenResponse } from '@aws-sdk/client-cognito-identity-provider';

import { AwsError } from '../context';
import type { PoolConfig } from './config';
import { asBody, requiredString } from './request';
import type { TokenService } from './tokens';

export function createGetTokensFromRefreshToken(deps: {
  config: PoolConfig;
  tokens: TokenService;
}) {
  return {
    async GetTokensFromRefreshToken(input: unknown): Promise<GetTokensFromRefreshTokenResponse> {
      const body = asBody(input);
      const refreshToken = requiredString(body, 'RefreshToken');
      const clientId = requiredString(body, 'ClientId');
      if (clientId !== deps.config.clientId) {
        throw new AwsError(
          'ResourceNotFoundException',
          `User pool client ${clientId} does not exist.`,
        );
      }
      if (body.ClientSecret !== undefined && body.ClientSecret !== null) {
        throw new AwsError('NotAuthorizedException', `Client ${clientId} has no secret.`);
      }
      return { AuthenticationResult: await deps.tokens.refresh(refreshToken) };
    },
  };
}
