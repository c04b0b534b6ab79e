import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { defineConfig } from '@playwright/test';

import { journeyPorts, webRootFor, workerPort } from './e2e/helpers/workers';

/** Debian's Chromium from PATH, or CHROME_PATH; Playwright's own browser download is not used. */
function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

// scripts/e2e.mjs exports a web build per worker, each pointing at a free port of its own, and
// names them here; this file is read again in each worker, where workerPort() is its own cloud's
const ports = journeyPorts();

/** A fresh cloud with seed data in a temporary data folder, serving worker `slot`'s web build. */
function cloudFor(slot: number) {
  const port = ports[slot];
  // GRAPHQL_AUTH=AMAZON_COGNITO_USER_POOLS runs the journeys in member-token mode;
  // E2E_STORE=dynamodb on the DynamoDB store, against a dynalite of their own
  const dynamodb = process.env.E2E_STORE === 'dynamodb';
  return {
    command: `${dynamodb ? 'node scripts/with-dynalite.mjs ' : ''}npx tsx cloud/main.ts --memory --port ${port} --web ${webRootFor(slot)}${
      process.env.GRAPHQL_AUTH ? ` --auth ${process.env.GRAPHQL_AUTH}` : ''
    }${dynamodb ? ' --store dynamodb' : ''}`,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
  };
}

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // files spread over the workers; a file's journeys run in order on its worker's cloud
  fullyParallel: false,
  workers: ports.length,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${workerPort()}`,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: ports.map((_, slot) => cloudFor(slot)),
});
