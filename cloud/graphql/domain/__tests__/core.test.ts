import assert from 'node:assert/strict';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import tenant from '../../../../tenants/local.json';
import type { CloudContext } from '../../../context';
import type { PubSub } from '../../pubsub';
import { createCore } from '../core';

function setup() {
  const ctx = {
    tenant,
    db: new Database(':memory:'),
    now: Date.now,
    log: console,
  } as unknown as CloudContext;
  const published: string[] = [];
  const pubsub = {
    publish: (mutation: string) => void published.push(mutation),
  } as unknown as PubSub;
  const pool = {
    createMember: async () => ({ sub: '' }),
    listUsers: () => [],
    findByEmail: () => undefined,
  };
  return { core: createCore(ctx, pool, pubsub), published };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a write that fails leaves nothing behind and sends none of its events', async () => {
  const { core, published } = setup();
  assert.throws(() =>
    core.tx(() => {
      core.t.category.insert({ id: 'c1', title: 'One', appId: core.guid });
      core.emit('createCategory', { id: 'c1' });
      core.tx(() => core.t.category.insert({ id: 'c2', title: 'Two', appId: core.guid }));
      core.t.category.insert({ id: 'c1', title: 'Again', appId: core.guid }); // duplicate key
    }),
  );
  await settle();
  assert.equal(core.t.category.count(), 0);
  assert.deepEqual(published, []);
});

test('events of a committed write go out after the commit, in order', async () => {
  const { core, published } = setup();
  core.tx(() => {
    core.t.category.insert({ id: 'c1', title: 'One', appId: core.guid });
    core.emit('createCategory', { id: 'c1' });
    core.emit('updateCategory', { id: 'c1' });
    assert.deepEqual(published, [], 'nothing before the commit');
  });
  await settle();
  assert.deepEqual(published, ['createCategory', 'updateCategory']);
  assert.equal(core.t.category.count(), 1);
});
