// aws-amplify v6 against the API in member-token mode: Amplify's `userPool` auth mode sends
// the member's ACCESS token (HTTP and real-time), which AppSync's user-pool mode accepts.
import assert from 'node:assert/strict';

import { Amplify } from 'aws-amplify';
import { generateClient } from 'aws-amplify/api';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';
import WebSocket from 'ws';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { column, notApplicable } from './flows';
import { CLIENT_ID, POOL_ID, REGION } from './tools';

/** Node 20 has no WebSocket global, and Amplify always asks for wss://; loopback is ws://. */
class LoopbackWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(String(address).replace(/^wss:\/\/127\.0\.0\.1:/, 'ws://127.0.0.1:'), protocols);
  }
}

let cloud: ExternalCloud;
let sub: string;

type GraphQLFailure = { errors?: { errorType?: string; message?: string }[] };
const failureOf = async (request: unknown) => {
  try {
    await request;
  } catch (error) {
    return (error as GraphQLFailure).errors?.[0];
  }
  return undefined;
};

/** Subscribes and resolves with what came first for it: its ack, or its error. */
function subscribe(userId: string): Promise<'ack' | string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('neither start_ack nor an error in 10 s')),
      10_000,
    );
    let subscription: { unsubscribe(): void } | undefined;
    const finish = (outcome: string) => {
      clearTimeout(timer);
      stop();
      // after Amplify has finished handling the ack
      setImmediate(() => subscription?.unsubscribe());
      resolve(outcome);
    };
    const stop = Hub.listen('api', ({ payload }) => {
      if (payload.event === 'Subscription ack') finish('ack');
    });
    subscription = (
      generateClient().graphql({
        query: `subscription S($userId: String!) { newsSubscription(userId: $userId) { userId story } }`,
        variables: { userId },
      }) as unknown as {
        subscribe(o: { error(e: GraphQLFailure): void }): { unsubscribe(): void };
      }
    ).subscribe({ error: (e) => finish(e.errors?.[0]?.message ?? String(e)) });
  });
}

const sameAmplify = notApplicable(
  'the Amplify of the aws-amplify v6 column; this column is the API in member-token mode',
);

column({
  client: "aws-amplify v6, authMode 'userPool' (the access token)",
  async start() {
    (globalThis as { WebSocket?: unknown }).WebSocket = LoopbackWebSocket;
    cloud = await startExternalCloud('amplify-pool', { graphqlAuth: 'AMAZON_COGNITO_USER_POOLS' });
    Amplify.configure({
      Auth: {
        Cognito: { userPoolId: POOL_ID, userPoolClientId: CLIENT_ID, userPoolEndpoint: cloud.url },
      },
      API: {
        GraphQL: { endpoint: `${cloud.url}/graphql`, region: REGION, defaultAuthMode: 'userPool' },
      },
    });
    const { email, password } = await cloud.member('api');
    await signIn({ username: email, password });
    sub = String((await fetchAuthSession()).tokens?.accessToken.payload.sub);
    return cloud;
  },
  stop: () => signOut(),
  cells: {
    passwordSignIn: sameAmplify,
    srpSignIn: sameAmplify,
    codeSignIn: sameAmplify,
    newPassword: sameAmplify,
    refreshTokenAuth: sameAmplify,
    getTokensFromRefreshToken: sameAmplify,
    changePassword: sameAmplify,
    forgotPassword: sameAmplify,
    identityCredentials: sameAmplify,
    listBuckets: sameAmplify,
    s3Objects: sameAmplify,
    s3Folder: sameAmplify,
    aclRefused: sameAmplify,
    multipart: sameAmplify,
    presignedGet: sameAmplify,
    presignedPut: sameAmplify,
    pinpoint: sameAmplify,
    graphqlQuery: {
      query: async (query) =>
        ((await generateClient().graphql({ query })) as { data: unknown }).data,
    },
    // the member's own news (a refused start makes Amplify reconnect for fresh tokens without
    // end, so the refusal is the by-hand real-time suite's)
    subscription: { subscribe: () => subscribe(sub) },
  },
  extras: {
    async 'a mutation reaches its resolver as the member, and is refused for another'() {
      const answerFor = (userID: string) =>
        generateClient().graphql({
          query: `mutation M($input: CreateSurveyResponseInput!) { createSurveyResponse(input: $input) { id } }`,
          variables: { input: { storyID: 'no-such-story', userID, selectedOption: 'yes' } },
        });
      // authorised: the resolver answers for the story, which does not exist
      assert.equal((await failureOf(answerFor(sub)))?.errorType, 'NotFoundException');
      assert.equal((await failureOf(answerFor('someone-else')))?.errorType, 'Unauthorized');
    },
  },
});
