import type { CloudSettings } from './cloudConfig';
import { Identity } from './identity/IdentityService';

// How the app authorises itself to the GraphQL API, by the tenant's setting
// `aws_appsync_authenticationType`: "API_KEY" (the default, as deployed APIs speak it) sends
// the key; "AMAZON_COGNITO_USER_POOLS" (member-token mode) sends the signed-in member's
// user-pool ID token as `Authorization`, and the API key only while nobody is signed in
// (the e-mail screen's role look-up).

export const MEMBER_TOKEN_MODE = 'AMAZON_COGNITO_USER_POOLS';

export function isMemberTokenMode(settings: CloudSettings | null): boolean {
  return settings?.cloud.aws_appsync_authenticationType === MEMBER_TOKEN_MODE;
}

let lastIdToken: string | null = null;

/** The member's ID token as last read (the real-time handshake cannot wait for a read). */
export function latestIdToken(): string | null {
  return lastIdToken;
}

/** Reads the member's current ID token (refreshed by the identity client when due). */
export async function refreshIdToken(): Promise<string | null> {
  const session = await Identity.currentSession();
  lastIdToken = session.ok ? session.value.jwtToken : null;
  return lastIdToken;
}

/** The headers that authorise one HTTP request under the tenant's mode. */
export async function authorizationHeaders(
  settings: CloudSettings,
): Promise<Record<string, string>> {
  if (isMemberTokenMode(settings)) {
    const token = await refreshIdToken();
    if (token) return { authorization: token };
  }
  return { 'x-api-key': settings.cloud.aws_appsync_apiKey };
}

/**
 * `Authorization` for the service's two HTTPS endpoints: the signed-in member's ID token, in
 * either mode (the endpoints check who calls; one that ignores the header answers as before).
 */
export async function endpointHeaders(): Promise<Record<string, string>> {
  const token = await refreshIdToken();
  return token ? { Authorization: token } : {};
}
