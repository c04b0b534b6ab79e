import { fakeTokens } from './tokens';
import { platformSecureStore, SessionStore } from '../identity/sessionStorage';
import { decodeTokens } from '../identity/userPool';

// The device's secure store, with its key rule: letters, digits, ".", "-" and "_" only.
const mockDevice = new Map<string, string>();
jest.mock('expo-secure-store', () => {
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    getItemAsync: async (key: string) => (check(key), mockDevice.get(key) ?? null),
    setItemAsync: async (key: string, value: string) =>
      void (check(key), mockDevice.set(key, value)),
    deleteItemAsync: async (key: string) => void (check(key), mockDevice.delete(key)),
  };
});

const username = 'zoë+news@example.org';
const issued = Math.floor(Date.now() / 1000);

function session(refreshToken?: string) {
  const tokens = fakeTokens(issued);
  const decoded = decodeTokens({
    idToken: tokens.IdToken,
    accessToken: tokens.AccessToken,
    refreshToken,
  });
  if (!decoded.ok) throw new Error(decoded.message);
  return decoded.value;
}

beforeEach(() => mockDevice.clear());

test('a kept session survives a restart, under the keys it always used', async () => {
  const first = new SessionStore(platformSecureStore, 'localclient');
  await first.write(username, session('refresh-1'));
  expect(mockDevice.get('CognitoIdentityServiceProvider.localclient.LastAuthUser')).toBe(username);
  // a user name with "+" and "ë" still gives keys the secure store accepts
  expect([...mockDevice.keys()].every((key) => /^[\w.-]+$/.test(key))).toBe(true);

  const again = await new SessionStore(platformSecureStore, 'localclient').read();
  expect(again?.username).toBe(username);
  expect(again?.session).toMatchObject({ ok: true, value: { refreshToken: 'refresh-1' } });
});

test('a cleared session stays gone, and a sign-out is not overtaken by an earlier write', async () => {
  const store = new SessionStore(platformSecureStore, 'localclient');
  void store.write(username, session('refresh-1'));
  await store.clear(username);
  expect(await new SessionStore(platformSecureStore, 'localclient').read()).toBeNull();
  expect([...mockDevice.keys()]).toEqual([]);
});

test('a store that cannot be read starts with no session', async () => {
  const locked = {
    get: jest.fn().mockRejectedValue(new Error('keystore locked')),
    set: jest.fn().mockResolvedValue({ ok: true }),
    remove: jest.fn().mockResolvedValue({ ok: true }),
  };
  jest.spyOn(console, 'log').mockImplementation(() => {});
  expect(await new SessionStore(locked, 'localclient').read()).toBeNull();
  jest.restoreAllMocks();
});
