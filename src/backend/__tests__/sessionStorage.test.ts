import { MirroredSessionStorage, platformSecureStore } from '../identity/sessionStorage';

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

const prefix = 'CognitoIdentityServiceProvider.localclient.zoë+news@example.org';

async function restarted(): Promise<MirroredSessionStorage> {
  const storage = new MirroredSessionStorage(platformSecureStore);
  await storage.ready;
  return storage;
}

beforeEach(() => mockDevice.clear());

test('a session written through the library survives a restart', async () => {
  const first = await restarted();
  first.setItem(`${prefix}.idToken`, 'id-1');
  first.setItem(`${prefix}.refreshToken`, 'refresh-1');
  first.setItem('CognitoIdentityServiceProvider.localclient.LastAuthUser', 'zoë+news@example.org');
  first.setItem(`${prefix}.idToken`, 'id-2');
  expect(first.getItem(`${prefix}.idToken`)).toBe('id-2');
  await first.flush();
  expect([...mockDevice.keys()].every((key) => /^[\w.-]+$/.test(key))).toBe(true);

  const second = await restarted();
  expect(second.getItem(`${prefix}.idToken`)).toBe('id-2');
  expect(second.getItem(`${prefix}.refreshToken`)).toBe('refresh-1');
  expect(second.getItem('CognitoIdentityServiceProvider.localclient.LastAuthUser')).toBe(
    'zoë+news@example.org',
  );
});

test('removed keys and a cleared store stay gone after a restart', async () => {
  const first = await restarted();
  first.setItem('a@x', '1');
  first.setItem('b@x', '2');
  first.removeItem('a@x');
  first.setItem('a@x', '3');
  first.removeItem('a@x');
  await first.flush();
  const second = await restarted();
  expect(second.getItem('a@x')).toBeNull();
  expect(second.getItem('b@x')).toBe('2');

  second.clear();
  await second.flush();
  expect((await restarted()).getItem('b@x')).toBeNull();
});

test('a store that cannot be read starts with no session', async () => {
  const store = {
    get: jest.fn().mockRejectedValue(new Error('keystore locked')),
    set: jest.fn().mockResolvedValue({ ok: true }),
    remove: jest.fn().mockResolvedValue({ ok: true }),
  };
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const storage = new MirroredSessionStorage(store);
  await storage.ready;
  expect(storage.getItem('anything')).toBeNull();
  jest.restoreAllMocks();
});
