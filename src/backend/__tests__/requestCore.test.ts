import tenant from '../../../tenants/local.json';
import { AnalyticsClient } from '../analytics/Analytics';
import { setCloudSettings } from '../cloudConfig';
import { fakeTokens } from './tokens';
import { createCloudClock } from '../core/clock';
import { send, setCoreDeps } from '../core/request';
import { IdentityService } from '../identity/IdentityService';
import { type AsyncKeyStore, SessionStore } from '../identity/sessionStorage';
import { decodeTokens } from '../identity/userPool';
import { putObject, resetObjectStore, signObjectUrl } from '../storage/objectStore';

// The request core, the clients on it and the session, against a fake transport on a device
// clock that is off: what a phone 20 minutes wrong, a pool failing once, or a hung answer do.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const MINUTE = 60_000;
const SERVER_NOW = Date.parse('2026-12-24T10:00:00Z');

type Call = { url: string; init: RequestInit; target: string | null; headers: Headers };

/**
 * The cloud as the app meets it, on its own clock: the identity pool gives credentials, S3 and
 * Pinpoint refuse a signature more than 15 minutes from their time, every answer has a `Date`.
 */
function fakeCloud(serverNow: () => number) {
  const calls: Call[] = [];
  const answer = (status: number, body: string, type = 'application/json') =>
    new Response(body, {
      status,
      headers: { date: new Date(serverNow()).toUTCString(), 'content-type': type },
    });
  const signedAt = (call: Call): number => {
    const stamp =
      call.headers.get('x-amz-date') ?? new URL(call.url).searchParams.get('X-Amz-Date') ?? '';
    const m = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(stamp)!;
    return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  };
  const transport = jest.fn(async (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    const call = { url, init, headers, target: headers.get('x-amz-target') };
    calls.push(call);
    if (call.target === 'AWSCognitoIdentityService.GetId') {
      return answer(200, JSON.stringify({ IdentityId: 'us-east-1:guest' }));
    }
    if (call.target === 'AWSCognitoIdentityService.GetCredentialsForIdentity') {
      return answer(
        200,
        JSON.stringify({
          IdentityId: 'us-east-1:guest',
          Credentials: {
            AccessKeyId: 'ASIAFAKE',
            SecretKey: 'secret',
            SessionToken: 'session',
            Expiration: Math.floor(serverNow() / 1000) + 3600,
          },
        }),
      );
    }
    const skewed = Math.abs(signedAt(call) - serverNow()) > 15 * MINUTE;
    if (url.includes('/v1/apps/')) {
      if (skewed) {
        return answer(403, JSON.stringify({ message: 'Signature expired' }), 'application/json');
      }
      return answer(202, JSON.stringify({ Results: {} }));
    }
    if (skewed) {
      return answer(
        403,
        '<Error><Code>RequestTimeTooSkewed</Code><Message>The difference between the request ' +
          'time and the current time is too large.</Message></Error>',
        'application/xml',
      );
    }
    return answer(200, '');
  });
  return { calls, transport, signedAt };
}

function onDevice(skewMs: number) {
  // the device's clock is `skewMs` off the services'
  const device = { now: SERVER_NOW + skewMs };
  const cloud = fakeCloud(() => device.now - skewMs);
  setCoreDeps({
    transport: cloud.transport,
    clock: createCloudClock(() => device.now),
    sleep: async () => undefined,
    random: () => 0.5,
  });
  return { device, cloud };
}

beforeEach(() => {
  setCloudSettings(tenant.CloudConfig, tenant.endpoints);
  resetObjectStore();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setCoreDeps();
  jest.restoreAllMocks();
});

