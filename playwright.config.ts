import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { defineConfig } from '@playwright/test';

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

// scripts/e2e.mjs exports a web build pointing at a free port and names both here
const port = Number(process.env.E2E_PORT ?? 4100);
const webRoot = process.env.E2E_WEB ?? '.e2e-web';

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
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
  webServer: {
    // a fresh in-memory cloud with seed data, serving the exported web build
    // GRAPHQL_AUTH=AMAZON_COGNITO_USER_POOLS runs the journeys in member-token mode;
    // E2E_STORE=dynamodb on the DynamoDB store, against a dynalite of their own
    command: `${process.env.E2E_STORE === 'dynamodb' ? 'node scripts/with-dynalite.mjs ' : ''}npx tsx cloud/main.ts --memory --port ${port} --web ${webRoot}${
      process.env.GRAPHQL_AUTH ? ` --auth ${process.env.GRAPHQL_AUTH}` : ''
    }${process.env.E2E_STORE === 'dynamodb' ? ' --store dynamodb' : ''}`,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
