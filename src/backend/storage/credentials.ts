import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import type { AwsCredentialIdentity, AwsCredentialIdentityProvider } from '@aws-sdk/types';

import { cloudSettings } from '../cloudConfig';
import { Identity } from '../identity/IdentityService';

// AWS credentials for the object store and analytics, from the Cognito identity pool: an
// authenticated identity while a member is signed in (the ID token as login), an
// unauthenticated one otherwise. One provider is kept per login; it caches and renews the
// temporary credentials. The SDK clients hold on to the credentials they were given,
// so each client is also kept per login (`perLogin`).

type LoginProvider = { login: string; provider: AwsCredentialIdentityProvider };

/** Temporary credentials are renewed this long before they expire. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

type PoolOptions = {
  region: string;
  endpoint?: string;
  identityPoolId: string;
  logins?: Record<string, string>;
};

/**
 * The identity pool's two steps (an identity, then its credentials), with the identity kept and
 * the credentials shared by concurrent callers until shortly before they expire. Written here
 * rather than taken from the SDK's provider, whose lazily loaded chunk fails to load on the web.
 */
function identityPoolProvider(options: PoolOptions): AwsCredentialIdentityProvider {
  const client = new CognitoIdentityClient({ region: options.region, endpoint: options.endpoint });
  let identityId: string | undefined;
  let pending: Promise<AwsCredentialIdentity> | null = null;
  let renewAt = 0;

  async function fetchCredentials(): Promise<AwsCredentialIdentity> {
    if (!identityId) {
      const answer = await client.send(
        new GetIdCommand({ IdentityPoolId: options.identityPoolId, Logins: options.logins }),
      );
      if (!answer.IdentityId) throw new Error('The identity pool gave no identity');
      identityId = answer.IdentityId;
    }
    const { Credentials: credentials } = await client.send(
      new GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins: options.logins }),
    );
    if (!credentials?.AccessKeyId || !credentials.SecretKey) {
      throw new Error('The identity pool gave no credentials');
    }
    return {
      accessKeyId: credentials.AccessKeyId,
      secretAccessKey: credentials.SecretKey,
      sessionToken: credentials.SessionToken,
      expiration: credentials.Expiration,
    };
  }

  return () => {
    if (!pending || Date.now() >= renewAt) {
      const attempt = fetchCredentials();
      pending = attempt;
      renewAt = Number.POSITIVE_INFINITY;
      attempt.then(
        (credentials) => {
          const expires = credentials.expiration?.getTime();
          renewAt = expires === undefined ? Number.POSITIVE_INFINITY : expires - RENEW_BEFORE_MS;
        },
        () => {
          // a failed attempt is not kept: the next caller asks again
          if (pending === attempt) pending = null;
        },
      );
    }
    return pending;
  };
}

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
      provider: identityPoolProvider({
        region,
        endpoint: endpoints.identityPool,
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
