import { expect, test } from '@playwright/test';

import { idTokenOf, MEMBER_TOKEN_MODE } from './helpers/apiAuth';
import { tenant } from './helpers/tenant';

// Run with GRAPHQL_AUTH=AMAZON_COGNITO_USER_POOLS (the member-token mode): a member's own ID
// token reads their own feed, and a request naming another member's userId is refused.
test.skip(!MEMBER_TOKEN_MODE, 'member-token mode only');

async function signIn(email: string): Promise<{ token: string; sub: string }> {
  const token = await idTokenOf(email);
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return { token, sub };
}

test("a member's token reads their own feed and is refused another member's", async () => {
  const reader = await signIn('reader@example.com');
  const editor = await signIn('editor@example.com');
  const feed = (userId: string) =>
    fetch(tenant.CloudConfig.aws_appsync_graphqlEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: reader.token },
      body: JSON.stringify({
        query: `query($filter: FetchStoriesFilterInput!, $rows: String!) {
          fetchStories(filter: $filter, userAppCategoriesData: $rows) { storiesData } }`,
        variables: {
          filter: {
            guid: tenant.AppConfig.GU_ID,
            isAlwaysShowOnTop: 1,
            nextToken: '',
            filter: JSON.stringify({ userId }),
          },
          rows: '[]',
        },
      }),
    }).then((r) => r.json() as Promise<{ data: unknown; errors?: { errorType: string }[] }>);
  expect((await feed(reader.sub)).errors).toBeUndefined();
  expect((await feed(editor.sub)).errors?.[0]?.errorType).toBe('Unauthorized');
});
