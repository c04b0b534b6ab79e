// Browser journeys beside a running `npm start`: a web build pointing at a free port of its own,
// served by a fresh local cloud on that port. Usage: node scripts/e2e.mjs [playwright args]
import { spawnSync } from 'node:child_process';
import net from 'node:net';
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

export function runJourneys(webRoot, port, args = []) {
  const result = spawnSync('npx', ['playwright', 'test', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_PORT: String(port), E2E_WEB: webRoot },
  });
  return result.status === 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { port, release } = await reservePort();
  const webRoot = path.join(root, '.e2e-web');
  if (!exportWeb(webRoot, port) || !buildConsole()) process.exit(1);
  await release();
  process.exit(runJourneys(webRoot, port, process.argv.slice(2)) ? 0 : 1);
}
