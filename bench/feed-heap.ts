// Heap after reading 300 stories against heap after the first page, in the web build.
// The pager keeps only a few cards mounted, so a long read should not grow the heap much.
// Run: npx tsx bench/feed-heap.ts   (chromium on PATH or CHROME_PATH)
import type { CDPSession } from 'playwright-core';

import { moveTo, openBench, ratioLine, signIn } from './feed-browser';

const STORIES = Number(process.env.FEED_HEAP_STORIES ?? 300);
const TARGET = 1.5;

async function usedHeap(session: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

async function main(): Promise<void> {
  const bench = await openBench({ seedStories: STORIES + 60 });
  try {
    const { page, cloud } = bench;
    await signIn(page, cloud.url);
    await page.locator('[data-testid^="story-card-"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const session = await page.context().newCDPSession(page);
    const first = await usedHeap(session);

    let read = 0;
    while (read < STORIES && (await moveTo(page, read + 1))) read += 1;
    await page.waitForTimeout(1500);
    const after = await usedHeap(session);

    const mounted = await page.locator('[data-testid^="story-card-"]').count();
    process.stdout.write(
      [
        `stories read: ${read} of ${STORIES}; cards mounted at the end: ${mounted}`,
        `heap after the first page: ${(first / 1048576).toFixed(1)} MB`,
        `heap after reading: ${(after / 1048576).toFixed(1)} MB`,
        ratioLine('feed heap ratio (after reading / first page)', after / first, TARGET),
      ].join('\n') + '\n',
    );
    if (read < STORIES) process.stdout.write('note: the feed ended before the target count\n');
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
