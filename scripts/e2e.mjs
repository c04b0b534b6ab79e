// Browser journeys beside a running `npm start`, in parallel workers: each worker has a web
// build pointing at a free port of its own, served by a fresh local cloud on that port.
// Usage: node scripts/e2e.mjs [playwright args]; E2E_WORKERS=N sets the number of workers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** A listening socket on `port` (0: any free one), or null when the port is taken. */
function listenOn(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.on('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Holds a port for the journeys until `release()`, so parallel runs choose different ones while
 * their builds export: E2E_PORT, else 4100 (a steady port keeps Metro's cache of the journeys'
 * build warm), else any free port.
 */
export async function reservePort() {
  const server = (await listenOn(Number(process.env.E2E_PORT ?? 4100))) ?? (await listenOn(0));
  if (!server) throw new Error('no free port for the journeys');
  return {
    port: server.address().port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * How many workers run the journeys: E2E_WORKERS, else one per four cores (each worker is a
 * browser and a cloud), two to four.
 */
export function journeyWorkers() {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.min(4, Math.max(2, Math.floor(os.availableParallelism() / 4)));
}

/** Holds `count` ports (the first as reservePort() chooses it) until `release()`. */
export async function reservePorts(count) {
  const held = [await reservePort()];
  while (held.length < count) {
    const server = await listenOn(0);
    if (!server) throw new Error('no free port for the journeys');
    held.push({
      port: server.address().port,
      release: () => new Promise((resolve) => server.close(() => resolve())),
    });
  }
  return {
    ports: held.map((entry) => entry.port),
    release: () => Promise.all(held.map((entry) => entry.release())),
  };
}

/** The web build of worker `slot`; e2e/helpers/workers.ts names the same folders. */
export function webRootFor(base, slot) {
  return slot === 0 ? base : `${base}-w${slot}`;
}

const TEXT = new Set(['.html', '.js', '.json', '.map', '.css', '.txt']);

/**
 * Copies the build made for `ports[0]` for each other worker, with its cloud's address turned
 * to that worker's port (the same replacement app.config.ts makes in the tenant), so one
 * export serves every worker.
 */
export function copyWebForWorkers(base, ports) {
  const from = `http://127.0.0.1:${ports[0]}`;
  for (let slot = 1; slot < ports.length; slot += 1) {
    const target = webRootFor(base, slot);
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(base, target, { recursive: true });
    const to = `http://127.0.0.1:${ports[slot]}`;
    const walk = (dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (TEXT.has(path.extname(entry.name))) {
          const text = fs.readFileSync(full, 'utf8');
          if (text.includes(from)) fs.writeFileSync(full, text.split(from).join(to));
        }
      }
    };
    walk(target);
  }
}

/** Removes the workers' copies of the build. */
export function removeWorkerCopies(base, ports) {
  for (let slot = 1; slot < ports.length; slot += 1) {
    fs.rmSync(webRootFor(base, slot), { recursive: true, force: true });
  }
}

/** Exports the web build for a cloud on `port`; true when it bundled. */
export function exportWeb(outputDir, port, stdio = 'inherit') {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio,
    env: { ...process.env, CLOUD_PORT: String(port), CI: process.env.CI ?? '1' },
  });
  return result.status === 0;
}

/** Builds the organisation console that the journeys' cloud serves at /console/. */
export function buildConsole(stdio = 'inherit') {
  return spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio }).status === 0;
}

/** Titles of the journeys in a Playwright JSON report whose outcome was `flaky`. */
export function flakyIn(report) {
  const found = [];
  const walk = (suite, trail) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'flaky') found.push([...trail, spec.title].filter(Boolean).join(' › '));
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...trail, child.title]);
  };
  for (const suite of report?.suites ?? []) walk(suite, [suite.title]);
  return found;
}

/** The environment that names the workers' ports and first build to playwright.config.ts. */
export function journeyEnv(webRoot, ports) {
  return { E2E_PORTS: ports.join(','), E2E_PORT: String(ports[0]), E2E_WEB: webRoot };
}

export function runJourneys(webRoot, ports, args = []) {
  copyWebForWorkers(webRoot, ports);
  const result = spawnSync('npx', ['playwright', 'test', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...journeyEnv(webRoot, ports) },
  });
  removeWorkerCopies(webRoot, ports);
  return result.status === 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ports, release } = await reservePorts(journeyWorkers());
  const webRoot = path.join(root, '.e2e-web');
  if (!exportWeb(webRoot, ports[0]) || !buildConsole()) process.exit(1);
  await release();
  process.exit(runJourneys(webRoot, ports, process.argv.slice(2)) ? 0 : 1);
}
