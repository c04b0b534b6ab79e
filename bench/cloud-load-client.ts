// The load client of bench/cloud-load.ts, in a process of its own so its work does not share
// the cloud's event loop. Modes (argv[2]):
//   http <url> <apiKey> <clients> <ms>  → JSON {latencies:[ms...], elapsedMs}
//   get <address> - <clients> <ms>      → the same for GETs of one address (answering 200)
//   subscribe <url> <apiKey> <appId> <subsJson> → prints "ready", then one line per story
//     received by all sockets: JSON {receivedAt} (epoch ms with fraction)
import WebSocket from 'ws';

const [mode, url, key] = process.argv.slice(2);

async function http(clients: number, durationMs: number, get = false): Promise<void> {
  const body = JSON.stringify({ query: '{ __typename }' });
  const latencies: number[] = [];
  const one = async () => {
    const start = performance.now();
    if (get) {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`GET answered ${response.status}`);
      return performance.now() - start;
    }
    const response = await fetch(`${url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': key },
      body,
    });
    const answer = (await response.json()) as { data?: { __typename?: string } };
    if (answer.data?.__typename !== 'Query') throw new Error('unexpected answer');
    return performance.now() - start;
  };
  // warm-up: connections open, code paths compiled
  const warmUntil = performance.now() + 500;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < warmUntil) await one();
    }),
  );
  const started = performance.now();
  const until = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) latencies.push(await one());
    }),
  );
  process.stdout.write(
    `${JSON.stringify({ latencies, elapsedMs: performance.now() - started })}\n`,
  );
}

async function subscribe(appId: string, subs: string[]): Promise<void> {
  const host = new URL(url).host;
  const header = Buffer.from(JSON.stringify({ host, 'x-api-key': key })).toString('base64');
  const address = `${url.replace('http', 'ws')}/graphql/realtime?header=${header}&payload=e30=`;
  const NEWS =
    'subscription($userId: String!, $appId: String) { newsSubscription(userId: $userId, appId: $appId) { userId appId story } }';
  let received = 0;
  const open = async (sub: string) => {
    const ws = new WebSocket(address, ['graphql-ws']);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string };
        if (message.type === 'connection_ack') {
          ws.send(
            JSON.stringify({
              type: 'start',
              id: '1',
              payload: {
                data: JSON.stringify({ query: NEWS, variables: { userId: sub, appId } }),
                extensions: { authorization: { host, 'x-api-key': key } },
              },
            }),
          );
        } else if (message.type === 'start_ack') resolve();
        else if (message.type === 'data') {
          received += 1;
          if (received % subs.length === 0) {
            process.stdout.write(
              `${JSON.stringify({ receivedAt: performance.timeOrigin + performance.now() })}\n`,
            );
          }
        }
      });
      ws.once('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
    });
    return ws;
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < subs.length; i += 50) {
    sockets.push(...(await Promise.all(subs.slice(i, i + 50).map(open))));
  }
  process.stdout.write('ready\n');
  process.stdin.on('end', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
  process.stdin.resume();
}

if (mode === 'http' || mode === 'get') {
  void http(Number(process.argv[5]), Number(process.argv[6]), mode === 'get').catch(
    (error: Error) => {
      process.stderr.write(`${error.stack}\n`);
      process.exit(1);
    },
  );
} else if (mode === 'subscribe') {
  void subscribe(process.argv[5], JSON.parse(process.argv[6]) as string[]).catch((error: Error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  });
}
