import { fakeJwt } from './tokens';
import tenant from '../../../tenants/local.json';
import { logLine } from '../../core';
import { setCloudSettings } from '../cloudConfig';

// The backend's log lines carry no token, secret or API key, whatever shape they come in.

const key = 'da2-abcdefghijklmnopqrstuvwxyz';
const token = fakeJwt({ sub: 'member-1' });

beforeEach(() =>
  setCloudSettings({ ...tenant.CloudConfig, aws_appsync_apiKey: key }, tenant.endpoints),
);

test.each([
  ['a token in a field', 'Refresh failed', { idToken: token, status: 400 }],
  ['a token inside a message', `Handshake for ${token} refused`, undefined],
  ['the API key in an address', 'Socket closed', `wss://h/graphql?x-api-key=${key}`],
  [
    'secret-named fields',
    'Sign-in',
    { password: 'Velmaro#2026', SecretKey: 'abc', code: '123456' },
  ],
  ['an error echoing a header', 'Request failed', new Error(`authorization: Bearer ${token}`)],
])('%s', (_label, message, detail) => {
  const printed: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...parts) => void printed.push(parts.join(' ')));
  logLine(message, detail);
  const line = printed.join('\n');
  for (const secret of [token, key, 'Velmaro#2026', '123456', '"abc"']) {
    expect(line).not.toContain(secret);
  }
  expect(line).toContain(message.split(' ')[0]);
  jest.restoreAllMocks();
});
