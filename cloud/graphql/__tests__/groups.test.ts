// User groups made and changed in the console, as the recipient chooser reads them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { consoleApi, GUID, gql, members, startTestCloud, type Member } from './client';
import type { RunningCloud } from '../../server';

let cloud: RunningCloud;
let people: Record<string, Member>;

before(async () => {
  cloud = await startTestCloud();
  people = await members(cloud.url);
});
after(() => cloud.close());

const LIST = `query { listUserGroups(filter: {appId: {eq: "${GUID}"}}, limit: 1000000) {
  items { id userGroupName userId userEmailId } } }`;

const groupNamed = async (name: string) =>
  (await gql(cloud.url, LIST)).listUserGroups.items.find(
    (g: { userGroupName: string }) => g.userGroupName === name,
  );

test('a group is created from member addresses, renamed, given other members and deleted', async () => {
  const made = await consoleApi(cloud.url, 'groups', {
    userGroupName: 'Trip',
    emails: ' Member@example.com, reader@example.com,member@example.com',
  });
  assert.equal(made.status, 200);
  assert.deepEqual(
    { ...(await groupNamed('Trip')), id: undefined },
    {
      id: undefined,
      userGroupName: 'Trip',
      userId: `${people.member.sub},${people.reader.sub}`,
      userEmailId: 'member@example.com,reader@example.com',
    },
  );

  const id = encodeURIComponent(made.body.id);
  await consoleApi(cloud.url, `groups/${id}`, {
    userGroupName: 'Field trip',
    emails: 'editor@example.com',
  });
  const changed = await groupNamed('Field trip');
  assert.equal(changed.userId, people.editor.sub);
  assert.equal(changed.userEmailId, 'editor@example.com');
  assert.equal(await groupNamed('Trip'), undefined);

  await consoleApi(cloud.url, `groups/${id}/delete`, {});
  assert.equal(await groupNamed('Field trip'), undefined);
});

test('an unknown address or a missing name is refused and changes nothing', async () => {
  const before = (await gql(cloud.url, LIST)).listUserGroups.items.length;
  const unknown = await consoleApi(cloud.url, 'groups', {
    userGroupName: 'X',
    emails: 'nobody@example.com',
  });
  assert.equal(unknown.status, 404);
  const unnamed = await consoleApi(cloud.url, 'groups', { userGroupName: ' ', emails: '' });
  assert.equal(unnamed.status, 400);
  assert.equal((await gql(cloud.url, LIST)).listUserGroups.items.length, before);
});
