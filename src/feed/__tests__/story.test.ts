import { signObjectUrl } from '../../backend';
import { fail, ok } from '../../core';
import { LIVE_STORY_FIELDS, processString, readLiveStory, setUrl, type Story } from '../story';

jest.mock('../../backend', () => ({ signObjectUrl: jest.fn() }));

const sign = signObjectUrl as jest.MockedFunction<typeof signObjectUrl>;

function story(photo: unknown, id = 's1'): Story {
  return { id, name: 't', description: 'd', photo: photo as string };
}

beforeEach(() => {
  sign.mockReset();
  sign.mockImplementation(async (key: string) => ok(`https://store/${key}?sig`));
});

describe('setUrl', () => {
  test.each([
    ['empty', '', ['VelmaroLoc/logo.png']],
    ['null', null, ['VelmaroLoc/logo.png']],
    ['absent', undefined, ['VelmaroLoc/logo.png']],
    ['only spaces', '   ', ['VelmaroLoc/logo.png']],
    ['empty middle piece', 'a,,b', ['a', 'b']],
    ['single comma', ',', []],
    ['pieces kept as they stand', ' a,b ,  ', [' a', 'b ']],
    ['a tab is not blank', '\t', ['\t']],
  ])('photo %s gives the pictures of %j', async (_label, photo, keys) => {
    const stories = [story(photo)];
    const result = await setUrl(stories);
    expect(result).toEqual({ ok: true, value: stories });
    expect(stories[0].imgUrl).toEqual(keys.map((key) => ({ uri: `https://store/${key}?sig` })));
  });

  test('signs every key of every story at once and keeps key order', async () => {
    const pending: { key: string; resolve(): void }[] = [];
    sign.mockImplementation(
      (key: string) =>
        new Promise((resolve) => pending.push({ key, resolve: () => resolve(ok(`u:${key}`)) })),
    );
    const stories = [story('k1,k2', 'a'), story('', 'b')];
    const done = setUrl(stories);
    await Promise.resolve();
    // nothing waits for an earlier signature before asking for the next
    expect(pending.map((entry) => entry.key)).toEqual(['k1', 'k2', 'VelmaroLoc/logo.png']);
    [...pending].reverse().forEach((entry) => entry.resolve());
    await done;
    expect(stories[0].imgUrl).toEqual([{ uri: 'u:k1' }, { uri: 'u:k2' }]);
    expect(stories[1].imgUrl).toEqual([{ uri: 'u:VelmaroLoc/logo.png' }]);
  });

  test('one key that cannot be signed fails the whole call and sets no pictures', async () => {
    sign.mockImplementation(async (key: string) =>
      key === 'bad' ? fail('AccessDenied', 'no credentials') : ok(`u:${key}`),
    );
    const stories = [story('good', 'a'), story('x,bad', 'b')];
    const result = await setUrl(stories);
    expect(result).toEqual({ ok: false, code: 'AccessDenied', message: 'no credentials' });
    expect(stories.map((s) => s.imgUrl)).toEqual([undefined, undefined]);
  });
});

describe('processString', () => {
  test.each([
    [
      'a list value becomes a JSON string holding the list',
      '{"surveyOptions":["Yes","No"]}',
      '{"surveyOptions":"[\\"Yes\\",\\"No\\"]"}',
    ],
    ['text without lists is copied', '{"name":"plain"}', '{"name":"plain"}'],
    [
      'a bracket inside a title is treated the same way',
      '{"name":"Budget [draft]"}',
      '{"name":"Budget "[draft]""}',
    ],
    [
      'the first closing bracket clears the mark',
      '{"a":[["x"]],"b":"y"}',
      '{"a":"["[\\"x\\"]"]","b":"y"}',
    ],
  ])('%s', (_label, input, expected) => {
    expect(processString(input)).toBe(expected);
  });

  test('the repaired list parses back to the list text', () => {
    const parsed = JSON.parse(processString('{"surveyOptions":["Yes","No"]}'));
    expect(JSON.parse(parsed.surveyOptions)).toEqual(['Yes', 'No']);
  });
});

describe('readLiveStory', () => {
  const full = {
    id: 'live-1',
    name: 'Budget [draft] approved',
    description: 'text',
    url: '',
    author: 'editor@example.com',
    photo: 'k1.jpg',
    shortdescription: '   ',
    guid: 'VelmaroLoc',
    temp: '',
    timestamp: 1700000000000,
    categories: 'News#Sport',
    parentCat: 'All',
    isAdvertisement: 0,
    isSurvey: 1,
    surveyID: '1700_abc',
    surveyQues: 'Agree?',
    surveyOptions: '["Yes","No"]',
    isMultipleAns: 0,
    pdfFileName: '',
    usersId: '',
    isAlwaysShowsOnTop: 0,
  };

  test('valid JSON is read as it comes, even with "[" in the title', () => {
    // repairing first would have broken this story and dropped it
    expect(() => JSON.parse(processString(JSON.stringify(full)))).toThrow();
    const read = readLiveStory(JSON.stringify(full));
    expect(read?.name).toBe('Budget [draft] approved');
    expect(Object.keys(read ?? {}).sort()).toEqual([...LIVE_STORY_FIELDS].sort());
    expect(read).not.toHaveProperty('shortdescription');
    expect(read).not.toHaveProperty('usersId');
    expect(read).not.toHaveProperty('parentCat');
    expect(read).not.toHaveProperty('temp');
    expect(read?.imgUrl).toBeUndefined();
  });

  test('a text with an unquoted list is repaired; the list arrives as text', () => {
    const text = '{"id":"l2","name":"Poll","surveyOptions":[Yes,No],"isSurvey":1}';
    expect(() => JSON.parse(text)).toThrow();
    const read = readLiveStory(text);
    expect(read).toMatchObject({ id: 'l2', surveyOptions: '[Yes,No]', isSurvey: 1 });
  });

  test.each([
    ['a broken text that repair cannot save', '{"id":"x","name":"Budget [draft"'],
    ['a list', '[1,2]'],
    ['not a text', 42],
    ['null JSON', 'null'],
  ])('%s is dropped', (_label, text) => {
    expect(readLiveStory(text)).toBeNull();
  });
});
