import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  CREATE_ATHLETE,
  GUID,
  gql,
  gqlRaw,
  mappings,
  members,
  startTestCloud,
  storyInput,
  type Json,
  type Member,
} from './client';
import type { RunningCloud } from '../../server';

const FETCH = `query FetchStories($filter: FetchStoriesFilterInput!, $userAppCategoriesData: String!) {
  fetchStories(filter: $filter, userAppCategoriesData: $userAppCategoriesData) { status storiesData nextToken isAlwaysShowOnTop }
}`;

let cloud: RunningCloud;
let people: Record<string, Member>;

before(async () => {
  cloud = await startTestCloud();
  people = await members(cloud.url);
});
after(() => cloud.close());

async function page(
  userId: string,
  rows: Json[],
  phase: number,
  token: string | null,
  guid = GUID,
) {
  const data = await gql(cloud.url, FETCH, {
    filter: {
      guid,
      isAlwaysShowOnTop: phase,
      nextToken: token,
      filter: JSON.stringify({ userId }),
    },
    userAppCategoriesData: JSON.stringify(rows),
    // sent by the feed although the document does not declare them
    guid,
    sortDirection: 'DESC',
    limit: 10,
  });
  const answer = data.fetchStories;
  return { ...answer, stories: JSON.parse(answer.storiesData) as Json[] };
}

/** Every page of a member's feed, as the feed's loader walks it. */
async function walk(member: Member, rows?: Json[]) {
  const held = rows ?? (await mappings(cloud.url, member.sub));
  const pages: { stories: Json[]; phase: number; token: string | null }[] = [];
  let token: string | null = '';
  let phase = 1;
  for (let i = 0; i < 100; i += 1) {
    const answer = await page(member.sub, held, phase, token);
    pages.push({
      stories: answer.stories,
      phase: answer.isAlwaysShowOnTop,
      token: answer.nextToken,
    });
    token = answer.nextToken;
    phase = answer.isAlwaysShowOnTop;
    if (phase === -1) break;
  }
  return pages;
}

describe('fetchStories', () => {
  test('pages pinned stories first, then the rest, newest first, ten a page, ending with (null, -1)', async () => {
    const pages = await walk(people.member);
    const stories = pages.flatMap((p) => p.stories);
    assert.ok(pages.length >= 4);
    for (const p of pages.slice(0, -1)) {
      assert.equal(p.stories.length, 10);
      assert.ok(p.token, 'a non-empty token while stories remain');
      assert.ok(p.phase === 1 || p.phase === 0);
    }
    const last = pages[pages.length - 1];
    assert.equal(last.token, null);
    assert.equal(last.phase, -1);

    const pinned = stories.filter((s) => s.isAlwaysShowsOnTop === 1);
    assert.ok(pinned.length >= 3);
    assert.deepEqual(stories.slice(0, pinned.length), pinned, 'pinned stories come first');
    for (const group of [pinned, stories.slice(pinned.length)]) {
      const times = group.map((s) => s.timestamp);
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
        'newest first within a phase',
      );
    }
    assert.equal(new Set(stories.map((s) => s.id)).size, stories.length, 'no story twice');

    const names = stories.map((s) => s.name);
    assert.ok(names.includes('Your locker key is ready'), 'addressed to the member');
    assert.ok(!names.includes('Your course certificate'), 'addressed to another member');
    assert.ok(!names.includes('Board meeting minutes published'), 'closed category');
    assert.ok(names.includes('Weekend weather: sunny'), 'no category: for everyone');
  });

  test('the phase the answer names is the phase of the next page', async () => {
    const rows = await mappings(cloud.url, people.member.sub);
    const first = await page(people.member.sub, rows, 1, '');
    // the first page is all pinned stories here, then the rest begins
    assert.equal(first.isAlwaysShowOnTop, 0);
    assert.ok(first.stories.slice(0, 3).every((s: Json) => s.isAlwaysShowsOnTop === 1));
    const restFromStart = await page(people.member.sub, rows, 0, null);
    assert.equal(restFromStart.stories[0].isAlwaysShowsOnTop, 0);
    const ended = await page(people.member.sub, rows, -1, null);
    assert.deepEqual([ended.stories, ended.nextToken, ended.isAlwaysShowOnTop], [[], null, -1]);
  });

  test("categories are the member's own: rows of categories they are not mapped to open nothing", async () => {
    const editorNames = (await walk(people.editor)).flatMap((p) => p.stories).map((s) => s.name);
    assert.ok(editorNames.includes('Board meeting minutes published'));
    const asked = [
      ...(await mappings(cloud.url, people.member.sub)),
      { title: 'Minutes' },
      { title: 'Board Room' },
    ];
    const memberNames = (await walk(people.member, asked))
      .flatMap((p) => p.stories)
      .map((s) => s.name);
    assert.ok(!memberNames.includes('Board meeting minutes published'));
  });

  test('a new pinned story goes to the top of the first page', async () => {
    await gql(cloud.url, CREATE_ATHLETE, {
      input: storyInput({ name: 'Pinned just now', isAlwaysShowsOnTop: 1 }),
    });
    const rows = await mappings(cloud.url, people.reader.sub);
    const first = await page(people.reader.sub, rows, 1, '');
    assert.equal(first.stories[0].name, 'Pinned just now');
  });

  test('another tenant, a forged token and malformed JSON texts', async () => {
    const rows = await mappings(cloud.url, people.member.sub);
    const foreign = await page(people.member.sub, rows, 1, '', 'OtherTenant');
    assert.deepEqual(
      [foreign.stories, foreign.nextToken, foreign.isAlwaysShowOnTop],
      [[], null, -1],
    );

    const cases: [string, Json][] = [
      [
        'forged token',
        {
          filter: { guid: GUID, isAlwaysShowOnTop: 0, nextToken: 'eyJ4IjoxfQ', filter: '{}' },
          userAppCategoriesData: '[]',
        },
      ],
      [
        'filter not JSON',
        {
          filter: { guid: GUID, isAlwaysShowOnTop: 1, nextToken: '', filter: '{userId' },
          userAppCategoriesData: '[]',
        },
      ],
      [
        'rows not a list',
        {
          filter: { guid: GUID, isAlwaysShowOnTop: 1, nextToken: '', filter: '{}' },
          userAppCategoriesData: '{"title":"x"}',
        },
      ],
    ];
    for (const [name, variables] of cases) {
      const { status, body } = await gqlRaw(cloud.url, { query: FETCH, variables });
      assert.equal(status, 200, name);
      assert.equal(body.data.fetchStories, null, name);
      assert.equal(body.errors[0].errorType, 'BadRequestException', name);
      assert.deepEqual(body.errors[0].path, ['fetchStories'], name);
    }
  });
});
