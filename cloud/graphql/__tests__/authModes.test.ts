// The user-pool mode beside the API's default mode: fields marked @aws_cognito_user_pools
// take a member's token (ID or access) in API-key mode too, and the key alone can never
// change or withdraw a story; only its author and the creator group may.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PutObjectCommand } from '@aws-sdk/client-s3';

import { issueCredentials, s3Client } from '../../__tests__/helpers';
import { decideMode, readModeTable } from '../authModes';
import { API_KEY_MODE, MEMBER_TOKEN_MODE, type AuthContext } from '../memberAuth';
import { readTypeDefs } from '../schema';
import { API_KEY, GUID, RealtimeSocket, gql, gqlRaw, type Json } from './client';
import { CLIENT_ID, call } from '../../identity/__tests__/client';
import { seedPassword } from '../../seed/accounts';
import { startCloud, type RunningCloud } from '../../server';

const member = (groups: string[] = []): AuthContext => ({
  auth: 'userPool',
  caller: { sub: 's', email: 'a@b.c', creator: false, staff: false, groups },
});

describe('auth modes of a field', () => {
  const table = readModeTable(`
    type Query { open: Int  pools: Int @aws_cognito_user_pools
      both: Int @aws_api_key @aws_cognito_user_pools
      staff: Int @aws_cognito_user_pools(cognito_groups: ["creator"])  iam: Int @aws_iam }`);
  const key: AuthContext = { auth: 'apiKey' };
  const cases: [string, AuthContext | undefined, string, string][] = [
    // field, request, default mode, decision
    ['open', key, API_KEY_MODE, 'allowed'],
    ['open', member(), API_KEY_MODE, 'refused'],
    ['pools', key, API_KEY_MODE, 'refused'],
    ['pools', member(), API_KEY_MODE, 'allowed'],
    ['both', key, API_KEY_MODE, 'allowed'],
    ['both', member(), API_KEY_MODE, 'allowed'],
    ['staff', member(), API_KEY_MODE, 'refused'],
    ['staff', member(['creator']), API_KEY_MODE, 'allowed'],
    ['iam', key, API_KEY_MODE, 'refused'],
    ['iam', member(['creator']), API_KEY_MODE, 'refused'],
    ['iam', undefined, API_KEY_MODE, 'allowed'],
    // member-token mode: its own scoping rules decide what the modes let through
    ['open', member(), MEMBER_TOKEN_MODE, 'default'],
    ['open', key, MEMBER_TOKEN_MODE, 'default'],
    ['pools', member(), MEMBER_TOKEN_MODE, 'default'],
    ['pools', key, MEMBER_TOKEN_MODE, 'refused'],
    ['iam', member(['creator']), MEMBER_TOKEN_MODE, 'refused'],
  ];
  for (const [field, context, mode, expected] of cases) {
    test(`${field} with ${context?.auth ?? 'no authorisation'} (${mode}): ${expected}`, () => {
      assert.equal(decideMode(table, mode as never, 'Query', field, context), expected);
    });
  }

  test('the schema opens story changes to user pools and closes them to the key', () => {
    const modes = readModeTable(readTypeDefs());
    for (const field of ['updateAthlete', 'deleteAthlete']) {
      assert.equal(
        decideMode(modes, API_KEY_MODE, 'Mutation', field, { auth: 'apiKey' }),
        'refused',
      );
      assert.equal(decideMode(modes, API_KEY_MODE, 'Mutation', field, member()), 'allowed');
    }
  });
});

