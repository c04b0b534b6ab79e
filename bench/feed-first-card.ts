// Time from the feed's first request to the first card drawn (its first picture shown), against
// the sum of the round trips that cannot be avoided on that path: the member's category rows,
// the first page of stories and the first picture. All measured in the same page load, under
// 150 ms of added network latency (Chromium's own throttling).
// Run: npx tsx bench/feed-first-card.ts   (chromium on PATH or CHROME_PATH)
import { openBench, ratioLine, signIn } from './feed-browser';

const LATENCY_MS = 150;
const RUNS = Number(process.env.FEED_FIRST_CARD_RUNS ?? 3);
const TARGET = 1.3;

type Timed = { op: string | null; url: string; start: number; end: number | null };
type Probe = {
  requests: Timed[];
  firstCard: { at: number; src: string; id: string | null; failed: boolean } | null;
};

// Runs in the page before the app: times every fetch and notices the first card's picture.
const INSTRUMENT = `(() => {
  const probe = { requests: [], firstCard: null };
  window.__feedProbe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const start = performance.now();
    let op = null;
    try {
      if (init && typeof init.body === 'string') op = JSON.parse(init.body).operationName || null;
    } catch (e) {}
    const entry = { op, url: String(input && input.url ? input.url : input), start, end: null };
    probe.requests.push(entry);
    const response = await original(input, init);
    response.clone().text().then(() => { entry.end = performance.now(); }, () => {});
    return response;
  };
  const watched = new WeakSet();
  const look = () => {
    if (probe.firstCard) return;
    const card = document.querySelector('[data-testid^="story-card-"]');
    const img = card && card.querySelector('img');
    if (!img || watched.has(img) || !img.src) return;
    watched.add(img);
    const drawn = (failed) => requestAnimationFrame(() => {
      if (!probe.firstCard) probe.firstCard = {
        at: performance.now(), src: img.currentSrc || img.src,
        id: card.getAttribute('data-testid'), failed,
      };
    });
    if (img.complete && img.naturalWidth > 0) drawn(false);
    else {
      img.addEventListener('load', () => drawn(false), { once: true });
      img.addEventListener('error', () => drawn(true), { once: true });
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['src'],
  });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const bench = await openBench();
  try {
    const { page, context, cloud } = bench;
    await signIn(page, cloud.url);
    await page.locator('[data-testid^="story-card-"]').first().waitFor({ timeout: 30_000 });
    await context.addInitScript(INSTRUMENT);
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const ratios: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __feedProbe?: Probe }).__feedProbe?.firstCard != null,
        undefined,
        { timeout: 60_000 },
      );
      const probe = await page.evaluate(() => {
        const found = (window as unknown as { __feedProbe: Probe }).__feedProbe;
        const card = found.firstCard!;
        const timing = performance.getEntriesByName(card.src)[0] as
          PerformanceResourceTiming | undefined;
        return {
          ...found,
          picture: timing ? { start: timing.startTime, end: timing.responseEnd } : null,
        };
      });
      const card = probe.firstCard!;
      const rows = probe.requests.find((r) => r.op === 'ListUserAppCategories');
      const firstPage = probe.requests.find((r) => r.op === 'FetchStories');
      if (!rows?.end || !firstPage?.end || !probe.picture) {
        throw new Error('The feed did not make its requests as expected in this run');
      }
      const trips = [
        rows.end - rows.start,
        firstPage.end - firstPage.start,
        probe.picture.end - probe.picture.start,
      ];
      const sum = trips.reduce((a, b) => a + b, 0);
      const elapsed = card.at - rows.start;
      ratios.push(elapsed / sum);
      process.stdout.write(
        `run ${run}: first card ${card.id}${card.failed ? ' (picture failed)' : ''} after ` +
          `${elapsed.toFixed(0)} ms; round trips rows ${trips[0].toFixed(0)} + page ` +
          `${trips[1].toFixed(0)} + picture ${trips[2].toFixed(0)} = ${sum.toFixed(0)} ms; ` +
          `ratio ${(elapsed / sum).toFixed(3)}\n` +
          `  waits between them: rows→page ${(firstPage.start - rows.end).toFixed(0)} ms, ` +
          `page→picture ${(probe.picture.start - firstPage.end).toFixed(0)} ms, ` +
          `picture→drawn ${(card.at - probe.picture.end).toFixed(0)} ms; other requests before the ` +
          `picture: ${probe.requests
            .filter((r) => r.start < probe.picture!.start && r !== rows && r !== firstPage)
            .map((r) => `${r.op ?? new URL(r.url).pathname}@${(r.start - rows.start).toFixed(0)}`)
            .join(', ')}\n`,
      );
    }
    process.stdout.write(
      `${ratioLine(`feed first-card ratio (median of ${RUNS}, ${LATENCY_MS} ms latency)`, median(ratios), TARGET)}\n`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
