import {
  afterFirstStory,
  holdForFirstStory,
  isHoldingForFirstStory,
} from '../../backend/firstStory';
import { ok, type Result } from '../../core';
import type { CategoryRow } from '../categoryFilter';
import type { PageAnswer } from '../feedLoader';
import { startFirstStoryPath, takeStartedPage, takeStartedRows } from '../firstStoryPath';

jest.mock('expo-image', () => ({ Image: { prefetch: jest.fn(async () => true) } }));
jest.mock('../story', () => ({
  ...jest.requireActual('../story'),
  getUrlFromS3: jest.fn(async (key: string) => ({ ok: true, value: `https://store/${key}` })),
}));

const { Image } = jest.requireMock('expo-image') as { Image: { prefetch: jest.Mock } };

/** A promise and the function that settles it, so answers arrive in the order a test picks. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 40));

test('rows, then the first page with those rows, then the first picture; background sends held until then', async () => {
  const rows = deferred<Result<CategoryRow[]>>();
  const page = deferred<Result<PageAnswer>>();
  const reads = { rows: jest.fn(() => rows.promise), page: jest.fn(() => page.promise) };
  holdForFirstStory(60_000);
  let released = false;
  void afterFirstStory().then(() => (released = true));

  startFirstStoryPath(reads, 'member-1');
  expect(reads.rows).toHaveBeenCalledWith('member-1');
  expect(reads.page).not.toHaveBeenCalled();

  const rowList: CategoryRow[] = [{ title: 'News' } as CategoryRow];
  rows.resolve(ok(rowList));
  await flush();
  expect(reads.page).toHaveBeenCalledWith(
    { nextToken: '', isAlwaysShowOnTop: 1 },
    rowList,
    'member-1',
  );
  expect(released).toBe(false);

  page.resolve(
    ok({
      stories: [{ id: 's1', name: 'S', description: '', photo: 'a.jpg,b.jpg' }],
      nextToken: 't',
      isAlwaysShowOnTop: 1,
    }),
  );
  await flush();
  expect(Image.prefetch).toHaveBeenCalledWith('https://store/a.jpg');
  expect(released).toBe(true);
  expect(isHoldingForFirstStory()).toBe(false);

  // the feed takes each answer once, for the same member and the same rows only
  expect(takeStartedRows('someone-else')).toBeNull();
  const taken = takeStartedRows('member-1');
  expect(await taken).toEqual(ok(rowList));
  expect(takeStartedRows('member-1')).toBeNull();
  expect(
    takeStartedPage({ nextToken: '', isAlwaysShowOnTop: 1 }, [...rowList], 'member-1'),
  ).toBeNull();
  expect(takeStartedPage({ nextToken: 't', isAlwaysShowOnTop: 1 }, rowList, 'member-1')).toBeNull();
  expect(
    takeStartedPage({ nextToken: '', isAlwaysShowOnTop: 1 }, rowList, 'member-1'),
  ).not.toBeNull();
  expect(takeStartedPage({ nextToken: '', isAlwaysShowOnTop: 1 }, rowList, 'member-1')).toBeNull();
});

test('a failed read releases the held sends at once', async () => {
  holdForFirstStory(60_000);
  startFirstStoryPath(
    {
      rows: async () => ({ ok: false, code: 'NetworkError', message: 'offline' }),
      page: jest.fn(),
    },
    'member-2',
  );
  await flush();
  expect(isHoldingForFirstStory()).toBe(false);
});
