import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createLogger, REDACTED } from './logger';

test('log lines are JSON and never carry secrets, however deep', () => {
  const lines: string[] = [];
  const log = createLogger({ write: (line) => lines.push(line), now: () => 0 });
  log.info('auth.attempt', {
    email: 'member@example.com',
    password: 'Velmaro#2026',
    statusCode: 400,
    request: {
      headers: { authorization: 'AWS4-HMAC-SHA256 Credential=...', 'x-api-key': 'da2-key' },
      AccessToken: 'eyJ...',
      ConfirmationCode: '123456',
      code: '654321',
      SecretKey: 'abc',
      SessionToken: 'tok',
      Session: 'srp-session',
    },
    error: new Error('boom'),
  });
  assert.equal(lines.length, 1);
  const record = JSON.parse(lines[0]);
  assert.equal(record.event, 'auth.attempt');
  assert.equal(record.level, 'info');
  assert.equal(record.time, '1970-01-01T00:00:00.000Z');
  assert.equal(record.email, 'member@example.com');
  assert.equal(record.statusCode, 400);
  assert.deepEqual(record.error, { name: 'Error', message: 'boom' });
  for (const secret of [
    'Velmaro#2026',
    'AWS4-HMAC',
    'da2-key',
    'eyJ',
    '123456',
    '654321',
    'abc',
    'tok',
    'srp-session',
  ]) {
    assert.ok(!lines[0].includes(secret), secret);
  }
  assert.equal(record.request.AccessToken, REDACTED);
});

test('quiet drops info and warn, keeps errors', () => {
  const lines: string[] = [];
  const log = createLogger({ quiet: true, write: (line) => lines.push(line) });
  log.info('a');
  log.warn('b');
  log.error('c');
  assert.deepEqual(
    lines.map((l) => JSON.parse(l).event),
    ['c'],
  );
});
