import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
import type { AwsCredentialIdentityProvider } from '@aws-sdk/types';

import { cloudSettings } from '../cloudConfig';
import { Identity } from '../identity/IdentityService';

// AWS credentials for the object store and analytics, from the Cognito identity pool: an
// authenticated identity while a member is signed in (the ID token as login), an
// unauthenticated one otherwise. One provider is kept per login; it caches and renews the
// temporary credentials itself. The SDK clients hold on to the credentials they were given,
// so each client is also kept per login (`perLogin`).

type LoginProvider = { login: string; provider: AwsCredentialIdentityProvider };

let cached: LoginProvider | null = null;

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

/** The provider for whoever is signed in now (a guest when nobody is); null before set-up. */
export async function currentCredentials(): Promise<LoginProvider | null> {
  const settings = cloudSettings();
  if (!settings) return null;
  const idToken = await currentIdToken();
  const login = idToken ?? '';
  if (!cached || cached.login !== login) {
    const { cloud, endpoints } = settings;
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
  return cached;
}

/** A credential provider that follows sign-in and sign-out, for clients made once. */
export const identityPoolCredentials: AwsCredentialIdentityProvider = async (properties) => {
  const current = await currentCredentials();
  if (!current) throw new Error('The cloud clients are not configured');
  return current.provider(properties);
};

/** One SDK client per login, remade when the member signs in or out. */
export function perLogin<C extends { destroy(): void }>(
  make: (credentials: AwsCredentialIdentityProvider) => C,
) {
  let current: { login: string; client: C } | null = null;
  return {
    async get(): Promise<C | null> {
      const credentials = await currentCredentials();
      if (!credentials) return null;
      // the previous client is left to finish what it is sending, not destroyed
      if (!current || current.login !== credentials.login) {
        current = { login: credentials.login, client: make(credentials.provider) };
      }
      return current.client;
    },
    reset(): void {
      current?.client.destroy();
      current = null;
    },
  };
}
