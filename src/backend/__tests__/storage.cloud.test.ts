/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
import { captureConsole, newEmail, startTestCloud, type TestCloud } from './cloudHarness';
import { createAnalytics } from '../../../cloud/analytics/pinpoint';
import { AnalyticsClient } from '../analytics/Analytics';
import { pinpointTransport } from '../analytics/pinpoint';
import { setCloudSettings } from '../cloudConfig';
import { Identity } from '../identity/IdentityService';
import { credentialsNow } from '../storage/credentials';
import { putObject, resetObjectStore, signObjectUrl } from '../storage/objectStore';

jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => mockStore.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItemAsync: async (key: string) => void mockStore.delete(key),
  };
});
// unique ids for events and sessions (the native generator has no native side in tests)
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array) => require('node:crypto').getRandomValues(array),
}));

// the identity pool's GetId requests, watched for the logins each new identity is asked with
const providerCalls = jest.fn();
function watchIdentityPoolRequests(): void {
  const realFetch = global.fetch;
  global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const target = new Headers(init?.headers).get('x-amz-target');
    if (target === 'AWSCognitoIdentityService.GetId') providerCalls(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  }) as typeof fetch;
}

jest.setTimeout(30_000);

let cloud: TestCloud;
let consoleCapture: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  consoleCapture = captureConsole();
  cloud = await startTestCloud();
  watchIdentityPoolRequests();
});

afterAll(async () => {
  await cloud?.close();
  consoleCapture.stop();
});

const bytes = (text: string) => new TextEncoder().encode(text);

async function signed(key: string): Promise<string> {
  const address = await signObjectUrl(key);
  if (!address.ok) throw new Error(address.message);
  return address.value;
}

async function download(
  address: string,
): Promise<{ status: number; type: string | null; text: string }> {
  const answer = await fetch(address);
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    text: await answer.text(),
  };
}

describe('object store', () => {
  test.each([
    ['Uint8Array', bytes('first picture')],
    ['ArrayBuffer', bytes('second picture').buffer],
    ['Blob', new Blob(['third picture'])],
  ])('an upload (%s) can be read back through a signed address', async (_kind, data) => {
    const key = `${Date.now()}${Math.random().toString().slice(2, 6)}.txt`;
    expect(await putObject(key, data, 'text/plain')).toEqual({ ok: true, value: undefined });
    const address = await signed(key);
    const url = new URL(address);
    expect(url.pathname).toBe(`/${cloud.cloudConfig.aws_user_files_s3_bucket}/public/${key}`);
    expect(url.searchParams.get('X-Amz-Security-Token')).toBeTruthy();
    const read = await download(address);
    expect(read.status).toBe(200);
    expect(read.type).toBe('text/plain');
    expect(read.text).toMatch(/picture$/);
  });

  test('signing does not look at the object: a missing key still gets an address', async () => {
    const address = await signed('never-uploaded.png');
    expect((await download(address)).status).toBe(404);
  });

  test('signed out the identity is a guest; signed in the ID token is the login', async () => {
    resetObjectStore();
    providerCalls.mockClear();
    expect((await signObjectUrl('guest.png')).ok).toBe(true);
    expect(providerCalls).toHaveBeenCalledTimes(1);
    expect(providerCalls.mock.calls[0][0]).toMatchObject({
      IdentityPoolId: cloud.cloudConfig.aws_cognito_identity_pool_id,
    });
    expect(providerCalls.mock.calls[0][0].Logins).toBeUndefined();

    const email = newEmail('uploader');
    const signUp = await Identity.signUp({
      username: email,
      password: '31415926',
      attributes: { email, 'custom:auto_confirm': 'true' },
    });
    expect(signUp.ok).toBe(true);
    const handle = await Identity.signIn(email, '', 'CUSTOM_AUTH');
    if (!handle.ok) throw new Error(handle.message);
    // the member's identity is asked for once, by the sign-in's prefetch or by the upload
    providerCalls.mockClear();
    const answered = await Identity.sendCustomChallengeAnswer(
      handle.value,
      cloud.latestCode(email)!,
    );
    expect(answered.ok && answered.value.signInUserSession).toBeTruthy();

    // the identity pool checks the login, so this upload proves the ID token was accepted
    expect(await putObject('member-upload.txt', bytes('mine'), 'text/plain')).toEqual({
      ok: true,
      value: undefined,
    });
    const session = await Identity.currentSession();
    expect(providerCalls).toHaveBeenCalledTimes(1);
    expect(providerCalls.mock.calls[0][0].Logins).toEqual({
      [`cognito-idp.us-east-1.amazonaws.com/${cloud.cloudConfig.aws_user_pools_id}`]:
        session.ok && session.value.jwtToken,
    });
    await Identity.signOut();
    providerCalls.mockClear();
    expect((await signObjectUrl('guest-again.png')).ok).toBe(true);
    expect(providerCalls.mock.calls[0][0].Logins).toBeUndefined();
  });

  test('a refused identity pool is a failure value', async () => {
    setCloudSettings(
      {
        ...cloud.cloudConfig,
        aws_cognito_identity_pool_id: 'us-east-1:00000000-0000-4000-8000-000000000000',
      },
      cloud.endpoints,
    );
    resetObjectStore();
    try {
      const put = await putObject('refused.txt', bytes('x'), 'text/plain');
      expect(put.ok).toBe(false);
      expect((await signObjectUrl('refused.png')).ok).toBe(false);
    } finally {
      setCloudSettings(cloud.cloudConfig, cloud.endpoints);
      resetObjectStore();
    }
  });
});

