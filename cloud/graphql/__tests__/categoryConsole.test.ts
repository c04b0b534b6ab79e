// The console's category page plays the administrator: every change reaches an open
// subscription of the category screen, and renames and deletions keep the tree whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  consoleApi,
  GUID,
  gql,
  mappings,
  members,
  RealtimeSocket,
  startTestCloud,
  type Json,
  type Member,
} from './client';
import type { RunningCloud } from '../../server';

let cloud: RunningCloud;
let people: Record<string, Member>;
let socket: RealtimeSocket;

const CATEGORY_FIELDS = 'id title hierarchy parentTitle appId';
const MAPPING_FIELDS = 'id userId userAppId title hierarchy parentTitle';

before(async () => {
  cloud = await startTestCloud();
  people = await members(cloud.url);
  socket = await RealtimeSocket.open(cloud.url);
  await socket.init();
  const member = { userId: people.member.sub, userAppId: GUID };
  const starts: [string, string, Json][] = [
    [
      'cc',
      `subscription($appId: String) { onCreateCategory(appId: $appId) { ${CATEGORY_FIELDS} } }`,
      { appId: GUID },
    ],
    [
      'cu',
      `subscription($appId: String) { onUpdateCategory(appId: $appId) { ${CATEGORY_FIELDS} } }`,
      { appId: GUID },
    ],
    [
      'cd',
      `subscription($appId: String) { onDeleteCategory(appId: $appId) { ${CATEGORY_FIELDS} } }`,
      { appId: GUID },
    ],
    [
      'mc',
      `subscription($userId: String, $userAppId: String) { onCreateUserAppCategories(userId: $userId, userAppId: $userAppId) { ${MAPPING_FIELDS} } }`,
      member,
    ],
    [
      'mu',
      `subscription($userId: String, $userAppId: String) { onUpdateUserAppCategories(userId: $userId, userAppId: $userAppId) { ${MAPPING_FIELDS} } }`,
      member,
    ],
    [
      'md',
      `subscription($userId: String, $userAppId: String) { onDeleteUserAppCategories(userId: $userId, userAppId: $userAppId) { ${MAPPING_FIELDS} } }`,
      member,
    ],
    [
      't',
      `subscription($a: String) { CustomUpdateAppMasters(applicationid: $a) { applicationid hideNoRightCategory } }`,
      { a: GUID },
    ],
  ];
  for (const [id, query, variables] of starts) {
    assert.equal((await socket.start(id, query, variables, cloud.url)).type, 'start_ack', id);
  }
});
after(async () => {
  await socket.closeAndWait();
  await cloud.close();
});

const event = async (id: string, match: (record: Json) => boolean = () => true) => {
  const message = await socket.next(
    (m) => m.type === 'data' && m.id === id && match(Object.values(m.payload.data)[0] as Json),
  );
  return Object.values(message.payload.data)[0] as Json;
};

async function categories(): Promise<Json[]> {
  return (
    await gql(
      cloud.url,
      `query($f: TableCategoryFilterInput) { listCategories(filter: $f, limit: 1000000) { items { ${CATEGORY_FIELDS} } } }`,
      { f: { appId: { eq: GUID } } },
    )
  ).listCategories.items;
}

describe('category console', () => {
  test('create, map, unmap: each change reaches the subscriptions', async () => {
    const created = await consoleApi(cloud.url, 'categories', {
      title: 'Clubs',
      parentTitle: 'Community',
    });
    assert.equal(created.status, 200);
    assert.equal(created.body.hierarchy, 'Community#Clubs');
    assert.equal((await event('cc', (r) => r.title === 'Clubs')).parentTitle, 'Community');

    const mapped = await consoleApi(cloud.url, 'mappings', {
      email: 'member@example.com',
      title: 'Clubs',
    });
    assert.equal(mapped.status, 200);
    assert.equal((await event('mc', (r) => r.title === 'Clubs')).hierarchy, 'Community#Clubs');

    const unknown = await consoleApi(cloud.url, 'mappings', {
      email: 'member@example.com',
      title: 'Nope',
    });
    assert.equal(unknown.status, 404);

    const unmapped = await consoleApi(cloud.url, `mappings/${mapped.body.id}/delete`, {});
    assert.equal(unmapped.status, 200);
    assert.equal((await event('md', (r) => r.title === 'Clubs')).id, mapped.body.id);
  });

  test('a rename carries the new title to sub-categories and mappings, with their events', async () => {
    const sports = (await categories()).find((c) => c.title === 'Sports')!;
    const renamed = await consoleApi(cloud.url, `categories/${sports.id}/rename`, {
      title: 'Sport',
    });
    assert.equal(renamed.status, 200);
    assert.deepEqual([renamed.body.title, renamed.body.hierarchy], ['Sport', 'Sport']);
    const child = await event('cu', (r) => r.title === 'Football');
    assert.deepEqual([child.parentTitle, child.hierarchy], ['Sport', 'Sport#Football']);
    assert.equal((await event('cu', (r) => r.id === sports.id)).title, 'Sport');
    assert.equal((await event('mu', (r) => r.title === 'Sport')).parentTitle, '0');
    const titles = (await mappings(cloud.url, people.member.sub)).map((m) => m.title);
    assert.ok(titles.includes('Sport') && !titles.includes('Sports'));

    const taken = await consoleApi(cloud.url, `categories/${sports.id}/rename`, { title: 'News' });
    assert.equal(taken.status, 400);
  });

  test('a category with sub-categories is not deleted; a leaf goes with its mappings', async () => {
    const all = await categories();
    const parent = all.find((c) => c.title === 'Culture')!;
    const refused = await consoleApi(cloud.url, `categories/${parent.id}/delete`, {});
    assert.equal(refused.status, 400);
    assert.ok((await categories()).some((c) => c.id === parent.id));

    const film = all.find((c) => c.title === 'Film')!;
    assert.equal((await consoleApi(cloud.url, `categories/${film.id}/delete`, {})).status, 200);
    assert.equal((await event('md', (r) => r.title === 'Film')).userId, people.member.sub);
    assert.equal((await event('cd', (r) => r.id === film.id)).title, 'Film');
    assert.ok(!(await mappings(cloud.url, people.member.sub)).some((m) => m.title === 'Film'));
  });

  test('the switch for restricted categories pushes the tenant record', async () => {
    const hidden = await consoleApi(cloud.url, 'tenant/hideNoRightCategory', { value: 'true' });
    assert.equal(hidden.body.hideNoRightCategory, true);
    assert.equal((await event('t', (r) => r.hideNoRightCategory === true)).applicationid, GUID);
    const listed = await consoleApi(cloud.url, 'tenant/hideNoRightCategory', { value: 'false' });
    assert.equal(listed.body.hideNoRightCategory, false);
    await event('t', (r) => r.hideNoRightCategory === false);
  });

  test('the page leaves the tenant to the organisation console', async () => {
    const html = await (await fetch(`${cloud.url}/dev/`)).text();
    assert.ok(html.includes('href="/console/"'));
    for (const form of ['/rename"', 'Add category', 'Hide restricted categories'])
      assert.ok(!html.includes(form), form);
  });
});
