// The tenant's public settings, compiled in by vite.config.ts.
declare const __TENANT__: {
  appName: string;
  region: string;
  clientId: string;
  graphqlEndpoint: string;
  sameOrigin: boolean;
};

export const tenant = __TENANT__;

/** The user pool's JSON 1.1 address: the console's own origin when a local cloud serves it. */
export function userPoolUrl(): string {
  return tenant.sameOrigin
    ? `${window.location.origin}/`
    : `https://cognito-idp.${tenant.region}.amazonaws.com/`;
}

export function graphqlUrl(): string {
  return tenant.sameOrigin ? `${window.location.origin}/graphql` : tenant.graphqlEndpoint;
}
