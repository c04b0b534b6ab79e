import assert from 'node:assert/strict';
import { test } from 'node:test';

// the module is ESM with top-level await: loaded as such, not through a require
const summary = import('./e2e.mjs');

// The shape of Playwright's JSON report: files, describe blocks inside them, specs with one
// test per project, each with its outcome after retries.
const report = {
  suites: [
    {
      title: 'feed.spec.ts',
      specs: [
        { title: 'a member reads story by story', tests: [{ status: 'expected' }] },
        { title: 'a live story arrives', tests: [{ status: 'flaky' }] },
      ],
      suites: [
        {
          title: 'the pager',
          specs: [
            { title: 'one wheel gesture moves one story', tests: [{ status: 'flaky' }] },
            { title: 'up on the first story stays', tests: [{ status: 'unexpected' }] },
          ],
        },
      ],
    },
    {
      title: 'shell.spec.ts',
      specs: [{ title: 'reopens signed in', tests: [{ status: 'skipped' }] }],
    },
  ],
  stats: { expected: 1, unexpected: 1, flaky: 2, skipped: 1 },
};

test('a journey that passed only on its retry is named, with its file and block', async () => {
  const { flakyIn } = await summary;
  assert.deepEqual(flakyIn(report), [
    'feed.spec.ts › a live story arrives',
    'feed.spec.ts › the pager › one wheel gesture moves one story',
  ]);
});

test('no report (the run crashed before writing one) names none', async () => {
  const { flakyIn } = await summary;
  assert.deepEqual(flakyIn(undefined), []);
});
