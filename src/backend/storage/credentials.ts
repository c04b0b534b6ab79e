import { cloudSettings } from '../cloudConfig';
import { getCredentialsForIdentity, getId, type PoolCredentials } from './identityPool';
import { type CallResult, coreClock, failure } from '../core/request';
import { Identity } from '../identity/IdentityService';

// AWS credentials for the object store and analytics, from the Cognito identity pool: an
// authenticated identity while a member is signed in (the ID token as login), an
// unauthenticated one otherwise. One provider is kept per login; it shares and renews the
// temporary credentials.

/** Temporary credentials are renewed this long before they expire (as AWS's SDK does). */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

export type CredentialProvider = () => Promise<CallResult<PoolCredentials>>;

export type LoginCredentials = { login: string; provider: CredentialProvider };

type PoolOptions = Parameters<typeof getId>[0];

/**
 * The identity pool's two steps (an identity, then its credentials), with the identity kept and
 * the credentials shared by concurrent callers until shortly before they expire on the
 * services' clock. A failed attempt is not kept: the next caller asks again.
 */
function identityPoolProvider(options: PoolOptions): CredentialProvider {
  let identityId: string | undefined;
  let pending: Promise<CallResult<PoolCredentials>> | null = null;
  let renewAt = 0;

  async function fetchCredentials(): Promise<CallResult<PoolCredentials>> {
    if (!identityId) {
      const id = await getId(options);
      if (!id.ok) return id;
      identityId = id.value;
    }
    return getCredentialsForIdentity(options, identityId);
  }

  return () => {
    if (!pending || coreClock().now() >= renewAt) {
      const attempt = fetchCredentials();
      pending = attempt;
      renewAt = Number.POSITIVE_INFINITY;
      void attempt.then((result) => {
        if (!result.ok) {
          if (pending === attempt) pending = null;
          return;
        }
        const expires = result.value.expiration?.getTime();
        renewAt = expires === undefined ? Number.POSITIVE_INFINITY : expires - RENEW_BEFORE_MS;
      });
    }
    return pending;
  };
}

let cached: LoginCredentials | null = null;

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
export async function currentCredentials(): Promise<LoginCredentials | null> {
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

/** The credentials of whoever is signed in now, with the login they belong to. */
export async function credentialsNow(): Promise<
  CallResult<{ login: string; credentials: PoolCredentials }>
> {
  const current = await currentCredentials();
  if (!current) return failure('NotConfigured', 'The cloud clients are not configured', 'final');
  const credentials = await current.provider();
  return credentials.ok
    ? { ok: true, value: { login: current.login, credentials: credentials.value } }
    : credentials;
}

/**
 * Starts fetching the credentials of whoever is signed in now, so the first signature or
 * upload does not wait for the identity pool's two round trips. Failures are left to that use.
 */
export function prefetchCredentials(): void {
  currentCredentials()
    .then((current) => current?.provider())
    .catch(() => undefined);
}
