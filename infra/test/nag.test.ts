// cdk-nag's AwsSolutions pack over the example tenant: nothing left unexplained.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './synth';
import { ACCEPTED } from '../lib/nag';

/** Synthesis with the pack; what it printed and whether it failed. */
function synth(options: Parameters<typeof build>[0]): { failed: boolean; output: string } {
  const { app } = build({ ...options, nag: true });
  const writes: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  const originalOut = process.stdout.write.bind(process.stdout);
  const capture = (chunk: string | Uint8Array) => (writes.push(String(chunk)), true);
  process.stderr.write = capture as typeof process.stderr.write;
  process.stdout.write = capture as typeof process.stdout.write;
  try {
    app.synth();
    return { failed: false, output: writes.join('') };
  } catch (error) {
    return { failed: true, output: writes.join('') + String(error) };
  } finally {
    process.stderr.write = original;
    process.stdout.write = originalOut;
  }
}

test('the AwsSolutions pack passes with the stack’s acknowledgements', () => {
  const { failed, output } = synth({});
  assert.equal(failed, false, output);
});

test('without them it fails on the findings they explain', () => {
  const { failed, output } = synth({ acknowledge: false });
  assert.equal(failed, true);
  for (const rule of ['AwsSolutions-COG1', 'AwsSolutions-COG7', 'AwsSolutions-CFR4'])
    assert.ok(output.includes(rule), rule);
});

test('a tenant with its own web domain needs no exception for the default certificate', () => {
  const { failed, output } = synth({
    deployment: {
      webDomain: {
        name: 'news.example.org',
        certificateArn: 'arn:aws:acm:us-east-1:123456789012:certificate/abc',
      },
    },
  });
  assert.equal(failed, false, output);
});

test('each acknowledgement names a rule and gives its reason in one line', () => {
  for (const { id, reason } of ACCEPTED) {
    assert.match(id, /^AwsSolutions-[A-Z]+\d+(\[.+\])?$/);
    assert.ok(reason.length > 20 && !reason.includes('\n'), id);
  }
});
