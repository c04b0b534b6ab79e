import assert from 'node:assert/strict';
import { test } from 'node:test';

import { median, reachDelta, type ReadingEvent } from '../reach';

const attributes = { guid: 'G', storyId: 's1', userId: 'u1' };
const at = '2026-12-20T23:59:59.000Z';
const event = (eventType: string, extra: Partial<ReadingEvent> = {}): ReadingEvent => ({
  eventType,
  timestamp: at,
  attributes,
  metrics: {},
  ...extra,
});

test('what each event adds to its story', () => {
  const cases: [string, ReadingEvent, object | undefined][] = [
    ['seen', event('1'), { seen: 1, opens: 0, minutes: 0 }],
    ['opened', event('3'), { seen: 0, opens: 1, minutes: 0 }],
    [
      'read',
      event('4', { metrics: { timeSpentInMinutes: 1.25 } }),
      { seen: 0, opens: 0, minutes: 1.25 },
    ],
    ['negative minutes', event('4', { metrics: { timeSpentInMinutes: -3 } }), undefined],
    ['no minutes', event('4'), undefined],
    ['categories chosen', event('2'), undefined],
    ['another tenant', event('1', { attributes: { ...attributes, guid: 'H' } }), undefined],
    ['no story', event('1', { attributes: { guid: 'G' } }), undefined],
    ['no time', event('1', { timestamp: 'yesterday' }), undefined],
  ];
  for (const [name, given, expected] of cases) {
    const delta = reachDelta(given, 'G');
    if (!expected) assert.equal(delta, undefined, name);
    else
      assert.deepEqual(
        delta,
        { storyId: 's1', userId: 'u1', day: '2026-12-20', ...expected },
        name,
      );
  }
});

test('median minutes', () => {
  assert.equal(median([]), 0);
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 2, 3]), 2.5);
});
