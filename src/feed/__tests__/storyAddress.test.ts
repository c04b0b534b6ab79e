import { appAddress } from '../../platform';
import { storyAddress } from '../storyAddress';

jest.mock('../../platform', () => ({ appAddress: jest.fn() }));

const web = (path: string) => `https://news.example.org${path}`;

test.each<[string, { id: string; url?: string | null }, typeof web | null, string | undefined]>([
  ['its own link, completed', { id: 's1', url: 'www.example.com' }, web, 'https://www.example.com'],
  ['no link: the feed at the story', { id: 's 1', url: '' }, web, web('/feed?story=s%201')],
  ['no link on the phone: none', { id: 's1', url: null }, null, undefined],
])('%s', (_label, story, host, shared) => {
  jest.mocked(appAddress).mockImplementation((path) => (host ? host(path) : null));
  expect(storyAddress(story)).toBe(shared);
});
