/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
import net from 'node:net';

import {
  captureConsole,
  newEmail,
  REAL_TIMERS,
  startTestCloud,
  type TestCloud,
} from './cloudHarness';
import { AnalyticsClient } from '../analytics/Analytics';
import { cloudClock } from '../core/clock';
import { send } from '../core/request';
import { Identity } from '../identity/IdentityService';
import { putObject, resetObjectStore, signObjectUrl } from '../storage/objectStore';

// The app's clients against a local cloud whose clock is 20 minutes off the device's, on the
// wire: sign-in, uploads, picture addresses and analytics work after the first answer, and the
// session survives a failing refresh but not a refused one.

const mockDevice = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockDevice.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockDevice.set(key, value),
  deleteItemAsync: async (key: string) => void mockDevice.delete(key),
}));
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array) => require('node:crypto').getRandomValues(array),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(60_000);

const MINUTE = 60_000;

let consoleCapture: ReturnType<typeof captureConsole>;
beforeAll(() => (consoleCapture = captureConsole()));
afterAll(() => consoleCapture.stop());

async function signedInMember(cloud: TestCloud): Promise<string> {
  const email = newEmail('skew');
  const signUp = await Identity.signUp({
    username: email,
    password: '31415926',
    attributes: { email, 'custom:auto_confirm': 'true' },
  });
  if (!signUp.ok) throw new Error(signUp.message);
  const handle = await Identity.signIn(email, '', 'CUSTOM_AUTH');
  if (!handle.ok) throw new Error(handle.message);
  const answered = await Identity.sendCustomChallengeAnswer(handle.value, cloud.latestCode(email)!);
  if (!answered.ok || !answered.value.signInUserSession) throw new Error('not signed in');
  return email;
}

describe.each([
  ['20 minutes behind the device', -20 * MINUTE],
  ['20 minutes ahead of the device', 20 * MINUTE],
])('a cloud clock %s', (_label, offset) => {
  let cloud: TestCloud;

  beforeAll(async () => {
    mockDevice.clear();
    cloudClock.reset();
    cloud = await startTestCloud({ clockOffsetMs: offset });
    await signedInMember(cloud);
  });
  afterAll(async () => {
    await Identity.signOut();
    await cloud?.close();
    cloudClock.reset();
  });

  test('the member is signed in and the app keeps the cloud’s time', async () => {
    expect((await Identity.currentSession()).ok).toBe(true);
    expect(Math.abs(cloudClock.offset() - offset)).toBeLessThan(5000);
  });

  test('an upload signed on the device’s own time is refused once, then corrected', async () => {
    // credentials are kept, so the upload's answer is the first the clock hears
    expect((await putObject('warm-up.txt', new TextEncoder().encode('x'), 'text/plain')).ok).toBe(
      true,
    );
    cloudClock.reset();
    const put = await putObject('skewed.txt', new TextEncoder().encode('on time'), 'text/plain');
    expect(put).toEqual({ ok: true, value: undefined });
    expect(Math.abs(cloudClock.offset() - offset)).toBeLessThan(5000);
  });

  test('a picture address made on the corrected clock downloads', async () => {
    await putObject('picture.txt', new TextEncoder().encode('picture'), 'text/plain');
    resetObjectStore();
    const address = await signObjectUrl('picture.txt');
    if (!address.ok) throw new Error(address.message);
    const answer = await fetch(address.value);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('picture');
  });

  test('Pinpoint takes the events', async () => {
    const analytics = new AnalyticsClient({ flushIntervalMs: 60_000 });
    analytics.setUp();
    try {
      expect((await analytics.record('Login', { guid: 'G' })).ok).toBe(true);
      expect(await analytics.flush()).toEqual({ ok: true, value: { sent: 1, pending: 0 } });
    } finally {
      analytics.shutDown();
    }
  });
});

describe('the session on the wire', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    mockDevice.clear();
    cloudClock.reset();
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    jest.useRealTimers();
    await cloud?.close();
  });

  async function pastExpiry<T>(run: () => Promise<T>): Promise<T> {
    const session = await Identity.currentSession();
    if (!session.ok) throw new Error(session.message);
    jest.useFakeTimers({
      doNotFake: REAL_TIMERS,
      now: Number(session.value.payload.exp) * 1000 + MINUTE,
    });
    try {
      return await run();
    } finally {
      jest.useRealTimers();
    }
  }

  test('a refresh that meets one 500 and then succeeds keeps the member signed in', async () => {
    await signedInMember(cloud);
    const realFetch = global.fetch;
    let refreshes = 0;
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(init?.body ?? '').includes('REFRESH_TOKEN_AUTH') && ++refreshes === 1) {
        return new Response('{"__type":"InternalErrorException","message":"busy"}', {
          status: 500,
        });
      }
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const renewed = await pastExpiry(() => Identity.currentSession());
      expect(renewed.ok).toBe(true);
      expect(refreshes).toBe(2);
    } finally {
      global.fetch = realFetch;
    }
  });

  test('an invalid refresh token signs the member out', async () => {
    mockDevice.clear();
    await signedInMember(cloud);
    // the pool revokes the device's refresh token (as a sign-out elsewhere would)
    const refreshToken = [...mockDevice.entries()].find(([key]) =>
      key.endsWith('refreshToken'),
    )![1];
    const revoked = await fetch(cloud.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.RevokeToken',
      },
      body: JSON.stringify({
        Token: refreshToken,
        ClientId: cloud.cloudConfig.aws_user_pools_web_client_id,
      }),
    });
    expect(revoked.status).toBe(200);
    const refused = await pastExpiry(() => Identity.currentSession());
    expect(refused).toMatchObject({ ok: false, code: 'NotAuthorizedException' });
    expect(await Identity.currentSession()).toMatchObject({ ok: false, code: 'NotAuthenticated' });
  });

  test('a request to a service that never answers ends at its deadline', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const answer = await send({
        url: `http://127.0.0.1:${port}/`,
        method: 'POST',
        format: 'json',
        deadlineMs: 300,
      });
      expect(answer).toMatchObject({ ok: false, code: 'TimeoutError', kind: 'temporary' });
    } finally {
      silent.close();
    }
  });
});
