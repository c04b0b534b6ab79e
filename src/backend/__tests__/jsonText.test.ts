import { parseJsonText } from '../jsonText';

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...parts) => void logs.push(parts.join(' ')));
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a list of stories', '[{"id":"s1"}]', { ok: true, value: [{ id: 's1' }] }],
  ['a count record', '{"a":2}', { ok: true, value: { a: 2 } }],
  ['a cut-off text', '[{"id":"s1"', { ok: false, code: 'InvalidJson' }],
  ['an empty text', '', { ok: false, code: 'InvalidJson' }],
  ['no text at all', null, { ok: false, code: 'InvalidJson' }],
])('%s', (_label, text, expected) => {
  const result = parseJsonText(text, 'storiesData');
  expect(result).toMatchObject(expected);
  expect(logs.length).toBe(result.ok ? 0 : 1);
  if (!result.ok) expect(logs[0]).toContain('storiesData');
});
