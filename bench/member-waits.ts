// What a member waits for, each figure against its reference measured in the same run, on
// Chromium throttled to a slow mobile line (150 ms latency, 1.6 Mbps down, 750 kbps up, CPU
// slowed 4×), this app and a blank app from the SDK's pinned template, exported here and
// served by the local cloud the same way, and beside a navigation floor app (the blank app plus
// React Navigation: one stack, two tabs, one field). Each browser figure is the median of RUNS
// runs, alternating the builds, each in a fresh browser context (cold cache). Run: npm run bench
//   BENCH_RUNS (≥ 5), BENCH_DOM_STORIES (300), BENCH_SKIP_ANDROID=1, BENCH_WEB=<existing export>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Browser, chromium, type Page } from 'playwright-core';

import { chromiumPath } from './feed-browser';
import {
  androidAssets,
  assetHash,
  exportBuild,
  hermesBundle,
  makeBlankApp,
  makeFloorApp,
  ROOT,
  startScripts,
} from './lib/builds';
import { type Figure, figureLine } from './lib/stats';
import { type RunningCloud, startCloud } from '../cloud/server';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const DOM_STORIES = Number(process.env.BENCH_DOM_STORIES ?? 300);
const READER = {
  email: 'reader@example.com',
  password: process.env.SEED_PASSWORD ?? 'Velmaro#2026',
};
const LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

const out = (line: string) => process.stdout.write(`${line}\n`);

// ---- page probes ------------------------------------------------------------------------------

