// The local cloud under costly GraphQL requests, measured in one run:
//  1. the nested cross-product queries (1 to 4 levels): time to their answer, and /health's
//     latency while they are sent, against /health on an idle cloud;
//  2. /health's latency while an allowed but heavy query runs (every story, every field);
//  3. RSS after 500 distinct documents of about 0.1 MB each (the parsed-document cache probe),
//     against RSS before them;
//  4. documents whose fragments each spread the next twice (20, 40 and 1,000 levels), over
//     HTTP and in a real-time start: time to the answer and /health's latency meanwhile;
//  5. 100 UploadPartCopy requests of a 20 MiB object (2 GiB asked for by a few KB of
//     requests): bytes written, requests refused, and /health's latency meanwhile.
// Run: npx tsx bench/cloud-abuse.ts [stories]
import {
  CreateMultipartUploadCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import WebSocket from 'ws';

import { startCloud } from '../cloud/server';
import tenant from '../tenants/local.json';

const STORIES = Number(process.argv[2] ?? 5_000);
const KEY = tenant.CloudConfig.aws_appsync_apiKey;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const nested = (levels: number): string => {
  const level = (n: number): string =>
    n === 0 ? 'id' : `AMUappCategories { items { UACapp { ${level(n - 1)} } } }`;
  return `{ listAppMasters { items { ${level(levels)} } } }`;
};

async function main(): Promise<void> {
  const cloud = await startCloud({ port: 0, memory: true, quiet: true, seedStories: STORIES });
  const post = async (query: string) => {
    const res = await fetch(`${cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY },
      body: JSON.stringify({ query }),
    });
    return (await res.json()) as { data?: unknown; errors?: { errorType?: string }[] };
  };
  /** /health polled back to back until `done`; the slowest answer in ms */
  const pollHealth = async (done: () => boolean) => {
    let worst = 0;
    let count = 0;
    while (!done()) {
      const start = process.hrtime.bigint();
      await fetch(`${cloud.url}/health`).then((r) => r.text());
      worst = Math.max(worst, ms(start));
      count += 1;
    }
    return { worst, count };
  };

  try {
    let finished = false;
    const idle = await (async () => {
      setTimeout(() => (finished = true), 300);
      return pollHealth(() => finished);
    })();
    process.stdout.write(`/health idle: slowest ${idle.worst.toFixed(1)} ms over ${idle.count}\n`);

    for (const levels of [1, 2, 3, 4]) {
      let done = false;
      const health = pollHealth(() => done);
      const start = process.hrtime.bigint();
      const body = await post(nested(levels));
      const took = ms(start);
      done = true;
      const h = await health;
      process.stdout.write(
        `nested ${levels}: ${body.errors?.[0]?.errorType ?? 'answered'} in ${took.toFixed(1)} ms; ` +
          `/health slowest ${h.worst.toFixed(1)} ms (${(h.worst / idle.worst).toFixed(1)}x idle)\n`,
      );
    }

    const heavy = `{ itemsByTimestamp(guid: "${tenant.AppConfig.GU_ID}", limit: 1000000) { items { id name
      description url author photo shortdescription guid timestamp categories surveyOptions } nextToken } }`;
    let done = false;
    const health = pollHealth(() => done);
    const start = process.hrtime.bigint();
    const body = await post(heavy);
    const took = ms(start);
    done = true;
    const h = await health;
    process.stdout.write(
      `every one of ${STORIES} stories: ${body.errors?.[0]?.errorType ?? 'answered'} in ${took.toFixed(0)} ms; ` +
        `/health slowest ${h.worst.toFixed(1)} ms over ${h.count} polls (${(h.worst / idle.worst).toFixed(1)}x idle)\n`,
    );

    // 4. doubled fragments
    const doubled = (levels: number, type: string) =>
      Array.from(
        { length: levels },
        (_, i) => `fragment F${i} on ${type} { ...F${i + 1} ...F${i + 1} }`,
      )
        .concat(`fragment F${levels} on ${type} { id }`)
        .join('\n');
    const host = new URL(cloud.url).host;
    const header = Buffer.from(JSON.stringify({ host, 'x-api-key': KEY })).toString('base64');
    const realtime = (query: string) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(
          `${cloud.url.replace('http', 'ws')}/graphql/realtime?header=${header}&payload=e30=`,
          ['graphql-ws'],
        );
        ws.once('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
        ws.on('message', (data) => {
          const message = JSON.parse(data.toString()) as {
            type: string;
            payload?: { errors?: { errorType?: string }[] };
          };
          if (message.type === 'connection_ack') {
            ws.send(
              JSON.stringify({
                type: 'start',
                id: 'f',
                payload: {
                  data: JSON.stringify({ query }),
                  extensions: { authorization: { host, 'x-api-key': KEY } },
                },
              }),
            );
          } else if (message.type === 'error' || message.type === 'start_ack') {
            ws.close();
            resolve(message.payload?.errors?.[0]?.errorType ?? message.type);
          }
        });
      });
    for (const levels of [20, 40, 1000]) {
      for (const over of ['HTTP', 'real-time'] as const) {
        let sent = false;
        const health = pollHealth(() => sent);
        const start = process.hrtime.bigint();
        const answer =
          over === 'HTTP'
            ? ((
                await post(
                  `{ listAppMasters { items { ...F0 } } }\n${doubled(levels, 'AppMasters')}`,
                )
              ).errors?.[0]?.errorType ?? 'answered')
            : await realtime(
                `subscription { onCreateCategory { ...F0 } }\n${doubled(levels, 'Category')}`,
              );
        const took = ms(start);
        sent = true;
        const h = await health;
        process.stdout.write(
          `doubled fragments, ${levels} levels over ${over}: ${answer} in ${took.toFixed(1)} ms; ` +
            `/health slowest ${h.worst.toFixed(1)} ms over ${h.count} polls (${(h.worst / idle.worst).toFixed(1)}x idle)\n`,
        );
      }
    }

    // 5. copy amplification: a guest's few KB of requests asking the disk for 2 GiB
    const issued = cloud.ctx.credentials.issue('us-east-1:00000000-0000-4000-8000-00000000abcd');
    const s3 = new S3Client({
      region: tenant.CloudConfig.aws_user_files_s3_bucket_region,
      endpoint: cloud.url,
      forcePathStyle: true,
      maxAttempts: 1,
      credentials: {
        accessKeyId: issued.accessKeyId,
        secretAccessKey: issued.secretKey,
        sessionToken: issued.sessionToken,
      },
    });
    const Bucket = tenant.CloudConfig.aws_user_files_s3_bucket;
    const SOURCE = 20 * 1024 * 1024;
    await s3.send(
      new PutObjectCommand({
        Bucket,
        Key: 'public/abuse/source.bin',
        Body: Buffer.alloc(SOURCE, 1),
      }),
    );
    const { UploadId } = await s3.send(
      new CreateMultipartUploadCommand({ Bucket, Key: 'public/abuse/copied.bin' }),
    );
    let copying = true;
    const copyHealth = pollHealth(() => !copying);
    const copyStart = process.hrtime.bigint();
    const refused = new Map<string, number>();
    let copied = 0;
    for (let part = 1; part <= 100; part += 1) {
      try {
        await s3.send(
          new UploadPartCopyCommand({
            Bucket,
            Key: 'public/abuse/copied.bin',
            UploadId,
            PartNumber: part,
            CopySource: `${Bucket}/public/abuse/source.bin`,
          }),
        );
        copied += 1;
      } catch (error) {
        const name = (error as Error).name;
        refused.set(name, (refused.get(name) ?? 0) + 1);
      }
    }
    copying = false;
    const copyTook = ms(copyStart);
    const c = await copyHealth;
    process.stdout.write(
      `100 UploadPartCopy of a ${mb(SOURCE)} MB object: ${mb(copied * SOURCE)} MB written of ${mb(100 * SOURCE)} MB asked, ` +
        `refused ${[...refused].map(([n, k]) => `${k} ${n}`).join(', ') || 'none'} in ${copyTook.toFixed(0)} ms; ` +
        `/health slowest ${c.worst.toFixed(1)} ms over ${c.count} polls (${(c.worst / idle.worst).toFixed(1)}x idle)\n`,
    );

    // the parsed-document cache probe: 500 distinct documents of about 0.1 MB each
    const probe = (i: number) =>
      `{ ${Array.from({ length: 1_900 }, (_, k) => `q${i}_${k}: echo(str: "${'x'.repeat(30)}")`).join(' ')} }`;
    const before = process.memoryUsage().rss;
    let answered = 0;
    const probeStart = process.hrtime.bigint();
    let probing = true;
    const probeHealth = pollHealth(() => !probing);
    for (let i = 0; i < 500; i++) if (!(await post(probe(i))).errors) answered += 1;
    probing = false;
    const during = await probeHealth;
    const after = process.memoryUsage().rss;
    process.stdout.write(
      `500 distinct documents of ${(probe(0).length / 1024).toFixed(0)} KB (${answered} answered) in ` +
        `${ms(probeStart).toFixed(0)} ms: RSS ${mb(before)} MB before, ${mb(after)} MB after ` +
        `(${(after / before).toFixed(2)}x); /health slowest ${during.worst.toFixed(1)} ms over ${during.count} polls\n`,
    );
  } finally {
    await cloud.close();
  }
}

void main();