for (const authMode of [API_KEY_MODE, MEMBER_TOKEN_MODE]) {
  describe(`changing a story in ${authMode} mode`, () => {
    let cloud: RunningCloud;
    const idTokens: Record<string, string> = {};
    const accessTokens: Record<string, string> = {};

    before(async () => {
      cloud = await startCloud({ port: 0, memory: true, quiet: true, graphqlAuth: authMode });
      for (const email of ['reader@example.com', 'editor@example.com', 'author@example.com']) {
        const answer = await call(cloud.url, 'InitiateAuth', {
          ClientId: CLIENT_ID,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: email, PASSWORD: seedPassword() },
        });
        const result = answer.body.AuthenticationResult as Json;
        idTokens[email] = result.IdToken;
        accessTokens[email] = result.AccessToken;
      }
    });
    after(() => cloud.close());

    const asMember = (email: string) => ({ authorization: idTokens[email] });
    const creatorHeaders = () =>
      authMode === API_KEY_MODE ? { 'x-api-key': API_KEY } : asMember('editor@example.com');

    async function publish(author: string, photo = ''): Promise<string> {
      const { body } = await gqlRaw(
        cloud.url,
        {
          query: `mutation($i: CreateAthleteInput!) { createAthlete(input: $i) { id } }`,
          variables: { i: { name: 'Draft title', guid: GUID, author, photo, description: 'x' } },
        },
        creatorHeaders(),
      );
      assert.equal(body.errors, undefined, JSON.stringify(body.errors));
      return body.data.createAthlete.id;
    }

    const UPDATE = `mutation($i: UpdateAthleteInput!) { updateAthlete(input: $i) { id name guid } }`;
    const DELETE = `mutation($i: DeleteAthleteInput!) { deleteAthlete(input: $i) { id guid } }`;
    const errorOf = (body: Json) => body.errors?.[0]?.errorType;

    test('the API key alone is refused; the author (ID or access token) and a creator may', async () => {
      const id = await publish('author@example.com');
      const rename = (name: string) => ({ query: UPDATE, variables: { i: { id, name } } });
      const byKey = await gqlRaw(cloud.url, rename('by key'), { 'x-api-key': API_KEY });
      assert.equal(errorOf(byKey.body), 'Unauthorized');
      const byReader = await gqlRaw(cloud.url, rename('by reader'), asMember('reader@example.com'));
      assert.equal(errorOf(byReader.body), 'Unauthorized');
      assert.equal(byReader.body.data.updateAthlete, null);

      const byAuthor = await gqlRaw(cloud.url, rename('by author'), asMember('author@example.com'));
      assert.equal(
        byAuthor.body.data?.updateAthlete?.name,
        'by author',
        JSON.stringify(byAuthor.body),
      );
      const byAccess = await gqlRaw(cloud.url, rename('by access token'), {
        authorization: `Bearer ${accessTokens['author@example.com']}`,
      });
      assert.equal(byAccess.body.data?.updateAthlete?.name, 'by access token');
      const byCreator = await gqlRaw(
        cloud.url,
        rename('by creator'),
        asMember('editor@example.com'),
      );
      assert.equal(byCreator.body.data?.updateAthlete?.name, 'by creator');

      const deleteByKey = await gqlRaw(
        cloud.url,
        { query: DELETE, variables: { i: { id } } },
        { 'x-api-key': API_KEY },
      );
      assert.equal(errorOf(deleteByKey.body), 'Unauthorized');
      const deleteByReader = await gqlRaw(
        cloud.url,
        { query: DELETE, variables: { i: { id } } },
        asMember('reader@example.com'),
      );
      assert.equal(errorOf(deleteByReader.body), 'Unauthorized');
    });

    test('a token that does not verify is 401, not the key', async () => {
      const bad = await gqlRaw(
        cloud.url,
        { query: '{ echo(str: "x") }' },
        { authorization: 'not.a.token', 'x-api-key': API_KEY },
      );
      assert.equal(bad.status, 401);
    });

    if (authMode === API_KEY_MODE) {
      test('a token opens only the fields marked for user pools', async () => {
        const read = await gqlRaw(
          cloud.url,
          { query: '{ echo(str: "x") }' },
          asMember('editor@example.com'),
        );
        assert.equal(errorOf(read.body), 'Unauthorized');
        assert.equal((await gql(cloud.url, '{ echo(str: "x") }')).echo, 'x');
      });

      test('over real time, a token is refused an unmarked subscription', async () => {
        const host = new URL(cloud.url).host;
        const socket = await RealtimeSocket.open(cloud.url, {
          query: { host, Authorization: idTokens['reader@example.com'] },
        });
        await socket.init();
        socket.send({
          type: 'start',
          id: 't',
          payload: {
            data: JSON.stringify({
              query: 'subscription($g: String) { onDeleteAthlete(guid: $g) { id } }',
              variables: { g: GUID },
            }),
            extensions: { authorization: { host, Authorization: idTokens['reader@example.com'] } },
          },
        });
        const answer = await socket.next((m) => m.id === 't');
        assert.equal(answer.type, 'error');
        assert.equal(answer.payload.errors[0].errorType, 'Unauthorized');
        await socket.closeAndWait();
      });
    }

    test("a withdrawal reaches open feeds and takes the story's files with it", async () => {
      const identity = issueCredentials(cloud);
      const s3 = s3Client(cloud, identity);
      for (const key of ['1.jpg', '2.jpg'])
        await s3.send(
          new PutObjectCommand({ Bucket: 'velmaro-local-media', Key: `public/${key}`, Body: 'x' }),
        );
      const id = await publish('author@example.com', '1.jpg,2.jpg');
      const stored = () =>
        (
          cloud.ctx.db
            .prepare("SELECT key FROM s3_objects WHERE key IN ('public/1.jpg', 'public/2.jpg')")
            .all() as Json[]
        ).map((r) => r.key);

      const headers =
        authMode === API_KEY_MODE
          ? { host: new URL(cloud.url).host, 'x-api-key': API_KEY }
          : { host: new URL(cloud.url).host, Authorization: idTokens['reader@example.com'] };
      const socket = await RealtimeSocket.open(cloud.url, { query: headers });
      await socket.init();
      for (const [sid, field] of [
        ['u', 'onUpdateAthlete'],
        ['d', 'onDeleteAthlete'],
      ]) {
        socket.send({
          type: 'start',
          id: sid,
          payload: {
            data: JSON.stringify({
              query: `subscription($g: String) { ${field}(guid: $g) { id name } }`,
              variables: { g: GUID },
            }),
            extensions: { authorization: headers },
          },
        });
        assert.equal((await socket.next((m) => m.id === sid)).type, 'start_ack');
      }

      // an edit that drops a picture removes that picture's object
      const edit = await gqlRaw(
        cloud.url,
        { query: UPDATE, variables: { i: { id, name: 'New title', photo: '2.jpg' } } },
        asMember('author@example.com'),
      );
      assert.equal(edit.body.errors, undefined);
      for (let i = 0; i < 50 && stored().length > 1; i++)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(stored(), ['public/2.jpg']);
      const updated = await socket.next((m) => m.type === 'data' && m.id === 'u');
      assert.deepEqual(updated.payload.data.onUpdateAthlete, { id, name: 'New title' });

      const gone = await gqlRaw(
        cloud.url,
        { query: DELETE, variables: { i: { id } } },
        asMember('author@example.com'),
      );
      assert.equal(gone.body.data.deleteAthlete.id, id);
      const deleted = await socket.next((m) => m.type === 'data' && m.id === 'd');
      assert.equal(deleted.payload.data.onDeleteAthlete.id, id);
      await socket.closeAndWait();

      const read = await gqlRaw(
        cloud.url,
        { query: 'query($id: ID!) { getAthlete(id: $id) { id } }', variables: { id } },
        creatorHeaders(),
      );
      assert.equal(read.body.data.getAthlete, null);
      for (let i = 0; i < 50 && stored().length > 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(stored(), []);
    });
  });
}
