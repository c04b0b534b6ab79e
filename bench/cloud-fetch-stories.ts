// The local cloud's data path under load, as ratios measured side by side in one run:
//  1. a fetchStories page over 100,000 stories against a trivial query (same HTTP path);
//  2. one published story reaching 1,000 open subscriptions against reaching one.
// Run: npx tsx bench/cloud-fetch-stories.ts [stories] [subscribers]
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { startCloud } from '../cloud/server';
import tenant from '../tenants/local.json';

const STORIES = Number(process.argv[2] ?? 100_000);
const SUBSCRIBERS = Number(process.argv[3] ?? 1_000);
const ROUNDS = 5;
const KEY = tenant.CloudConfig.aws_appsync_apiKey;
const GUID = tenant.AppConfig.GU_ID;

type Json = Record<string, any>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const seedStart = process.hrtime.bigint();
  const cloud = await startCloud({ port: 0, memory: true, quiet: true, seedStories: STORIES });
  process.stdout.write(
    `cloud with ${STORIES} generated stories up in ${ms(seedStart).toFixed(0)} ms\n`,
  );
  const post = async (query: string, variables: Json = {}) => {
    const res = await fetch(`${cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY },
      body: JSON.stringify({ query, variables }),
    });
    const body = (await res.json()) as Json;
    if (body.errors) throw new Error(JSON.stringify(body.errors));
    return body.data;
  };

  try {
    const roles = await post('{ listUserRoles(limit: 100) { items { userId userEmail } } }');
    const member = roles.listUserRoles.items.find(
      (r: Json) => r.userEmail === 'member@example.com',
    ).userId;
    const rows = (
      await post(
        `query($f: TableUserAppCategoriesFilterInput) { listUserAppCategories(filter: $f, limit: 1000000) { items { id userId userAppId title hierarchy parentTitle } } }`,
        { f: { userId: { eq: member }, userAppId: { eq: GUID } } },
      )
    ).listUserAppCategories.items;

    // 1. pages of the feed against a trivial query, interleaved so both see the same machine state
    const FETCH = `query FetchStories($filter: FetchStoriesFilterInput!, $userAppCategoriesData: String!) {
      fetchStories(filter: $filter, userAppCategoriesData: $userAppCategoriesData) { status storiesData nextToken isAlwaysShowOnTop } }`;
    const pageTimes: number[] = [];
    const trivialTimes: number[] = [];
    let cursor: { token: string | null; phase: number } = { token: '', phase: 1 };
    for (let i = 0; i < 30; i += 1) await post('{ echo(str: "warm") }');
    for (let i = 0; i < 300; i += 1) {
      let start = process.hrtime.bigint();
      await post('{ echo(str: "x") }');
      trivialTimes.push(ms(start));
      start = process.hrtime.bigint();
      const page = (
        await post(FETCH, {
          filter: {
            guid: GUID,
            isAlwaysShowOnTop: cursor.phase,
            nextToken: cursor.token,
            filter: JSON.stringify({ userId: member }),
          },
          userAppCategoriesData: JSON.stringify(rows),
        })
      ).fetchStories;
      pageTimes.push(ms(start));
      cursor =
        page.isAlwaysShowOnTop === -1
          ? { token: '', phase: 1 }
          : { token: page.nextToken, phase: page.isAlwaysShowOnTop };
    }
    const page = median(pageTimes);
    const trivial = median(trivialTimes);
    process.stdout.write(
      `fetchStories page: median ${page.toFixed(2)} ms; trivial query: median ${trivial.toFixed(2)} ms; ratio ${(page / trivial).toFixed(2)}\n`,
    );

    // 2. live delivery: members of the tenant, each with a socket and a newsSubscription
    const insertRole = cloud.ctx.db.prepare('INSERT INTO gql_user_role (key, data) VALUES (?, ?)');
    const subs: string[] = [];
    cloud.ctx.db.transaction(() => {
      for (let i = 0; i < SUBSCRIBERS; i += 1) {
        const id = randomUUID();
        const sub = `bench-${i}`;
        subs.push(sub);
        insertRole.run(
          id,
          JSON.stringify({
            id,
            userId: sub,
            userEmail: `bench${i}@example.com`,
            userAppId: tenant.AppConfig.APP_ID,
            signInOption: 0,
          }),
        );
      }
    })();

    const header = Buffer.from(
      JSON.stringify({ host: new URL(cloud.url).host, 'x-api-key': KEY }),
    ).toString('base64');
    const address = `${cloud.url.replace('http', 'ws')}/graphql/realtime?header=${header}&payload=e30=`;
    const NEWS =
      'subscription($userId: String!, $appId: String) { newsSubscription(userId: $userId, appId: $appId) { userId appId story } }';
    let onData: (() => void) | undefined;
    async function subscribe(sub: string): Promise<WebSocket> {
      const ws = new WebSocket(address, ['graphql-ws']);
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        ws.on('message', (data) => {
          const message = JSON.parse(data.toString()) as Json;
          if (message.type === 'connection_ack') {
            ws.send(
              JSON.stringify({
                type: 'start',
                id: '1',
                payload: {
                  data: JSON.stringify({ query: NEWS, variables: { userId: sub, appId: GUID } }),
                  extensions: {
                    authorization: { host: new URL(cloud.url).host, 'x-api-key': KEY },
                  },
                },
              }),
            );
          } else if (message.type === 'start_ack') resolve();
          else if (message.type === 'data') onData?.();
        });
        ws.once('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
      });
      return ws;
    }

    const CREATE = 'mutation($input: CreateAthleteInput!) { createAthlete(input: $input) { id } }';
    async function deliver(expected: number): Promise<number> {
      let received = 0;
      const all = new Promise<void>((resolve) => {
        onData = () => {
          received += 1;
          if (received === expected) resolve();
        };
      });
      const start = process.hrtime.bigint();
      await post(CREATE, {
        input: {
          name: 'Bench story',
          description: 'live',
          guid: GUID,
          timestamp: Date.now(),
          isAlwaysShowsOnTop: 0,
          usersId: '',
        },
      });
      await all;
      return ms(start);
    }

    const sockets: WebSocket[] = [await subscribe(subs[0])];
    const single: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) single.push(await deliver(1));
    for (let i = 1; i < SUBSCRIBERS; i += 1) sockets.push(await subscribe(subs[i]));
    const many: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) many.push(await deliver(SUBSCRIBERS));
    const one = median(single);
    const fanout = median(many);
    process.stdout.write(
      `live story to ${SUBSCRIBERS} subscriptions: median ${fanout.toFixed(1)} ms; to 1: median ${one.toFixed(1)} ms; ratio ${(fanout / one).toFixed(1)}\n`,
    );
    for (const ws of sockets) ws.terminate();
  } finally {
    await cloud.close();
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
