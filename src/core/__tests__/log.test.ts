import { logLine, REDACTED, redact } from '../log';

const JWT =
  'eyJraWQiOiJrMSIsImFsZyI6IlJTMjU2In0.eyJzdWIiOiIxMjMiLCJlbWFpbCI6ImFAYi5jIn0.c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu';
const API_KEY = 'da2-abcdefghijklmnopqrstuvwxyz';

describe('redact', () => {
  it.each([
    ['a JWT inside a sentence', `token is ${JWT} ok`, `token is ${REDACTED} ok`],
    ['the API key', `x-api-key: ${API_KEY}`, `x-api-key: ${REDACTED}`],
    [
      'a key of the same shape with another prefix',
      'key xyz-0123456789abcdefghijklmnop',
      `key ${REDACTED}`,
    ],
    [
      'a bearer header value',
      `Authorization: Bearer ${'abc'.repeat(10)}`,
      `Authorization: Bearer ${REDACTED}`,
    ],
    [
      'an encrypted five-part token',
      'eyJjdHkiOiJKV1QiLCJlbmMiOiJBMjU2R0NNIn0.a2V5.aXY.Y2lwaGVy.dGFn',
      REDACTED,
    ],
  ])('removes %s from text', (_case, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['plain text', 'Check your network connection.'],
    ['an e-mail address', 'member@example.org'],
    ['an address with dots', 'https://abc.appsync-api.eu-west-1.amazonaws.com/graphql'],
    ['a UUID', '3f2b8c1e-9a4d-4f6b-8e2a-1c5d7e9f0a2b'],
    ['a story key', '1712345678901_photo.jpg'],
  ])('leaves %s alone', (_case, input) => {
    expect(redact(input)).toBe(input);
  });

  it('replaces secret-named fields at any depth and keeps the others', () => {
    const input = {
      email: 'member@example.org',
      password: 'hunter22',
      request: {
        ChallengeResponses: { USERNAME: 'member', ANSWER: '123456' },
        AuthParameters: { PASSWORD: 'x', SRP_A: 'abc' },
        headers: { 'x-api-key': API_KEY, Authorization: 'anything' },
      },
      tokens: [{ idToken: JWT, accessToken: 'opaque' }],
      code: '654321',
      statusCode: 400,
      Credentials: { AccessKeyId: 'AKIA1', SecretKey: 's3cr3t', SessionToken: 'tok' },
    };
    expect(redact(input)).toEqual({
      email: 'member@example.org',
      password: REDACTED,
      request: {
        ChallengeResponses: { USERNAME: 'member', ANSWER: REDACTED },
        AuthParameters: { PASSWORD: REDACTED, SRP_A: 'abc' },
        headers: { 'x-api-key': REDACTED, Authorization: REDACTED },
      },
      tokens: REDACTED,
      code: REDACTED,
      statusCode: 400,
      Credentials: { AccessKeyId: 'AKIA1', SecretKey: REDACTED, SessionToken: REDACTED },
    });
  });

  it('redacts error messages and their fields, and survives cycles', () => {
    const error = Object.assign(new Error(`bad key ${API_KEY}`), {
      code: 'NotAuthorized',
      token: JWT,
    });
    expect(redact(error)).toEqual({
      error: `Error: bad key ${REDACTED}`,
      code: REDACTED,
      token: REDACTED,
    });
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(redact(cyclic)).toEqual({ name: 'loop', self: '[circular]' });
  });

  it('prints through the console with secrets replaced', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    // eslint-disable-next-line no-restricted-syntax -- the secret is here to be redacted
    logLine('signed in', { idToken: JWT, email: 'a@b.c' }, `key=${API_KEY}`, 3);
    expect(spy).toHaveBeenCalledWith(
      'signed in',
      { idToken: REDACTED, email: 'a@b.c' },
      `key=${REDACTED}`,
      3,
    );
    spy.mockRestore();
  });
});
