// Runs every check and test runner of the project and ends with one line that adds them up.
// Usage: node scripts/test-all.mjs [--skip-e2e] [--skip-export] [--e2e-only] (--help says more)
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, flakyIn, journeyWorkers, reservePorts, runJourneys } from './e2e.mjs';

const root = path.resolve(import.meta.dirname, '..');
const args = new Set(process.argv.slice(2));
const USAGE = `node scripts/test-all.mjs [options]
  --skip-e2e     no browser journeys
  --skip-export  no Android export and check; the journeys' web build is made quietly
  --e2e-only     only the browser journeys (the console build and web export they need, then
                 every journey pass)
  --help         this text`;
if (args.has('--help')) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const known = new Set(['--skip-e2e', '--skip-export', '--e2e-only']);
const unknown = [...args].filter((arg) => !known.has(arg));
if (unknown.length > 0 || (args.has('--e2e-only') && args.has('--skip-e2e'))) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}
const e2eOnly = args.has('--e2e-only');
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true });
const results = fs.mkdtempSync(path.join(root, 'test-results', 'run-'));

let passed = 0;
let failed = 0;
/** Journeys that failed and then passed on a retry: counted apart, named in the summary. */
const flaky = [];
const summary = [];

function run(label, command, commandArgs, env = {}) {
  process.stdout.write(`\n=== ${label}\n`);
  const started = Date.now();
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const ok = result.status === 0;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds} s)`);
  return ok;
}

function check(label, command, commandArgs, env) {
  // a check that is not a test runner still fails the whole run
  if (!run(label, command, commandArgs, env)) failed += 1;
}

/** Checks run at once; the summary keeps their order, each with its own time. */
async function checksTogether(list) {
  const outcomes = await Promise.all(
    list.map(
      ([label, command, commandArgs]) =>
        new Promise((resolve) => {
          const started = Date.now();
          const child = spawn(command, commandArgs, {
            cwd: root,
            env: process.env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          const output = [];
          child.stdout.on('data', (chunk) => output.push(chunk));
          child.stderr.on('data', (chunk) => output.push(chunk));
          let done = false;
          const finish = (ok) => {
            if (done) return;
            done = true;
            process.stdout.write(`\n=== ${label}\n${Buffer.concat(output).toString()}`);
            resolve({ label, ok, seconds: ((Date.now() - started) / 1000).toFixed(0) });
          };
          child.on('error', (error) => {
            output.push(Buffer.from(`${error.message}\n`));
            finish(false);
          });
          child.on('close', (code) => finish(code === 0));
        }),
    ),
  );
  for (const { label, ok, seconds } of outcomes) {
    summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds} s)`);
    if (!ok) failed += 1;
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** One `node --test` run over `files`, its TAP counts added to the totals. */
function nodeTests(label, files, tapName, env = {}) {
  const out = path.join(results, tapName);
  process.stdout.write(`\n=== ${label}\n`);
  const started = Date.now();
  const result = spawnSync(
    'node',
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${out}`,
      ...files,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  const tap = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '';
  const count = (name) => Number(tap.match(new RegExp(`^# ${name} (\\d+)`, 'm'))?.[1] ?? 0);
  passed += count('pass');
  failed += count('fail') + count('cancelled');
  // a run that failed without a failing test, or ended without its totals (a crash, a forced
  // exit before the reporter wrote them), still counts once
  const totalled = /^# tests \d+/m.test(tap);
  if ((result.status !== 0 || !totalled) && count('fail') + count('cancelled') === 0) failed += 1;
  summary.push(
    `${result.status === 0 && totalled ? 'ok  ' : 'FAIL'} ${label} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
}

if (!e2eOnly) {
  // the static checks read the tree and write nothing the others read, so they run side by
  // side; each one's output is shown whole when it ends
  await checksTogether([
    ['typecheck', 'npx', ['tsc', '--noEmit']],
    ['typecheck the organisation console', 'npx', ['tsc', '-p', 'console']],
    ['typecheck infra', 'npm', ['run', '-s', '-w', 'infra', 'typecheck']],
    ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
    ['import cycles', 'npx', ['tsx', 'scripts/lint/cycles.ts']],
    // the whole tree in one format
    ['format', 'npx', ['prettier', '--check', '.']],
    // the example tenant's CloudFormation template, Lambda code bundled, cdk-nag's pack applied
    ['cdk synth (example tenant)', 'npm', ['run', '-s', '-w', 'infra', 'synth']],
  ]);

  const out = path.join(results, 'jest.json');
  const ok = run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  const report = readJson(out);
  const failures = report ? report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0) : 0;
  passed += report?.numPassedTests ?? 0;
  // a runner that failed without a failing test (a crash, a broken config) still counts once
  failed += failures > 0 || ok ? failures : 1;

  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(full);
      else if (entry.name.endsWith('.test.ts')) files.push(path.relative(root, full));
    }
  };
  // the local cloud's tests, the build checks' own tests and the AWS deployment's
  for (const dir of ['cloud', 'scripts', 'infra']) {
    if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  }
  if (files.length > 0) nodeTests('local cloud and build checks (node --test)', files, 'cloud.tap');
  // the service's tests again on the DynamoDB store (each test process starts its own dynalite)
  const serviceFiles = files.filter((file) =>
    /^cloud\/(service|graphql|seed)\//.test(file.split(path.sep).join('/')),
  );
  if (serviceFiles.length > 0) {
    nodeTests(
      'the service on the DynamoDB store (node --test)',
      serviceFiles,
      'cloud-dynamodb.tap',
      {
        CLOUD_TEST_STORE: 'dynamodb',
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      },
    );
  }
}

if (!e2eOnly && !args.has('--skip-export')) {
  check('export android', 'npx', [
    'expo',
    'export',
    '-p',
    'android',
    '--output-dir',
    path.join(results, 'android'),
  ]);
  check('android project and bundle', 'npx', [
    'tsx',
    'scripts/android/check.ts',
    path.join(results, 'android'),
  ]);
}

// the organisation console's bundle (Vite), which the journeys' cloud serves at /console/
check('build the organisation console', 'npm', ['run', 'build', '-w', 'console']);

// the journeys' web builds point at ports of their own (one cloud per worker), so a running
// `npm start` keeps 4000
const workers = journeyWorkers();
const { ports: e2ePorts, release: releasePorts } = await reservePorts(workers);
const e2eWeb = path.join(root, '.e2e-web');
const hasJourneys =
  fs.existsSync(path.join(root, 'e2e')) &&
  fs.readdirSync(path.join(root, 'e2e')).some((name) => name.endsWith('.spec.ts'));
const journeysRun = !args.has('--skip-e2e') && hasJourneys;
if (!args.has('--skip-export')) {
  check('export web', 'npx', ['expo', 'export', '-p', 'web', '--output-dir', e2eWeb], {
    CLOUD_PORT: String(e2ePorts[0]),
  });
} else if (journeysRun) {
  exportWeb(e2eWeb, e2ePorts[0]);
}
await releasePorts();

/**
 * The journey passes, one Playwright run each over the workers' clouds. `env` goes to the
 * clouds and the journeys; a pass with `build` needs a web build of its own, exported with
 * `env` (the app takes its authorisation mode at build time), on ports of its own.
 */
const JOURNEY_PASSES = [
  { label: 'browser journeys (playwright)' },
  // the reader's journeys (sign-in, feed, live story, survey, categories and a rights request)
  // with the cloud on the DynamoDB store, the same builds on the same ports
  {
    label: 'browser journeys, DynamoDB store (playwright)',
    specs: [
      'e2e/accounts.spec.ts',
      'e2e/feed.spec.ts',
      'e2e/categories.spec.ts',
      'e2e/extras.spec.ts',
    ],
    env: { E2E_STORE: 'dynamodb' },
  },
  // the same journeys with the GraphQL API in member-token mode: the app sends the member's ID
  // token instead of the API key, and the cloud scopes every request to its member
  {
    label: 'browser journeys, member-token mode (playwright)',
    env: { GRAPHQL_AUTH: 'AMAZON_COGNITO_USER_POOLS' },
    build: 'member-token mode',
  },
];

/** Runs one journey pass and adds its outcome to the totals. */
async function journeyPass({ label, specs = [], env = {}, build }) {
  let web = e2eWeb;
  let ports = e2ePorts;
  if (build) {
    const held = await reservePorts(workers);
    // outside test-results/, which Playwright empties when it starts
    web = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-e2e-web-')), 'web');
    ports = held.ports;
    const built = withEnv(env, () => exportWeb(web, ports[0]));
    await held.release();
    if (!built) {
      summary.push(`FAIL export web, ${build}`);
      failed += 1;
      fs.rmSync(path.dirname(web), { recursive: true, force: true });
      return;
    }
  }
  const out = path.join(root, 'test-results', 'e2e.json');
  fs.rmSync(out, { force: true });
  process.stdout.write(`\n=== ${label}\n`);
  const started = Date.now();
  const ok = withEnv(env, () => runJourneys(web, ports, specs));
  const report = readJson(out);
  const failures = report?.stats?.unexpected ?? 0;
  // a flaky journey passed on its retry: it does not fail the run, but it is never counted
  // as passed either, so it shows in the closing line until it is fixed
  passed += report?.stats?.expected ?? 0;
  flaky.push(...flakyIn(report).map((title) => `${title} (${label})`));
  failed += failures > 0 || ok ? failures : 1;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds} s, ${ports.length} workers)`);
  if (build) fs.rmSync(path.dirname(web), { recursive: true, force: true });
}

/** `action()` with `env` set in this process (the runs it starts inherit it), then unset. */
function withEnv(env, action) {
  Object.assign(process.env, env);
  try {
    return action();
  } finally {
    for (const name of Object.keys(env)) delete process.env[name];
  }
}

if (journeysRun) {
  for (const pass of JOURNEY_PASSES) await journeyPass(pass);
}

fs.rmSync(results, { recursive: true, force: true });
process.stdout.write(`\n${summary.join('\n')}\n\n`);
if (flaky.length > 0) {
  process.stdout.write(
    `flaky (failed, then passed on a retry):\n${flaky.map((t) => `  ${t}`).join('\n')}\n\n`,
  );
}
process.stdout.write(
  `${passed} passed, ${failed} failed${flaky.length > 0 ? `, ${flaky.length} flaky` : ''}\n`,
);
process.exit(failed === 0 ? 0 : 1);
