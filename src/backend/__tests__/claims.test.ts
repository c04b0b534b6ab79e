import { base64Encode, base64EncodeText, utf8Encode } from '../base64';
import { decodeJwtPayload, grantsAdminPage, isCreator } from '../claims';

/** An unsigned token with the given payload; the client never checks signatures. */
function jwt(payload: unknown): string {
  const part = (value: unknown) =>
    base64EncodeText(JSON.stringify(value))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part(payload)}.c2ln`;
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('creator status', () => {
  test.each([
    [
      'only another group, nickname "migrated"',
      { 'cognito:groups': ['editor'] },
      'migrated',
      false,
    ],
    ['no groups, nickname "migrated"', {}, 'migrated', true],
    ['no groups, another nickname', {}, 'Migrated', false],
    ['group "creator"', { 'cognito:groups': ['editor', 'creator'] }, undefined, true],
    ['group "Creator" (case matters)', { 'cognito:groups': ['Creator'] }, 'migrated', false],
    ['an empty group list ignores the nickname', { 'cognito:groups': [] }, 'migrated', false],
  ])('%s', (_label, access, nickname, expected) => {
    expect(isCreator(access, nickname === undefined ? {} : { nickname })).toBe(expected);
  });
});

describe('admin page rule', () => {
  test.each([
    ['numbers 2 and 3', [{ pageId: 2, actionId: 3 }], true],
    ['texts "2" and "3"', [{ pageId: '2', actionId: '3' }], true],
    [
      'among other entries',
      [
        { pageId: 1, actionId: 1 },
        { pageId: '2', actionId: 3 },
      ],
      true,
    ],
    ['another action', [{ pageId: 2, actionId: 4 }], false],
    [
      'pair split over two entries',
      [
        { pageId: 2, actionId: 1 },
        { pageId: 1, actionId: 3 },
      ],
      false,
    ],
    ['texts that are not digits', [{ pageId: '2x', actionId: '3' }], false],
    ['an empty list', [], false],
  ])('%s', (_label, permissions, expected) => {
    expect(grantsAdminPage(jwt({ permissions }))).toEqual({ ok: true, value: expected });
  });

  test.each([
    ['a missing claim', undefined],
    ['a claim that does not decode', 'not-a-token'],
    ['a payload that is not JSON', `a.${base64Encode(utf8Encode('{oops'))}.c`],
    ['a payload without permissions', jwt({ sub: 'x' })],
  ])('fails for %s', (_label, claim) => {
    expect(grantsAdminPage(claim).ok).toBe(false);
  });
});

test('payloads decode from base64url with multi-byte characters', () => {
  expect(decodeJwtPayload(jwt({ name: 'Zoë ✓ 𝄞', n: 1 }))).toEqual({
    ok: true,
    value: { name: 'Zoë ✓ 𝄞', n: 1 },
  });
  expect(decodeJwtPayload('a.%%%.c').ok).toBe(false);
  expect(decodeJwtPayload(`a.${base64EncodeText('"text"')}.c`).ok).toBe(false);
});
