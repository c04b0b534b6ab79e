import { base64EncodeText } from '../base64';

// AppSync's standard domains have a sibling real-time host; any other (custom) domain serves
// the real-time protocol under the GraphQL path plus "/realtime".
const STANDARD_DOMAIN =
  /^https:\/\/\w{26}\.appsync-api\.\w{2}(?:-\w{2,})+-\d\.amazonaws\.com(?:\.cn)?\/graphql$/i;

export function realtimeAddress(graphqlEndpoint: string): string {
  const secure = graphqlEndpoint.startsWith('https://');
  const rest = graphqlEndpoint.replace(/^https?:\/\//, '');
  const scheme = secure ? 'wss://' : 'ws://';
  if (STANDARD_DOMAIN.test(graphqlEndpoint)) {
    return scheme + rest.replace('appsync-api', 'appsync-realtime-api');
  }
  return scheme + rest.replace(/\/+$/, '') + '/realtime';
}

/** Host (with port when there is one) of the HTTP endpoint, as the handshake names it. */
export function hostOf(graphqlEndpoint: string): string {
  const match = /^[a-z]+:\/\/([^/?#]+)/i.exec(graphqlEndpoint);
  return match ? match[1] : graphqlEndpoint;
}

export type ApiKeyAuthorization = { host: string; 'x-api-key': string };

export function apiKeyAuthorization(graphqlEndpoint: string, apiKey: string): ApiKeyAuthorization {
  return { host: hostOf(graphqlEndpoint), 'x-api-key': apiKey };
}

export type TokenAuthorization = { host: string; Authorization: string };

/** The handshake's and each start's authorisation: the member's ID token when given, else the key. */
export function authorizationFor(
  graphqlEndpoint: string,
  apiKey: string,
  idToken?: string | null,
): ApiKeyAuthorization | TokenAuthorization {
  return idToken
    ? { host: hostOf(graphqlEndpoint), Authorization: idToken }
    : apiKeyAuthorization(graphqlEndpoint, apiKey);
}

/** The address to open: the authorisation travels base64-encoded in `header`, `payload` is `{}`. */
export function handshakeAddress(
  graphqlEndpoint: string,
  apiKey: string,
  idToken?: string | null,
): string {
  const header = base64EncodeText(
    JSON.stringify(authorizationFor(graphqlEndpoint, apiKey, idToken)),
  );
  return `${realtimeAddress(graphqlEndpoint)}?header=${encodeURIComponent(header)}&payload=e30=`;
}

/**
 * The address and subprotocols of a handshake. A member's ID token goes in a `header-`
 * subprotocol (base64url), not in the address, which proxies and servers write to their logs;
 * the API key, which every build carries anyway, stays in the address.
 */
export function handshake(
  graphqlEndpoint: string,
  apiKey: string,
  idToken?: string | null,
): { address: string; protocols: string[] } {
  if (!idToken)
    return { address: handshakeAddress(graphqlEndpoint, apiKey), protocols: ['graphql-ws'] };
  const header = base64EncodeText(
    JSON.stringify(authorizationFor(graphqlEndpoint, apiKey, idToken)),
  )
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return {
    address: `${realtimeAddress(graphqlEndpoint)}?payload=e30=`,
    protocols: ['graphql-ws', `header-${header}`],
  };
}
