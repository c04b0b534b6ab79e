import { filterEventsByCategoryParams, rowsWithTitles, splitByChoice } from '../categoryFilter';
import type { Story } from '../story';

const s = (id: string, categories?: string | null): Story => ({
  id,
  name: id,
  description: '',
  ...(categories === undefined ? {} : { categories }),
});

const stories = [
  s('multi', 'News#Sport'),
  s('sport', 'Sport'),
  s('empty', ''),
  s('absent'),
  s('null', null),
  s('case', 'news'),
];

describe('filterEventsByCategoryParams', () => {
  test.each([
    ['no choice', undefined, ['multi', 'sport', 'empty', 'absent', 'null', 'case']],
    ['an empty choice', [], ['multi', 'sport', 'empty', 'absent', 'null', 'case']],
    ['one title', ['News'], ['multi']],
    ['two titles', ['News', 'Sport'], ['multi', 'sport']],
    ['a title nobody carries', ['Weather'], []],
    ['a part of a title', ['Spo'], []],
  ])('%s', (_label, selected, ids) => {
    expect(filterEventsByCategoryParams(stories, selected).map((story) => story.id)).toEqual(ids);
  });
});

test('splitByChoice keeps batch order in both parts; unlimited stories are the rest', () => {
  const batch = [s('b', 'Y'), s('a', 'X#Y'), s('c'), s('d', 'X')];
  const { matching, rest } = splitByChoice(batch, ['X']);
  expect(matching.map((story) => story.id)).toEqual(['a', 'd']);
  expect(rest.map((story) => story.id)).toEqual(['b', 'c']);
  expect(splitByChoice(batch, []).matching).toEqual(batch);
});

test('rowsWithTitles adds a title-only row for each title no row carries', () => {
  const rows = [{ id: '1', userId: 'u', userAppId: 'g', title: 'News' }];
  expect(rowsWithTitles(rows, ['News', 'Sport', 'Sport'])).toEqual([...rows, { title: 'Sport' }]);
  expect(rowsWithTitles(rows, ['News'])).toBe(rows);
});
