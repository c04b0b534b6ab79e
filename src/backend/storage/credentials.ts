import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
import type { AwsCredentialIdentity, AwsCredentialIdentityProvider } from '@aws-sdk/types';

import { cloudSettings } from '../cloudConfig';
import { Identity } from '../identity/IdentityService';

// AWS credentials for the object store and analytics, from the Cognito identity pool: an
// authenticated identity while a member is signed in (the ID token as login), an
// unauthenticated one otherwise. One provider is kept per login; it caches and renews the
// temporary credentials itself.

let cached: { login: string; provider: AwsCredentialIdentityProvider } | null = null;

export function resetCredentials(): void {
  cached = null;
}

/** The Logins key of a user pool, e.g. cognito-idp.us-east-1.amazonaws.com/us-east-1_Abc. */
export function userPoolLoginKey(region: string, userPoolId: string): string {
  return `cognito-idp.${region}.amazonaws.com/${userPoolId}`;
}

async function currentIdToken(): Promise<string | null> {
  const session = await Identity.currentSession();
  return session.ok ? session.value.idToken.jwtToken : null;
}

/** A credential provider for the SDK clients; it rejects when the identity pool refuses. */
export const identityPoolCredentials: AwsCredentialIdentityProvider =
  async (): Promise<AwsCredentialIdentity> => {
    const settings = cloudSettings();
    if (!settings) throw new Error('The cloud clients are not configured');
    const { cloud, endpoints } = settings;
    const idToken = await currentIdToken();
    const login = idToken ?? '';
    if (!cached || cached.login !== login) {
      const poolId = cloud.aws_cognito_identity_pool_id;
      const region = poolId.split(':')[0] || cloud.aws_cognito_region || cloud.aws_project_region;
      const logins = idToken
        ? { [userPoolLoginKey(cloud.aws_cognito_region, cloud.aws_user_pools_id)]: idToken }
        : undefined;
      cached = {
        login,
        provider: fromCognitoIdentityPool({
          // the provider builds its own identity client from this (its bundled build of it)
          clientConfig: { region, endpoint: endpoints.identityPool },
          identityPoolId: poolId,
          logins,
        }),
      };
    }
    return cached.provider();
  };
