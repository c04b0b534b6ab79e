import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import tenant from '../../../tenants/local.json';
import type { CloudContext, DirectoryHooks } from '../../context';
import type { RunningCloud } from '../../server';
import { createSqliteStore } from '../../service/store/sqlite';
import { createDataService } from '../service';
import {
  API_KEY,
  apiKeyAuth,
  CREATE_ATHLETE,
  GUID,
  gql,
  consoleToken,
  headerUrl,
  members,
  NEWS_SUBSCRIPTION,
  pause,
  RealtimeSocket,
  startTestCloud,
  storyInput,
  type Member,
} from './client';

let cloud: RunningCloud;
let people: Record<string, Member>;

before(async () => {
  cloud = await startTestCloud();
  people = await members(cloud.url);
});
after(() => cloud.close());

describe('handshake', () => {
  test('accepts the key in the header query parameter and in the header- subprotocol', async () => {
    const viaQuery = await RealtimeSocket.open(cloud.url);
    assert.equal(viaQuery.ws.protocol, 'graphql-ws');
    await viaQuery.init();
    const ack = await viaQuery.next((m) => m.type === 'connection_ack');
    assert.equal(ack.payload.connectionTimeoutMs, 300000);
    await viaQuery.next((m) => m.type === 'ka');
    await viaQuery.closeAndWait();

    const auth = { ...apiKeyAuth(cloud.url), 'x-amz-date': '20260101T000000Z' };
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/graphql/realtime`, [
      'graphql-ws',
      `header-${headerUrl(auth)}`,
    ]);
    const viaProtocol = await RealtimeSocket.wrap(ws);
    assert.equal(ws.protocol, 'graphql-ws');
    await viaProtocol.init();
    await viaProtocol.closeAndWait();
  });

  test('a wrong or missing key gets connection_error UnauthorizedException, then the socket closes', async () => {
    for (const query of [apiKeyAuth(cloud.url, 'da2-wrong'), { host: new URL(cloud.url).host }]) {
      const socket = await RealtimeSocket.open(cloud.url, { query });
      socket.send({ type: 'connection_init' });
      const error = await socket.next((m) => m.type === 'connection_error');
      assert.equal(error.payload.errors[0].errorType, 'UnauthorizedException');
      assert.equal(error.payload.errors[0].message, 'You are not authorized to make this call.');
      await socket.next(() => false, 2000).catch(() => undefined);
      assert.ok(socket.closed, 'closed after the error');
      assert.equal(
        socket.messages.some((m) => m.type === 'connection_ack'),
        false,
      );
    }
  });

  test('a socket without the graphql-ws subprotocol is told why and closed, as AppSync does', async () => {
    // none offered: the socket opens, then a connection_error and a close
    const bare = await RealtimeSocket.open(cloud.url, { protocols: [] });
    const error = await bare.next((m) => m.type === 'connection_error');
    assert.deepEqual(error.payload, { errors: [{ message: 'NoProtocolError', errorCode: 400 }] });
    await bare.next(() => false).catch(() => undefined);
    assert.equal(bare.closed?.code, 1002);
    // another one offered: the answer names none, which a client takes as a failed handshake
    await assert.rejects(
      RealtimeSocket.open(cloud.url, { protocols: ['graphql-transport-ws'] }),
      /Server sent no subprotocol/,
    );
  });
});

describe('subscriptions', () => {
  test('start before connection_init, a start without the key and a document that is not a subscription are refused', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    const early = await socket.start('early', NEWS_SUBSCRIPTION, { userId: 'x' }, cloud.url);
    assert.equal(early.type, 'error');
    assert.equal(early.payload.errors[0].errorType, 'UnsupportedOperation');
    await socket.init();
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      ['nokey', NEWS_SUBSCRIPTION, { userId: 'x' }, 'da2-wrong', 'UnauthorizedException'],
      ['query', 'query { echo(str: "x") }', {}, API_KEY, 'UnsupportedOperation'],
      ['unknown', 'subscription { nothing { id } }', {}, API_KEY, 'ValidationError'],
      ['novar', NEWS_SUBSCRIPTION, {}, API_KEY, 'ValidationError'],
    ];
    for (const [id, query, variables, key, errorType] of cases) {
      const answer = await socket.start(id, query, variables, cloud.url, key);
      assert.equal(answer.type, 'error', id);
      assert.equal(answer.payload.errors[0].errorType, errorType, id);
    }
    // the request as an object rather than JSON text, which AppSync refuses
    socket.send({
      type: 'start',
      id: 'object',
      payload: {
        data: { query: NEWS_SUBSCRIPTION, variables: { userId: 'x' } },
        extensions: { authorization: apiKeyAuth(cloud.url, API_KEY) },
      },
    });
    const asObject = await socket.next((m) => m.id === 'object');
    assert.equal(asObject.type, 'error');
    assert.equal(asObject.payload.errors[0].errorType, 'MalformedHttpRequestException');
    await socket.closeAndWait();
  });

  test('an event reaches only the subscriptions whose arguments equal the result, in their own selection', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    const sub = `subscription($appID: String) {
      onCreateCategoryRightsRequestStatus(appID: $appID) { user_app_cat status }
    }`;
    assert.equal((await socket.start('mine', sub, { appID: GUID }, cloud.url)).type, 'start_ack');
    assert.equal(
      (await socket.start('other', sub, { appID: 'OtherTenant' }, cloud.url)).type,
      'start_ack',
    );
    assert.equal((await socket.start('all', sub, {}, cloud.url)).type, 'start_ack');
    const ask = (key: string, selection: string) =>
      gql(
        cloud.url,
        `mutation($input: CreateCategoryRightsRequestStatusInput!) { createCategoryRightsRequestStatus(input: $input) { ${selection} } }`,
        { input: { user_app_cat: key, status: 0, appID: GUID } },
      );
    // the answer lacks the filtered field: only the unfiltered subscription gets it, and
    // fields the mutation did not select arrive null
    await ask(`u1,${GUID},cat-news`, 'user_app_cat');
    const all = await socket.next((m) => m.type === 'data' && m.id === 'all');
    assert.deepEqual(all.payload.data, {
      onCreateCategoryRightsRequestStatus: { user_app_cat: `u1,${GUID},cat-news`, status: null },
    });
    await ask(`u2,${GUID},cat-news`, 'user_app_cat status appID');
    const mine = await socket.next((m) => m.type === 'data' && m.id === 'mine');
    assert.deepEqual(mine.payload.data, {
      onCreateCategoryRightsRequestStatus: { user_app_cat: `u2,${GUID},cat-news`, status: 0 },
    });
    await pause(100);
    assert.equal(socket.dataFor('other').length, 0);
    assert.equal(socket.dataFor('all').length, 2);
    assert.equal(socket.dataFor('mine').length, 1);

    socket.send({ type: 'stop', id: 'mine' });
    await socket.next((m) => m.type === 'complete' && m.id === 'mine');
    await ask(`u3,${GUID},cat-news`, 'user_app_cat appID');
    await socket.next(
      (m) => m.type === 'data' && m.id === 'all' && socket.dataFor('all').length === 3,
    );
    await pause(100);
    assert.equal(socket.dataFor('mine').length, 1, 'stopped subscription gets nothing more');
    await socket.closeAndWait();
  });

  test('a change made in the console reaches subscriptions with the whole record', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    const sub = `subscription($appId: String) { onCreateCategory(appId: $appId) { title parentTitle appId } }`;
    await socket.start('c', sub, { appId: GUID }, cloud.url);
    const res = await fetch(`${cloud.url}/dev/api/categories`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'x-console-token': await consoleToken(cloud.url),
      },
      body: JSON.stringify({ title: 'Gardening', parentTitle: '0', bRightstoAll: true }),
    });
    assert.equal(res.status, 200);
    const event = await socket.next((m) => m.type === 'data' && m.id === 'c');
    assert.deepEqual(event.payload.data.onCreateCategory, {
      title: 'Gardening',
      parentTitle: '0',
      appId: GUID,
    });
    await socket.closeAndWait();
  });

  test('a published story reaches the subscriptions of members who may read it, as JSON text', async () => {
    const member = await RealtimeSocket.open(cloud.url);
    const reader = await RealtimeSocket.open(cloud.url);
    await member.init();
    await reader.init();
    await member.start(
      'n',
      NEWS_SUBSCRIPTION,
      { userId: people.member.sub, appId: GUID },
      cloud.url,
    );
    await reader.start(
      'n',
      NEWS_SUBSCRIPTION,
      { userId: people.reader.sub, appId: GUID },
      cloud.url,
    );

    await gql(cloud.url, CREATE_ATHLETE, {
      input: storyInput({ name: 'Only for the member [private]', usersId: people.member.sub }),
    });
    const event = await member.next((m) => m.type === 'data');
    const payload = event.payload.data.newsSubscription;
    assert.equal(payload.userId, people.member.sub);
    assert.equal(payload.appId, GUID);
    assert.equal(JSON.parse(payload.story).name, 'Only for the member [private]');

    // a story of a closed category reaches neither (neither is mapped to it)
    await gql(cloud.url, CREATE_ATHLETE, {
      input: storyInput({ name: 'Board only', categories: 'Board Room' }),
    });
    // a story for everyone reaches both
    await gql(cloud.url, CREATE_ATHLETE, { input: storyInput({ name: 'For all' }) });
    await reader.next((m) => m.type === 'data');
    await member.next(
      (m) =>
        m.type === 'data' && JSON.parse(m.payload.data.newsSubscription.story).name === 'For all',
    );
    await pause(100);
    const names = (s: RealtimeSocket) =>
      s.dataFor('n').map((m) => JSON.parse(m.payload.data.newsSubscription.story).name);
    assert.deepEqual(names(member), ['Only for the member [private]', 'For all']);
    assert.deepEqual(names(reader), ['For all']);
    await member.closeAndWait();
    await reader.closeAndWait();
  });

  test('at most 100 subscriptions per socket; a closed socket leaves none behind', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    const sub = `subscription { onCreateCategoryRightsRequestStatus(appID: "${GUID}") { user_app_cat } }`;
    for (let i = 0; i < 100; i += 1) {
      socket.send({
        type: 'start',
        id: `s${i}`,
        payload: {
          data: JSON.stringify({ query: sub }),
          extensions: { authorization: apiKeyAuth(cloud.url) },
        },
      });
    }
    await socket.next((m) => m.type === 'start_ack' && m.id === 's99');
    const refused = await socket.start('s100', sub, {}, cloud.url);
    assert.equal(refused.type, 'error');
    assert.equal(refused.payload.errors[0].errorType, 'MaxSubscriptionsReachedError');
    const duplicate = await socket.start('s5', sub, {}, cloud.url);
    assert.equal(duplicate.type, 'error');

    const watcher = await RealtimeSocket.open(cloud.url);
    await watcher.init();
    await watcher.start('w', sub, {}, cloud.url);
    await socket.closeAndWait();
    await gql(
      cloud.url,
      `mutation { createCategoryRightsRequestStatus(input: {user_app_cat: "u9,${GUID},cat-news", status: 0, appID: "${GUID}"}) { user_app_cat appID } }`,
    );
    await watcher.next((m) => m.type === 'data' && m.id === 'w');
    assert.equal(socket.dataFor('s1').length, 0);
    await watcher.closeAndWait();
  });

  test('garbage frames get an error and leave the connection usable', async () => {
    const socket = await RealtimeSocket.open(cloud.url);
    await socket.init();
    socket.ws.send('not json');
    await socket.next((m) => m.type === 'error');
    socket.send({ type: 'bogus', id: 'b' });
    await socket.next((m) => m.type === 'error' && m.id === 'b');
    assert.equal(
      (await socket.start('ok', NEWS_SUBSCRIPTION, { userId: 'u' }, cloud.url)).type,
      'start_ack',
    );
    await socket.closeAndWait();
  });
});

test('keep-alives go out at the configured interval', async () => {
  const db = new Database(':memory:');
  const ctx = {
    tenant,
    db,
    dataDir: '/nonexistent',
    now: Date.now,
    mailbox: { send() {}, list: () => [] },
    credentials: {
      issue: () => {
        throw new Error('unused');
      },
      find: () => undefined,
    },
    log: { info() {}, warn() {}, error() {} },
  } as unknown as CloudContext;
  const hooks: DirectoryHooks = {};
  const pool = {
    createMember: async () => ({ sub: 's' }),
    listUsers: () => [],
    findByEmail: () => undefined,
  };
  const data = createDataService(ctx, hooks, pool, {
    store: createSqliteStore(db),
    realtime: { keepAliveMs: 40 },
  });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => data.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const socket = await RealtimeSocket.open(url);
    await socket.init();
    await socket.next(() => socket.messages.filter((m) => m.type === 'ka').length >= 4, 2000);
    await socket.closeAndWait();
  } finally {
    data.close();
    server.close();
    db.close();
  }
});
