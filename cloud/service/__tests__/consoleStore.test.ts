// The console's state kept on the store, on each store: reach counters folded from events
// (batches arriving at once both count) and the sign-up policy the pre-sign-up trigger reads.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openTestStore, testDeps } from '../../__tests__/stores';
import { createService } from '../index';
import type { ReadingEvent } from '../reach';

const REFUSED = 'This address cannot join NEWS VELMARO. Ask your administrator for an invitation.';

for (const kind of ['sqlite', 'dynamodb'] as const) {
  test(`${kind}: reach counters add up across batches, also arriving at once`, async (t) => {
    const store = await openTestStore(kind, t);
    const service = createService(testDeps(store).deps);
    const guid = service.domain.core.guid;
    await store.t.stories.insert({ id: 's1', guid, name: 'One', timestamp: 1, categories: '' });
    const event = (eventType: string, userId: string, day: string, minutes = 0): ReadingEvent => ({
      eventType,
      timestamp: `${day}T10:00:00.000Z`,
      attributes: { guid, storyId: 's1', userId },
      metrics: minutes ? { timeSpentInMinutes: minutes } : {},
    });
    await Promise.all([
      service.domain.reach.record([
        event('1', 'u1', '2026-12-20'),
        event('4', 'u1', '2026-12-20', 2),
      ]),
      service.domain.reach.record([
        event('1', 'u1', '2026-12-20'),
        event('4', 'u1', '2026-12-20', 1),
      ]),
      service.domain.reach.record([event('1', 'u2', '2026-12-21'), event('3', 'u2', '2026-12-21')]),
    ]);
    const { stories, days } = await service.domain.reach.read('2026-12-19', '2026-12-21');
    assert.deepEqual(
      stories.map(({ storyId, seen, views, totalMinutes, medianMinutes, opens }) => ({
        storyId,
        seen,
        views,
        totalMinutes,
        medianMinutes,
        opens,
      })),
      [{ storyId: 's1', seen: 2, views: 3, totalMinutes: 3, medianMinutes: 3, opens: 1 }],
    );
    assert.deepEqual(
      days.map((d) => [d.day, d.views, d.readers, d.minutes, d.opens]),
      [
        ['2026-12-19', 0, 0, 0, 0],
        ['2026-12-20', 2, 1, 3, 0],
        ['2026-12-21', 1, 1, 0, 1],
      ],
    );
  });

  test(`${kind}: the pre-sign-up trigger applies the stored policy`, async (t) => {
    const store = await openTestStore(kind, t);
    const { deps } = testDeps(store);
    const service = createService({ ...deps, tenant: { ...deps.tenant, appName: 'NEWS VELMARO' } });
    const ask = (email: string, triggerSource = 'PreSignUp_SignUp') =>
      service.triggers.preSignUp({ email, triggerSource }).then((d) => d.refusal);
    assert.equal(await ask('anyone@example.org'), undefined, 'open until set');
    await service.domain.administration.setPolicy('domains', ['@Velmaro.example']);
    assert.equal(await ask('new@velmaro.example'), undefined);
    assert.equal(await ask('new@example.org'), REFUSED);
    assert.equal(await ask('new@example.org', 'PreSignUp_AdminCreateUser'), undefined, 'invited');
    await service.domain.administration.setPolicy('invite', []);
    assert.equal(await ask('new@velmaro.example'), REFUSED);
    assert.deepEqual(await service.domain.administration.policy(), { mode: 'invite', domains: [] });
  });
}
