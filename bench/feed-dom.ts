// DOM nodes after reading many stories against DOM nodes after the first page, in the web
// build. The pager mounts a fixed window of cards around the one in view, so the page should
// hold about as many nodes however far the member has read.
// Run: npx tsx bench/feed-dom.ts   (chromium on PATH or CHROME_PATH; FEED_DOM_RUNS, default 5)
import type { Page } from 'playwright-core';

import { moveTo, openBench, ratioLine, signIn } from './feed-browser';

const STORIES = Number(process.env.FEED_DOM_STORIES ?? 300);
const RUNS = Number(process.env.FEED_DOM_RUNS ?? 5);
const TARGET = 1.1;

function domNodes(page: Page): Promise<{ all: number; cards: number }> {
  return page.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('[data-testid^="story-card-"]').length,
  }));
}

async function once(): Promise<{ first: number; after: number; read: number; cards: number }> {
  const bench = await openBench({ seedStories: STORIES + 60 });
  try {
    const { page, cloud } = bench;
    await signIn(page, cloud.url);
    await page.locator('[data-testid^="story-card-"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const first = await domNodes(page);
    let read = 0;
    while (read < STORIES && (await moveTo(page, read + 1))) read += 1;
    await page.waitForTimeout(1500);
    const after = await domNodes(page);
    return { first: first.all, after: after.all, read, cards: after.cards };
  } finally {
    await bench.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const ratios: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const { first, after, read, cards } = await once();
    ratios.push(after / first);
    process.stdout.write(
      `run ${run}: DOM nodes after the first page ${first}, after reading ${read} stories ${after}` +
        ` (cards mounted ${cards})\n`,
    );
  }
  const spread = Math.max(...ratios) - Math.min(...ratios);
  process.stdout.write(
    `${ratioLine('feed DOM ratio (after reading / first page, median)', median(ratios), TARGET)}` +
      `; spread ${spread.toFixed(3)} over ${RUNS} runs\n`,
  );
}

main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