// In the page before anything else: marks the tap, the tab shell and the first card drawn with
// its picture; keeps every fetch with its operation; keeps the interaction's event timings.
const PROBE = `(() => {
  const probe = { requests: [], events: [], tap: null, shell: null, card: null, email: null, blank: null };
  window.__probe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const start = performance.now();
    let op = null;
    try {
      const headers = new Headers((init && init.headers) || {});
      op = headers.get('x-amz-target');
      if (!op && init && typeof init.body === 'string') op = JSON.parse(init.body).operationName || null;
    } catch (e) {}
    const size = init && typeof init.body === 'string' ? init.body.length : 0;
    const entry = { op, url: String(input && input.url ? input.url : input), start, end: null, size };
    probe.requests.push(entry);
    const response = await original(input, init);
    response.clone().arrayBuffer().then(() => { entry.end = performance.now(); }, () => {});
    return response;
  };
  addEventListener('pointerdown', (e) => {
    if (probe.armed && probe.tap === null) { probe.tap = e.timeStamp; performance.mark('bench:tap'); }
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const watched = new WeakSet();
  const look = () => {
    if (probe.email === null && document.querySelector('[data-testid="email-input"]')) probe.email = performance.now();
    if (probe.blank === null && document.body && document.body.innerText.includes('Open up App.tsx')) probe.blank = performance.now();
    if (probe.tap !== null && probe.shell === null && document.querySelector('[data-testid="tab-shell"]')) {
      probe.shell = performance.now(); performance.mark('bench:shell');
    }
    if (probe.tap === null || probe.card) return;
    const card = document.querySelector('[data-testid^="story-card-"]');
    const img = card && card.querySelector('img');
    if (!img || watched.has(img) || !img.src) return;
    watched.add(img);
    const drawn = () => requestAnimationFrame(() => {
      if (!probe.card) { probe.card = { at: performance.now(), src: img.currentSrc || img.src }; performance.mark('bench:card'); }
    });
    if (img.complete && img.naturalWidth > 0) drawn();
    else img.addEventListener('load', drawn, { once: true });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

type Probe = {
  requests: { op: string | null; url: string; start: number; end: number | null; size: number }[];
  events: { name: string; start: number; duration: number; id: number }[];
  tap: number | null;
  shell: number | null;
  card: { at: number; src: string } | null;
  email: number | null;
  blank: number | null;
};

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Waits until every named probe field is set (a function, not a string: the page's CSP forbids eval). */
async function waitProbe(page: Page, fields: (keyof Probe)[], timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    (names) => {
      const probe = (window as unknown as { __probe?: Record<string, unknown> }).__probe;
      return Boolean(probe) && names.every((name) => probe![name] !== null);
    },
    fields,
    { timeout, polling: 100 },
  );
}

/** Milliseconds in [from, to] during which at least one request was on the line. */
function networkBusy(requests: { start: number; end: number | null }[], from: number, to: number) {
  const spans = requests
    .filter((r) => r.end !== null && r.end > from && r.start < to)
    .map((r) => [Math.max(from, r.start), Math.min(to, r.end!)] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let until = from;
  for (const [start, end] of spans) {
    if (end <= until) continue;
    busy += end - Math.max(start, until);
    until = end;
  }
  return busy;
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  args?: { name?: string };
};

/** Main-thread task time of the page's renderer between two user-timing marks. */
function mainThreadBusy(trace: Buffer, fromMark: string, toMark: string): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const marks = events.filter((e) => e.cat.includes('blink.user_timing'));
  const from = marks.find((e) => e.name === fromMark)?.ts;
  const to = marks.find((e) => e.name === toMark)?.ts;
  if (!main || from === undefined || to === undefined) throw new Error('trace without marks');
  let busy = 0;
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.name !== 'RunTask' || !e.dur) continue;
    const start = Math.max(from, e.ts);
    const end = Math.min(to, e.ts + e.dur);
    if (end > start) busy += end - start;
  }
  return busy / 1000;
}

// ---- runs ------------------------------------------------------------------------------------

async function openUntil(browser: Browser, url: string, field: 'email' | 'blank'): Promise<number> {
  const page = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await waitProbe(page, [field]);
    return (await probeOf(page))[field]!;
  } finally {
    await page.context().close();
  }
}

type SignInRun = {
  busy: number;
  busyToCard: number;
  /** 4 × RTT plus the bytes of the chain at the line's rates */
  floor: number;
  chainBytes: { down: number; up: number };
  net: number;
  inp: number;
  card: number;
  trips: number;
  note: string;
};

async function signInRun(browser: Browser, cloud: RunningCloud): Promise<SignInRun> {
  const page = await throttledPage(browser);
  try {
    await page.goto(cloud.url);
    await page.getByTestId('email-input').fill(READER.email);
    await page.getByTestId('next-button').click();
    await page.getByTestId('password-input').fill(READER.password, { timeout: 60_000 });
    await page.evaluate(() => {
      (window as unknown as { __probe: { armed: boolean } }).__probe.armed = true;
    });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
    await page.getByTestId('login-button').click();
    await waitProbe(page, ['card', 'shell']);
    await page.waitForTimeout(300);
    const trace = await browser.stopTracing();
    const probe = await probeOf(page);
    const picture = await page.evaluate((src) => {
      const t = performance.getEntriesByName(src)[0] as PerformanceResourceTiming | undefined;
      return t ? { start: t.startTime, end: t.responseEnd } : null;
    }, probe.card!.src);
    const tap = probe.tap!;
    // the end of each request from the browser's own timing (the probe's clone is read later)
    const timings = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((t) => ({
        name: t.name,
        start: t.startTime,
        end: t.responseEnd,
      })),
    );
    for (const request of probe.requests) {
      const absolute = new URL(request.url, cloud.url).href;
      const match = timings
        .filter((t) => t.name === absolute)
        .sort((a, b) => Math.abs(a.start - request.start) - Math.abs(b.start - request.start))[0];
      if (match && Math.abs(match.start - request.start) < 50) request.end = match.end;
    }
    const op = (name: string) => probe.requests.find((r) => r.start >= tap && r.op?.endsWith(name));
    const path4 = [op('InitiateAuth'), op('ListUserAppCategories'), op('FetchStories')];
    if (path4.some((r) => !r?.end) || !picture)
      throw new Error('the sign-in made other requests than expected');
    const trips =
      path4.reduce((sum, r) => sum + (r!.end! - r!.start), 0) + (picture.end - picture.start);
    const interaction = probe.events.filter((e) => e.id > 0 && e.start >= tap - 5);
    const inp = Math.max(0, ...interaction.map((e) => e.duration));
    const rows = op('ListUserAppCategories')!;
    const page1 = op('FetchStories')!;
    const chainBytes = await page.evaluate(
      (names) => {
        const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        let down = 0;
        for (const name of names) {
          const t = all.filter((e) => e.name === name).pop();
          if (t) down += t.transferSize || t.encodedBodySize;
        }
        return down;
      },
      [...path4.map((r) => new URL(r!.url, cloud.url).href), probe.card!.src],
    );
    // what goes up: the request bodies (headers not counted)
    const up = path4.reduce((sum, r) => sum + r!.size, 0);
    const floor =
      4 * LINE.latency +
      (chainBytes / LINE.downloadThroughput) * 1000 +
      (up / LINE.uploadThroughput) * 1000;
    return {
      busy: mainThreadBusy(trace, 'bench:tap', 'bench:shell'),
      busyToCard: mainThreadBusy(trace, 'bench:tap', 'bench:card'),
      floor,
      chainBytes: { down: chainBytes, up },
      net: networkBusy(probe.requests, tap, probe.shell!),
      inp,
      card: probe.card!.at - tap,
      trips,
      note:
        `sign-in ${(path4[0]!.end! - tap).toFixed(0)}, rows sent +${(rows.start - path4[0]!.end!).toFixed(0)}, ` +
        `page sent +${(page1.start - rows.end!).toFixed(0)}, picture asked +${(picture.start - page1.end!).toFixed(0)}, ` +
        `drawn +${(probe.card!.at - picture.end).toFixed(0)} ms`,
    };
  } finally {
    await page.context().close();
  }
}

async function domNodes(
  browser: Browser,
  url: string,
): Promise<{ first: number; after: number; read: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByTestId('email-input').fill(READER.email);
    await page.getByTestId('next-button').click();
    await page.getByTestId('password-input').fill(READER.password);
    await page.getByTestId('login-button').click();
    await page.locator('[data-testid^="story-card-"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const count = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const first = await count();
    const index = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="story-pager"]') as HTMLElement | null;
        return list && list.clientHeight ? Math.round(list.scrollTop / list.clientHeight) : -1;
      });
    let read = 0;
    for (let stuck = 0; read < DOM_STORIES && stuck < 40;) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(30);
      const now = await index();
      if (now > read) {
        read = now;
        stuck = 0;
      } else stuck += 1;
    }
    await page.waitForTimeout(1000);
    return { first, after: await count(), read };
  } finally {
    await context.close();
  }
}

// ---- main ------------------------------------------------------------------------------------

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file)).length;
}

/**
 * The organisation console's bundle (every script and style file of its build, lazily loaded
 * chunks included) beside the app's web JS loaded at start. It is a separate program for
 * administrators on a desktop, so this is a size to watch, not a target.
 */
function consoleLine(appRaw: number, appGzip: number): string {
  const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) return 'organisation console bundle: the build failed';
  const assets = path.join(ROOT, 'console', 'dist', 'assets');
  const files = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => path.join(assets, f));
  const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + gzipSize(f), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  return (
    `organisation console bundle (${files.length} files, JS and CSS): raw ${kb(raw)} = ` +
    `${(raw / appRaw).toFixed(2)}× the app's web JS at start (${kb(appRaw)}); gzip ${kb(gzip)} = ` +
    `${(gzip / appGzip).toFixed(2)}× (${kb(appGzip)}) [deterministic: one build; no target]`
  );
}

