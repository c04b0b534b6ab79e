// Presigned GETs of a tiny object (the feed's pictures and documents are fetched this way)
// against /health, at 1, 10 and 100 concurrent clients from a load process of its own: p50,
// p95 and throughput of each, and the object's p50 against /health's in the same run. Each
// figure is the median of BENCH_RUNS runs (at least 5) with its spread.
// Run: npx tsx bench/object-get.ts
import { spawn } from 'node:child_process';
import path from 'node:path';

import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { median, percentile, spread } from './lib/stats';
import { startCloud } from '../cloud/server';
import tenant from '../tenants/local.json';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const LEVELS = [1, 10, 100];
const MS = Number(process.env.BENCH_HTTP_MS ?? 1500);
const CLIENT = path.join(__dirname, 'cloud-load-client.ts');
const BUCKET = tenant.CloudConfig.aws_user_files_s3_bucket;

function load(
  address: string,
  clients: number,
): Promise<{ latencies: number[]; elapsedMs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLIENT, 'get', address, '-', String(clients), String(MS)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client ${code}`)),
    );
  });
}

const pct = (v: number) => `±${(v * 100).toFixed(0)}%`;

async function main(): Promise<void> {
  const cloud = await startCloud({ port: 0, memory: true, quiet: true, seed: false });
  try {
    const issued = cloud.ctx.credentials.issue('us-east-1:00000000-0000-4000-8000-000000000000');
    const s3 = new S3Client({
      region: tenant.CloudConfig.aws_user_files_s3_bucket_region,
      endpoint: cloud.url,
      forcePathStyle: true,
      credentials: {
        accessKeyId: issued.accessKeyId,
        secretAccessKey: issued.secretKey,
        sessionToken: issued.sessionToken,
      },
    });
    const Key = 'public/bench/tiny.jpg';
    await s3.send(
      new PutObjectCommand({
        Bucket: BUCKET,
        Key,
        Body: Buffer.alloc(2048, 7),
        ContentType: 'image/jpeg',
      }),
    );
    const object = await getSignedUrl(s3, new GetObjectCommand({ Bucket: BUCKET, Key }), {
      expiresIn: 3600,
    });
    const targets = { health: `${cloud.url}/health`, object };
    type Figures = { p50: number[]; p95: number[]; rps: number[] };
    const figures = new Map<string, Figures>();
    for (let run = 0; run < RUNS; run += 1) {
      for (const clients of LEVELS) {
        for (const [name, address] of Object.entries(targets)) {
          const { latencies, elapsedMs } = await load(address, clients);
          const key = `${name}@${clients}`;
          const f = figures.get(key) ?? { p50: [], p95: [], rps: [] };
          f.p50.push(percentile(latencies, 50));
          f.p95.push(percentile(latencies, 95));
          f.rps.push((latencies.length / elapsedMs) * 1000);
          figures.set(key, f);
        }
      }
    }
    for (const clients of LEVELS) {
      const health = figures.get(`health@${clients}`)!;
      const got = figures.get(`object@${clients}`)!;
      const line = (f: Figures) =>
        `p50 ${median(f.p50).toFixed(2)} ms (${pct(spread(f.p50))}), p95 ${median(f.p95).toFixed(2)} ms (${pct(spread(f.p95))}), ` +
        `${median(f.rps).toFixed(0)} req/s (${pct(spread(f.rps))})`;
      const ratio = median(got.p50.map((v, i) => v / health.p50[i]));
      process.stdout.write(
        `${clients} client(s): object GET ${line(got)}; /health ${line(health)}; ` +
          `object p50 against /health ${ratio.toFixed(1)}× (median of ${RUNS})\n`,
      );
    }
  } finally {
    await cloud.close();
  }
}

void main();