describe.each([
  ['20 minutes ahead', 20 * MINUTE],
  ['20 minutes behind', -20 * MINUTE],
])('a device clock %s', (_label, skew) => {
  test('an upload reaches S3 signed on the services’ time', async () => {
    const { cloud } = onDevice(skew);
    expect(await putObject('photo.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg')).toEqual({
      ok: true,
      value: undefined,
    });
    const puts = cloud.calls.filter((call) => call.init.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(Math.abs(cloud.signedAt(puts[0]) - SERVER_NOW)).toBeLessThan(MINUTE);
  });

  test('a presigned picture address carries the services’ time', async () => {
    const { cloud } = onDevice(skew);
    const signed = await signObjectUrl('pictures/a.jpg');
    if (!signed.ok) throw new Error(signed.message);
    const at = cloud.signedAt({ url: signed.value, headers: new Headers() } as Call);
    expect(Math.abs(at - SERVER_NOW)).toBeLessThan(MINUTE);
  });

  test('Pinpoint takes the events signed on the services’ time', async () => {
    const { cloud } = onDevice(skew);
    const analytics = new AnalyticsClient({
      store: { get: async () => 'e1', set: async () => {} },
    });
    analytics.setUp();
    try {
      await analytics.record('Login', { guid: 'G' });
      expect((await analytics.flush()).ok).toBe(true);
    } finally {
      analytics.shutDown();
    }
    const events = cloud.calls.filter((call) => call.url.endsWith('/events'));
    expect(events).toHaveLength(1);
    expect(Math.abs(cloud.signedAt(events[0]) - SERVER_NOW)).toBeLessThan(MINUTE);
  });

  test('a request refused for its time is corrected by that answer and sent once more', async () => {
    const { cloud } = onDevice(skew);
    const url = 'http://127.0.0.1:9/bucket/public/x.txt';
    const stamp = (now: Date) => now.toISOString().replace(/[-:]|\.\d{3}/g, '');
    const sign = jest.fn(async (headers: Record<string, string>, now: Date) => ({
      ...headers,
      'x-amz-date': stamp(now),
    }));
    const answer = await send({ url, method: 'PUT', format: 's3-xml', body: 'x', sign });
    expect(answer.ok).toBe(true);
    expect(cloud.calls).toHaveLength(2);
    expect(cloud.signedAt(cloud.calls[0])).toBe(Math.floor((SERVER_NOW + skew) / 1000) * 1000);
    expect(Math.abs(cloud.signedAt(cloud.calls[1]) - SERVER_NOW)).toBeLessThan(MINUTE);
  });
});

describe('failures and retries', () => {
  const url = 'http://127.0.0.1:9/';
  function respond(...answers: (number | 'network')[]) {
    const transport = jest.fn(async () => {
      const next = answers.shift() ?? 200;
      if (next === 'network') throw new TypeError('Network request failed');
      return new Response(next === 200 ? '{}' : '{"__type":"X#ServiceError","message":"m"}', {
        status: next,
      });
    });
    setCoreDeps({ transport, sleep: async () => undefined });
    return transport;
  }

  test.each([
    ['a 500 of a repeatable request is retried', true, [500], true, 2],
    ['a throttled repeatable request is retried', true, [429, 503], true, 3],
    ['a network failure of a repeatable request is retried', true, ['network'], true, 2],
    ['a 500 of a request not safe to repeat is not', false, [500], false, 1],
    ['a 400 is final and never retried', true, [400], false, 1],
    ['three temporary failures give up', true, [500, 500, 500], false, 3],
  ] as const)('%s', async (_label, idempotent, answers, succeeds, attempts) => {
    const transport = respond(...answers);
    const result = await send({ url, method: 'POST', format: 'json', idempotent });
    expect(result.ok).toBe(succeeds);
    expect(transport).toHaveBeenCalledTimes(attempts);
    if (!result.ok) {
      expect(result.kind).toBe(answers[0] === 400 ? 'final' : 'temporary');
    }
  });

  test('a hung request ends at its deadline with a temporary failure', async () => {
    const transport = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    setCoreDeps({ transport });
    const started = Date.now();
    const result = await send({ url, method: 'POST', format: 'json', deadlineMs: 50 });
    expect(result).toMatchObject({ ok: false, code: 'TimeoutError', kind: 'temporary' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test.each([
    ['JSON 1.1', 'json', '{"__type":"com.amazon#NotAuthorizedException","message":"No"}', {}],
    [
      'REST JSON',
      'rest-json',
      '{"message":"No"}',
      { 'x-amzn-errortype': 'NotAuthorizedException:http://x' },
    ],
    [
      'S3 XML',
      's3-xml',
      '<Error><Code>NotAuthorizedException</Code><Message>No</Message></Error>',
      {},
    ],
  ] as const)('errors are read the same from %s', async (_label, format, body, headers) => {
    setCoreDeps({ transport: async () => new Response(body, { status: 400, headers }) });
    expect(await send({ url, method: 'POST', format })).toEqual({
      ok: false,
      code: 'NotAuthorizedException',
      message: 'No',
      kind: 'final',
      status: 400,
    });
  });
});

describe('the session', () => {
  const pool = { userPoolId: 'us-east-1_LocalPool', clientId: 'client' };

  function memoryStore(): AsyncKeyStore {
    const data = new Map<string, string>();
    return {
      get: async (key) => data.get(key) ?? null,
      set: async (key, value) => (data.set(key, value), { ok: true, value: undefined }),
      remove: async (key) => (data.delete(key), { ok: true, value: undefined }),
    };
  }

  /** A signed-in member whose tokens have `left` seconds to live. */
  async function signedIn(left: number) {
    const store = memoryStore();
    const now = Math.floor(Date.now() / 1000);
    const tokens = fakeTokens(now - 3600 + left);
    const session = decodeTokens(
      {
        idToken: tokens.IdToken,
        accessToken: tokens.AccessToken,
        refreshToken: 'refresh-1',
      },
      // the device's clock agreed with the pool's when they were issued
      0,
    );
    if (!session.ok) throw new Error(session.message);
    await new SessionStore(store, pool.clientId).write('zoe', session.value);
    const identity = new IdentityService();
    identity.setUp({ ...pool, endpoint: 'http://127.0.0.1:9/', store });
    return { identity, old: tokens.IdToken };
  }

  function pool500Then(...answers: (number | 'refused' | 'network')[]) {
    const renewed = fakeTokens(Math.floor(Date.now() / 1000));
    const transport = jest.fn(async (_url: string, init: RequestInit) => {
      expect(JSON.parse(String(init.body)).AuthFlow).toBe('REFRESH_TOKEN_AUTH');
      const next = answers.shift() ?? 200;
      if (next === 'network') throw new TypeError('Network request failed');
      if (next === 'refused') {
        return new Response(
          '{"__type":"NotAuthorizedException","message":"Invalid Refresh Token"}',
          { status: 400 },
        );
      }
      if (next !== 200)
        return new Response('{"__type":"InternalErrorException"}', { status: next });
      return new Response(JSON.stringify({ AuthenticationResult: renewed }), { status: 200 });
    });
    setCoreDeps({ transport, sleep: async () => undefined });
    return { transport, renewed: renewed.IdToken };
  }

  test('a token inside the margin is renewed before it is handed out', async () => {
    const { identity, old } = await signedIn(10);
    const { transport, renewed } = pool500Then(200);
    const session = await identity.currentSession();
    expect(session.ok && session.value.jwtToken).toBe(renewed);
    expect(session.ok && session.value.jwtToken).not.toBe(old);
    expect(transport).toHaveBeenCalledTimes(1);
  });

  test('a token with time to spare is handed out without asking the pool', async () => {
    const { identity, old } = await signedIn(1800);
    const { transport } = pool500Then();
    const session = await identity.currentSession();
    expect(session.ok && session.value.jwtToken).toBe(old);
    expect(transport).not.toHaveBeenCalled();
  });

  test('a refresh that meets one 500 and then succeeds keeps the member signed in', async () => {
    const { identity } = await signedIn(-60);
    const { transport, renewed } = pool500Then(500, 200);
    const session = await identity.currentSession();
    expect(session.ok && session.value.jwtToken).toBe(renewed);
    expect(transport).toHaveBeenCalledTimes(2);
    expect((await identity.currentSession()).ok).toBe(true);
  });

  test('an invalid refresh token signs the member out', async () => {
    const { identity } = await signedIn(-60);
    pool500Then('refused');
    expect(await identity.currentSession()).toMatchObject({
      ok: false,
      code: 'NotAuthorizedException',
    });
    expect(await identity.currentSession()).toMatchObject({ ok: false, code: 'NotAuthenticated' });
  });

  test('a pool that stays unreachable does not sign the member out', async () => {
    const { identity } = await signedIn(-60);
    const { renewed } = pool500Then('network', 'network', 'network');
    expect(await identity.currentSession()).toMatchObject({ ok: false, code: 'NetworkError' });
    // back online: the kept refresh token still works
    const session = await identity.currentSession();
    expect(session.ok && session.value.jwtToken).toBe(renewed);
  });

  test('inside the margin, a passing failure hands out the still-valid tokens', async () => {
    const { identity, old } = await signedIn(60);
    pool500Then(503, 503, 503);
    const session = await identity.currentSession();
    expect(session.ok && session.value.jwtToken).toBe(old);
  });
});
