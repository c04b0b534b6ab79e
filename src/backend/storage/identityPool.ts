import { type CallResult, failure, jsonTarget } from '../core/request';
import type { SigningCredentials } from '../core/sigv4';

// The identity pool's two unsigned JSON 1.1 operations: an identity, then its temporary
// credentials. Both only read, so the request core may repeat them.

export type PoolCredentials = SigningCredentials & { expiration?: Date };

export type IdentityPoolRequest = {
  region: string;
  endpoint?: string;
  identityPoolId: string;
  logins?: Record<string, string>;
};

function call<T>(request: IdentityPoolRequest, operation: string, body: Record<string, unknown>) {
  const address = request.endpoint ?? `https://cognito-identity.${request.region}.amazonaws.com/`;
  return jsonTarget<T>(address, `AWSCognitoIdentityService.${operation}`, body, {
    idempotent: true,
  });
}

export async function getId(request: IdentityPoolRequest): Promise<CallResult<string>> {
  const answer = await call<{ IdentityId?: string }>(request, 'GetId', {
    IdentityPoolId: request.identityPoolId,
    ...(request.logins ? { Logins: request.logins } : {}),
  });
  if (!answer.ok) return answer;
  if (!answer.value.IdentityId) {
    return failure('BadResponse', 'The identity pool gave no identity', 'final');
  }
  return { ok: true, value: answer.value.IdentityId };
}

export async function getCredentialsForIdentity(
  request: IdentityPoolRequest,
  identityId: string,
): Promise<CallResult<PoolCredentials>> {
  const answer = await call<{
    Credentials?: {
      AccessKeyId?: string;
      SecretKey?: string;
      SessionToken?: string;
      Expiration?: number;
    };
  }>(request, 'GetCredentialsForIdentity', {
    IdentityId: identityId,
    ...(request.logins ? { Logins: request.logins } : {}),
  });
  if (!answer.ok) return answer;
  const credentials = answer.value.Credentials;
  if (!credentials?.AccessKeyId || !credentials.SecretKey) {
    return failure('BadResponse', 'The identity pool gave no credentials', 'final');
  }
  return {
    ok: true,
    value: {
      accessKeyId: credentials.AccessKeyId,
      secretAccessKey: credentials.SecretKey,
      sessionToken: credentials.SessionToken,
      // epoch seconds on the wire
      expiration:
        typeof credentials.Expiration === 'number'
          ? new Date(credentials.Expiration * 1000)
          : undefined,
    },
  };
}
