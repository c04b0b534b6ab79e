import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { buildIsStale } from '../../scripts/start';
import { describeAccount, parseCli } from '../main';

test('command line: defaults, values, refusals', () => {
  const defaults = parseCli([]);
  assert.ok(defaults.ok && 'options' in defaults);
  assert.equal(defaults.options.port, 4000);
  assert.equal(defaults.options.host, '127.0.0.1');
  assert.match(defaults.options.dataDir!, /\.cloud-data$/);

  const given = parseCli([
    '--port',
    '0',
    '--memory',
    '--reset',
    '--seed-stories',
    '25',
    '--web',
    'x/y',
    '--max-object-size',
    '1048576',
  ]);
  assert.ok(given.ok && 'options' in given);
  assert.equal(given.options.port, 0);
  assert.equal(given.options.memory, true);
  assert.equal(given.options.reset, true);
  assert.equal(given.options.seedStories, 25);
  assert.equal(given.options.webRoot, path.resolve('x/y'));
  assert.equal(given.options.maxObjectSize, 1048576);

  const hardened = parseCli([
    '--auth',
    'AMAZON_COGNITO_USER_POOLS',
    '--max-depth',
    '8',
    '--allow-host',
    'news.example.org',
  ]);
  assert.ok(hardened.ok && 'options' in hardened);
  assert.equal(hardened.options.graphqlAuth, 'AMAZON_COGNITO_USER_POOLS');
  assert.deepEqual(hardened.options.graphqlLimits, { depth: 8 });
  assert.deepEqual(hardened.options.allowedHosts, ['news.example.org']);

  const skewed = parseCli(['--clock-offset=-1200']);
  assert.ok(skewed.ok && 'options' in skewed);
  assert.ok(Math.abs(skewed.options.now!() - (Date.now() - 1_200_000)) < 1000);

  for (const bad of [
    ['--port', 'abc'],
    ['--port', '70000'],
    ['--seed-stories', '-1'],
    ['--max-object-size', String(6 * 1024 ** 3)],
    ['--auth', 'IAM'],
    ['--max-depth', '100'],
    ['--clock-offset', '1.5'],
    ['--clock-offset', String(8 * 24 * 3600)],
    ['--bogus'],
  ]) {
    assert.equal(parseCli(bad).ok, false, bad.join(' '));
  }
});

test('a printed account says how it signs in and what it can do, never its password', () => {
  const line = describeAccount({
    email: 'editor@example.com',
    password: 'Velmaro#2026',
    temporaryPassword: 'Tmp#1',
    role: 'editor',
    signIn: 'one-time code or the seed password',
    groups: ['creator'],
    usesSeedPassword: true,
    description: 'Admin tab, publishes directly (creator group)',
  });
  assert.match(
    line,
    /^ {2}editor@example\.com +one-time code or the seed password · Admin tab, publishes directly \(creator group\)$/,
  );
  assert.doesNotMatch(line, /Velmaro|Tmp#1/);
});

test('the web build is stale when missing or older than any of its inputs', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
  try {
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src/feed'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/feed/FeedScreen.tsx'), 'x');
    const at = (file: string, seconds: number) =>
      fs.utimesSync(path.join(root, file), seconds, seconds);
    at('src/feed/FeedScreen.tsx', 1000);
    assert.equal(buildIsStale(root, dist), true, 'no build');

    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>');
    at('dist/index.html', 2000);
    for (const dir of ['src/feed', 'src']) at(dir, 1000);
    assert.equal(buildIsStale(root, dist), false, 'fresh build');

    at('src/feed/FeedScreen.tsx', 3000);
    assert.equal(buildIsStale(root, dist), true, 'a source changed');
    at('src/feed/FeedScreen.tsx', 1000);
    fs.writeFileSync(path.join(root, 'app.config.ts'), 'export default {}');
    at('app.config.ts', 2500);
    assert.equal(buildIsStale(root, dist), true, 'the config changed');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