function brotliSize(file: string): number {
  return zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

async function warm(url: string, files: string[], webDir: string): Promise<void> {
  for (const encoding of ['br', 'gzip']) {
    for (const file of files) {
      const res = await fetch(`${url}/${path.relative(webDir, file)}`, {
        headers: { 'accept-encoding': encoding },
      });
      await res.arrayBuffer();
    }
  }
  // the best brotli is made in the background after the first request
  await new Promise((resolve) => setTimeout(resolve, 8000));
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-waits-'));
  const appWeb = path.join(work, 'app-web');
  fs.mkdirSync(appWeb);
  const cloud = await startCloud({
    port: 0,
    memory: true,
    quiet: true,
    webRoot: appWeb,
    seedStories: DOM_STORIES + 60,
  });
  const blankWeb = path.join(work, 'blank-web');
  fs.mkdirSync(blankWeb);
  const blankCloud = await startCloud({ port: 0, memory: true, quiet: true, webRoot: blankWeb });
  const floorWeb = path.join(work, 'floor-web');
  fs.mkdirSync(floorWeb);
  const floorCloud = await startCloud({ port: 0, memory: true, quiet: true, webRoot: floorWeb });
  let browser: Browser | null = null;
  try {
    out(
      'exporting the app and the blank reference app (web' +
        (process.env.BENCH_SKIP_ANDROID ? '' : ' and Android') +
        ') ...',
    );
    process.env.CLOUD_PORT = new URL(cloud.url).port;
    exportBuild(ROOT, 'web', path.join(work, 'app-export'));
    fs.cpSync(path.join(work, 'app-export'), appWeb, { recursive: true });
    const blank = makeBlankApp();
    out(`blank app: ${blank.source}`);
    exportBuild(blank.dir, 'web', path.join(work, 'blank-export'));
    fs.cpSync(path.join(work, 'blank-export'), blankWeb, { recursive: true });
    const floorApp = makeFloorApp();
    out(`navigation floor app: ${floorApp.source}`);
    exportBuild(floorApp.dir, 'web', path.join(work, 'floor-export'));
    fs.cpSync(path.join(work, 'floor-export'), floorWeb, { recursive: true });
    out(
      `machine: ${os.cpus().length} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')} ` + '(shared: other engineers run builds and tests at the same time)',
    );

    const figures: Figure[] = [];
    const appScripts = startScripts(appWeb);
    const blankScripts = startScripts(blankWeb);
    const floorScripts = startScripts(floorWeb);
    const sum = (files: string[], size: (file: string) => number) =>
      files.reduce((total, f) => total + size(f), 0);
    const sizes: [string, (file: string) => number, number, number][] = [
      ['raw', (f) => fs.statSync(f).size, 3, 2.68],
      ['as sent (brotli)', brotliSize, 2.6, 2.34],
      ['gzip', gzipSize, 3, 2.6],
    ];
    for (const [how, size, target, floorRatio] of sizes) {
      const app = sum(appScripts, size);
      const floor = sum(floorScripts, size);
      const blankBytes = sum(blankScripts, size);
      const pair: Figure[] = [
        {
          name: `web JS before the first screen, ${how}`,
          values: [app],
          references: [blankBytes],
          unit: 'B',
          target,
          note: 'deterministic: one export',
        },
        {
          name: `  the navigation floor's, ${how} (the issue measured ${floorRatio}×)`,
          values: [floor],
          references: [blankBytes],
          unit: 'B',
          target,
          note: 'reference build',
        },
      ];
      figures.push(...pair);
      for (const figure of pair) out(figureLine(figure));
      out(`  this app / the floor: ${(app / floor).toFixed(2)}×`);
    }
    out(
      consoleLine(
        sum(appScripts, (f) => fs.statSync(f).size),
        sum(appScripts, gzipSize),
      ),
    );

    if (!process.env.BENCH_SKIP_ANDROID) {
      const builds = [
        ['app', ROOT],
        ['blank', blank.dir],
        ['floor', floorApp.dir],
      ] as const;
      const android = builds.map(([name, dir]) => {
        const exported = exportBuild(dir, 'android', path.join(work, `${name}-android`));
        return { name, hbc: fs.statSync(hermesBundle(exported)).size, ...androidAssets(exported) };
      });
      const [appA, blankA, floorA] = android;
      const hbc: Figure = {
        name: 'Android Hermes bytecode',
        values: [appA.hbc],
        references: [blankA.hbc],
        unit: 'B',
        target: 1.8,
        note: `deterministic: one export; the floor's ${(floorA.hbc / blankA.hbc).toFixed(2)}× = ${floorA.hbc.toLocaleString('en-US')} B`,
      };
      figures.push(hbc);
      out(figureLine(hbc));
      for (const a of android)
        out(
          `  Android ${a.name}: bytecode ${a.hbc.toLocaleString('en-US')} B, assets ${a.total.toLocaleString('en-US')} B` +
            (a.fonts.length
              ? ` (fonts: ${a.fonts.map(([f, n]) => `${path.basename(f)} ${n.toLocaleString('en-US')} B`).join(', ')})`
              : '') +
            (a.largest.length
              ? `; largest: ${a.largest.map(([f, n]) => `${f} ${n.toLocaleString('en-US')} B`).join(', ')}`
              : ''),
        );
      // assets are exported under their content's hash
      const iconHash = assetHash(path.join(ROOT, 'assets', 'fonts', 'MaterialCommunityIcons.ttf'));
      const icon = Math.max(
        0,
        ...appA.fonts.filter(([f]) => path.basename(f).startsWith(iconHash)).map(([, n]) => n),
      );
      const iconFigure: Figure = {
        name: 'icon font in the Android assets',
        values: [icon],
        references: [1],
        unit: 'B',
        target: 16_000,
        absolute: true,
        note: icon ? 'deterministic: one export' : 'no icon font found by name in the assets',
      };
      figures.push(iconFigure);
      out(figureLine(iconFigure));
    }

    await warm(cloud.url, appScripts, appWeb);
    await warm(blankCloud.url, blankScripts, blankWeb);
    await warm(floorCloud.url, floorScripts, floorWeb);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    const open: Figure = {
      name: 'navigation until the e-mail field shows',
      values: [],
      references: [],
      unit: 'ms',
      target: 2.4,
    };
    const openFloor: Figure = {
      name: "  the navigation floor's field",
      values: [],
      references: [],
      unit: 'ms',
      target: 2.4,
      note: 'reference build; the issue measured 2.1×',
    };
    for (let r = 0; r < RUNS; r += 1) {
      const app = await openUntil(browser, `${cloud.url}/`, 'email');
      const blankAt = await openUntil(browser, `${blankCloud.url}/`, 'blank');
      const floorAt = await openUntil(browser, `${floorCloud.url}/`, 'email');
      open.values.push(app);
      open.references.push(blankAt);
      openFloor.values.push(floorAt);
      openFloor.references.push(blankAt);
      out(
        `  open run ${r + 1}: app ${app.toFixed(0)} ms, blank ${blankAt.toFixed(0)} ms, floor ${floorAt.toFixed(0)} ms`,
      );
    }
    out(figureLine(open));
    out(figureLine(openFloor));

    const busy: Figure = {
      name: 'main thread busy from the Login tap to the tab shell',
      values: [],
      references: [],
      unit: 'ms',
      target: 300,
      absolute: true,
      note: 'reference: network busy in the same span',
    };
    const inp: Figure = {
      name: 'INP of the Login tap',
      values: [],
      references: [],
      unit: 'ms',
      target: 200,
      absolute: true,
      note: 'reference: network busy from the tap to the tab shell',
    };
    const busyCard: Figure = {
      name: 'main thread busy from the Login tap to the first card',
      values: [],
      references: [],
      unit: 'ms',
      target: 300,
      absolute: true,
      note: `CPU ${CPU_SLOWDOWN}×`,
    };
    const card: Figure = {
      name: 'Login tap until the first story card with its picture',
      values: [],
      references: [],
      unit: 'ms',
      target: 1.5,
      note: `reference: 4 × ${LINE.latency} ms + chain bytes down × 8 / ${LINE.downloadThroughput * 8} bit/s + request bodies × 8 / ${LINE.uploadThroughput * 8} bit/s`,
    };
    const trips: Figure = {
      name: '  the same against the 4 dependent round trips as measured',
      values: [],
      references: [],
      unit: 'ms',
      target: 1.5,
      note: 'sum of the 4 requests on the path, each from its start to its end',
    };
    out(
      `first card's reference = 4 × RTT + (bytes down of the chain × 8 / down rate) + (bytes up × 8 / up rate); ` +
        `RTT ${LINE.latency} ms, ${LINE.downloadThroughput * 8} / ${LINE.uploadThroughput * 8} bit/s; ` +
        'the chain: InitiateAuth, ListUserAppCategories, FetchStories, the first picture',
    );
    for (let r = 0; r < RUNS; r += 1) {
      const run = await signInRun(browser, cloud);
      busy.values.push(run.busy);
      busy.references.push(run.net);
      inp.values.push(run.inp);
      inp.references.push(run.net);
      busyCard.values.push(run.busyToCard);
      busyCard.references.push(run.net);
      card.values.push(run.card);
      card.references.push(run.floor);
      trips.values.push(run.card);
      trips.references.push(run.trips);
      out(
        `  sign-in run ${r + 1}: busy ${run.busy.toFixed(0)} ms (to card ${run.busyToCard.toFixed(0)}), INP ${run.inp.toFixed(0)} ms, card ${run.card.toFixed(0)} ms, ` +
          `floor ${run.floor.toFixed(0)} ms (${run.chainBytes.down} B down, ${run.chainBytes.up} B up), trips ${run.trips.toFixed(0)} ms (${run.note})`,
      );
    }
    out(figureLine(busy));
    out(figureLine(busyCard));
    out(figureLine(inp));
    out(figureLine(card));
    out(figureLine(trips));

    const dom: Figure = {
      name: `DOM nodes after ${DOM_STORIES} stories / after the first page`,
      values: [],
      references: [],
      unit: 'nodes',
      target: 1.1,
      note: 'unthrottled',
    };
    for (let r = 0; r < RUNS; r += 1) {
      const run = await domNodes(browser, `${cloud.url}/`);
      dom.values.push(run.after);
      dom.references.push(run.first);
      if (run.read < DOM_STORIES)
        out(`  DOM run ${r + 1}: the feed ended after ${run.read} stories`);
    }
    out(figureLine(dom));

    out('');
    out('summary (one line per figure of the table):');
    for (const figure of figures.concat(open, openFloor, busy, busyCard, inp, card, trips, dom))
      out(figureLine(figure));
    out(
      `machine load at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await cloud.close().catch(() => {});
    await blankCloud.close().catch(() => {});
    await floorCloud.close().catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
