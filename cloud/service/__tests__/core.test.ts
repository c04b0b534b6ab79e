import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openTestStore, testDeps } from '../../__tests__/stores';
import { createCore } from '../core';

for (const kind of ['sqlite', 'dynamodb', 'dynamodb-in-turn'] as const) {
  test(`${kind}: a write that fails leaves nothing behind and sends none of its events`, async (t) => {
    const store = await openTestStore(kind, t);
    const { deps, published } = testDeps(store);
    const core = createCore(deps);
    await assert.rejects(
      core.tx(async () => {
        await core.t.category.insert({ id: 'c1', title: 'One', appId: core.guid });
        core.emit('createCategory', { id: 'c1' });
        await core.tx(() => core.t.category.insert({ id: 'c2', title: 'Two', appId: core.guid }));
        await core.t.category.insert({ id: 'c1', title: 'Again', appId: core.guid }); // duplicate key
      }),
    );
    assert.equal(await core.t.category.count(), 0);
    assert.deepEqual(published, []);
  });

  test(`${kind}: events of a committed write go out after the commit, in order`, async (t) => {
    const store = await openTestStore(kind, t);
    const { deps, published } = testDeps(store);
    const core = createCore(deps);
    await core.tx(async () => {
      await core.t.category.insert({ id: 'c1', title: 'One', appId: core.guid });
      core.emit('createCategory', { id: 'c1' });
      core.emit('updateCategory', { id: 'c1' });
      assert.deepEqual(published, [], 'nothing before the commit');
    });
    assert.deepEqual(published, ['createCategory', 'updateCategory']);
    assert.equal(await core.t.category.count(), 1);
  });

  test(`${kind}: two answers at once both count`, async (t) => {
    const store = await openTestStore(kind, t);
    const { deps } = testDeps(store);
    const core = createCore(deps);
    const bump = () =>
      core.tx(async () => {
        const record = await core.t.surveyResponseCount.get('s1');
        const n = Number(record?.response_count ?? 0) + 1;
        if (record) await core.t.surveyResponseCount.update('s1', { response_count: String(n) });
        else await core.t.surveyResponseCount.insert({ storyID: 's1', response_count: String(n) });
      });
    await core.t.surveyResponseCount.insert({ storyID: 's1', response_count: '0' });
    await Promise.all([bump(), bump(), bump()]);
    assert.equal((await core.t.surveyResponseCount.get('s1'))?.response_count, '3');
  });
}
