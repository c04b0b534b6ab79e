import { E2E_PORT, tenant } from './tenant';

// The set-up calls of the journeys (publishing a story, changing a role record) as an
// administrator makes them: with the API key, or in member-token mode (GRAPHQL_AUTH set to
// AMAZON_COGNITO_USER_POOLS) with the ID token of the seeded creator, signed in once.

export const MEMBER_TOKEN_MODE = process.env.GRAPHQL_AUTH === 'AMAZON_COGNITO_USER_POOLS';
const ADMIN = 'editor@example.com';
const SEEDED_PASSWORD = process.env.SEED_PASSWORD ?? 'Velmaro#2026';

let adminToken: Promise<string> | undefined;

/** A seeded account's ID token from the user pool (the password flow). */
export async function idTokenOf(email: string, password = SEEDED_PASSWORD): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${E2E_PORT}/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      ClientId: tenant.CloudConfig.aws_user_pools_web_client_id,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  });
  const body = (await response.json()) as { AuthenticationResult?: { IdToken: string } };
  if (!body.AuthenticationResult)
    throw new Error(`the set-up sign-in failed: ${JSON.stringify(body)}`);
  return body.AuthenticationResult.IdToken;
}

/** Headers that authorise a set-up GraphQL call in this run's mode. */
export async function adminHeaders(): Promise<Record<string, string>> {
  if (!MEMBER_TOKEN_MODE) return { 'x-api-key': tenant.CloudConfig.aws_appsync_apiKey };
  adminToken ??= idTokenOf(ADMIN);
  return { authorization: await adminToken };
}