describe('analytics against the service', () => {
  test('endpoint and events arrive; a failed batch is kept and sent later', async () => {
    const service = createAnalytics(cloud.ctx);
    let reachable = true;
    const client = (endpoint: string) =>
      pinpointTransport({
        region: 'us-east-1',
        endpoint,
        credentials: async () => {
          const current = await credentialsNow();
          return current.ok ? { ok: true, value: current.value.credentials } : current;
        },
      });
    const live = client(cloud.url);
    const unreachable = client('http://127.0.0.1:9'); // discard port: nothing listens
    const analytics = new AnalyticsClient({
      flushIntervalMs: 60_000,
      transport: () => (reachable ? live : unreachable),
    });
    try {
      analytics.setUp();
      analytics.configure({
        demographic: { model: 'Pixel 8', platform: 'Android', make: 'Google' },
      });
      analytics.enableSessionTracking({
        guid: 'G',
        userId: '',
        userEmail: '',
        appName: 'NEWS VELMARO',
      });
      expect(
        await analytics.updateEndpoint({
          address: 'push-token-1',
          attributes: { AppId: ['G'], UserId: ['u1'] },
          optOut: 'NONE',
          userId: 'u1',
        }),
      ).toEqual({ ok: true, value: undefined });
      const endpointId = await analytics.endpointId();
      expect(service.getEndpoint(endpointId)?.endpoint).toMatchObject({
        Address: 'push-token-1',
        OptOut: 'NONE',
        Demographic: { Model: 'Pixel 8', Make: 'Google' },
      });

      reachable = false;
      expect(await analytics.record('1', { guid: 'G', storyId: 's1' })).toEqual({
        ok: true,
        value: undefined,
      });
      expect((await analytics.flush()).ok).toBe(false);
      expect(analytics.pendingEvents).toBe(2);

      reachable = true;
      expect(await analytics.record('4', { storyId: 's1' }, { timeSpentInMinutes: 1.5 })).toEqual({
        ok: true,
        value: undefined,
      });
      expect(await analytics.flush()).toEqual({ ok: true, value: { sent: 3, pending: 0 } });
      const counts = Object.fromEntries(
        service.countEventsByName().map((c) => [c.eventType, c.count]),
      );
      expect(counts).toMatchObject({ '_session.start': 1, '1': 1, '4': 1 });
      const [stored] = service.listEvents({ eventType: '4' });
      expect(stored).toMatchObject({ endpointId, metrics: { timeSpentInMinutes: 1.5 } });
    } finally {
      analytics.shutDown();
    }
  });
});
