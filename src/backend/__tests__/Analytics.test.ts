import tenant from '../../../tenants/local.json';
import { AnalyticsClient, ENDPOINT_ID_KEY } from '../analytics/Analytics';
import type { PinpointTransport } from '../analytics/pinpoint';
import { setCloudSettings } from '../cloudConfig';

// The transport is a stand-in here; the REST client itself is exercised against the local cloud.
jest.mock('../storage/credentials', () => ({ credentialsNow: async () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// the inputs as the SDK client was given them, read field by field by the assertions
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Sent = { command: 'PutEvents' | 'UpdateEndpoint'; input: any };
type SentEvent = {
  EventType?: string;
  Attributes?: Record<string, string>;
  Session?: { Id?: string };
} & Record<string, unknown>;
type SentItem = { Events: Record<string, SentEvent> };

/** A Pinpoint stand-in: answers per event with the status `statusOf` gives, or is offline. */
function fakePinpoint() {
  const sent: Sent[] = [];
  const state = {
    offline: false,
    statusOf: (_type: string): number => 202,
  };
  const offline = {
    ok: false as const,
    code: 'NetworkError',
    message: 'Network request failed',
    kind: 'temporary' as const,
  };
  const transport: PinpointTransport = {
    updateEndpoint: jest.fn(async (ApplicationId, EndpointId, EndpointRequest) => {
      sent.push({
        command: 'UpdateEndpoint',
        input: { ApplicationId, EndpointId, EndpointRequest },
      });
      return state.offline ? offline : { ok: true as const, value: { Message: 'Accepted' } };
    }),
    putEvents: jest.fn(async (ApplicationId, EventsRequest) => {
      sent.push({ command: 'PutEvents', input: { ApplicationId, EventsRequest } });
      if (state.offline) return offline;
      const [endpointId, item] = Object.entries(EventsRequest.BatchItem)[0];
      const responses: Record<string, { StatusCode: number }> = {};
      for (const [id, event] of Object.entries(item.Events)) {
        responses[id] = { StatusCode: state.statusOf(event.EventType) };
      }
      return {
        ok: true as const,
        value: { Results: { [endpointId]: { EventsItemResponse: responses } } },
      };
    }),
  };
  return { sent, state, transport };
}

function setUp(gate?: () => Promise<void>) {
  const pinpoint = fakePinpoint();
  const stored = new Map<string, string>();
  let next = 0;
  let clock = Date.parse('2024-05-01T10:00:00Z');
  const appState = { active: [] as (() => void)[], background: [] as (() => void)[] };
  const client = new AnalyticsClient({
    transport: () => pinpoint.transport,
    store: {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
    },
    newId: () => `id-${++next}`,
    gate,
    now: () => clock,
    os: 'android',
    flushIntervalMs: 5000,
    appState: {
      onActive: (listener) => (appState.active.push(listener), () => {}),
      onBackground: (listener) => (appState.background.push(listener), () => {}),
    },
  });
  client.setUp();
  return {
    client,
    pinpoint,
    stored,
    appState,
    tick: (ms: number) => void (clock += ms),
  };
}

const events = (sent: Sent[]) =>
  sent
    .filter((s) => s.command === 'PutEvents')
    .flatMap((s) =>
      Object.values(s.input.EventsRequest.BatchItem as Record<string, SentItem>).flatMap((item) =>
        Object.values(item.Events),
      ),
    );

let clients: AnalyticsClient[] = [];
beforeEach(() => {
  setCloudSettings(tenant.CloudConfig, tenant.endpoints);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clients.forEach((c) => c.shutDown());
  clients = [];
  jest.restoreAllMocks();
});

function started(gate?: () => Promise<void>) {
  const harness = setUp(gate);
  clients.push(harness.client);
  return harness;
}

test('recording only queues; the batch goes out with texts and numbers as given', async () => {
  const { client, pinpoint, stored } = started();
  const outcome = await client.record(
    '4',
    { guid: 'G', storyId: 's1', count: 3 as unknown as string },
    { timeSpentInMinutes: 1.5 },
  );
  expect(outcome).toEqual({ ok: true, value: undefined });
  expect(pinpoint.sent).toEqual([]);

  expect(await client.flush()).toEqual({ ok: true, value: { sent: 1, pending: 0 } });
  const [request] = pinpoint.sent;
  expect(request.input.ApplicationId).toBe(tenant.CloudConfig.aws_mobile_analytics_app_id);
  const [endpointId] = Object.keys(request.input.EventsRequest.BatchItem);
  expect(endpointId).toBe(stored.get(ENDPOINT_ID_KEY));
  expect(events(pinpoint.sent)[0]).toMatchObject({
    EventType: '4',
    Attributes: { guid: 'G', storyId: 's1', count: '3' },
    Metrics: { timeSpentInMinutes: 1.5 },
    Timestamp: '2024-05-01T10:00:00.000Z',
  });
});

test('events of a failed send stay queued and go out with the next one', async () => {
  const { client, pinpoint } = started();
  await client.record('1', { storyId: 'a' });
  pinpoint.state.offline = true;
  const failed = await client.flush();
  expect(failed.ok).toBe(false);
  expect(client.pendingEvents).toBe(1);

  await client.record('1', { storyId: 'b' });
  pinpoint.state.offline = false;
  expect(await client.flush()).toEqual({ ok: true, value: { sent: 2, pending: 0 } });
  const last = pinpoint.sent[pinpoint.sent.length - 1];
  const sentIds = Object.values(
    last.input.EventsRequest.BatchItem as Record<string, SentItem>,
  ).flatMap((item) => Object.values(item.Events).map((e) => e.Attributes?.storyId));
  expect(sentIds).toEqual(['a', 'b']);
});

test('an event the service refuses is dropped, one it could not take is retried', async () => {
  const { client, pinpoint } = started();
  pinpoint.state.statusOf = (type) => (type === 'bad' ? 400 : type === 'busy' ? 500 : 202);
  await client.record('bad');
  await client.record('busy');
  await client.record('good');
  expect(await client.flush()).toEqual({ ok: true, value: { sent: 1, pending: 1 } });
  pinpoint.state.statusOf = () => 202;
  expect(await client.flush()).toEqual({ ok: true, value: { sent: 1, pending: 0 } });
  expect(events(pinpoint.sent).map((e) => e.EventType)).toEqual(['bad', 'busy', 'good', 'busy']);
});

test('the background timer sends the queue', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const { client, pinpoint } = started();
    await client.record('1');
    jest.advanceTimersByTime(5000);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events(pinpoint.sent).map((e) => e.EventType)).toEqual(['1']);
  } finally {
    jest.useRealTimers();
  }
});

test('sessions start with tracking and stop/start with the app state, carrying the attributes', async () => {
  const { client, pinpoint, appState, tick } = started();
  const attributes = { guid: 'G', userId: '', userEmail: '', appName: 'NEWS VELMARO' };
  client.configure({});
  client.enableSessionTracking(attributes);
  await client.record('1');
  tick(90_000);
  appState.background.forEach((listener) => listener());
  tick(10_000);
  appState.active.forEach((listener) => listener());
  await client.flush();

  const sent = events(pinpoint.sent);
  expect(sent.map((e) => e.EventType)).toEqual([
    '_session.start',
    '1',
    '_session.stop',
    '_session.start',
  ]);
  const [start, recorded, stop, restart] = sent;
  expect(start.Attributes).toEqual(attributes);
  expect(recorded.Session?.Id).toBe(start.Session?.Id);
  expect(stop.Session).toMatchObject({
    Id: start.Session?.Id,
    Duration: 90_000,
    StopTimestamp: '2024-05-01T10:01:30.000Z',
  });
  expect(restart.Session?.Id).not.toBe(start.Session?.Id);
});

test('endpoint updates merge into the endpoint and the id is made once', async () => {
  const { client, pinpoint, stored } = started();
  client.configure({ demographic: { model: 'Pixel 8', platform: 'Android', make: 'Google' } });
  expect(
    await client.updateEndpoint({
      address: 'push-token',
      attributes: { AppId: ['G'], UserId: ['u1'] },
      optOut: 'NONE',
      userId: 'u1',
    }),
  ).toEqual({ ok: true, value: undefined });
  expect(await client.updateEndpoint({ location: { latitude: 52.5, longitude: 13.4 } })).toEqual({
    ok: true,
    value: undefined,
  });

  const updates = pinpoint.sent.filter((s) => s.command === 'UpdateEndpoint').map((s) => s.input);
  expect(new Set(updates.map((u) => u.EndpointId))).toEqual(new Set([stored.get(ENDPOINT_ID_KEY)]));
  expect(updates[updates.length - 1].EndpointRequest).toMatchObject({
    Address: 'push-token',
    ChannelType: 'GCM',
    Attributes: { AppId: ['G'], UserId: ['u1'] },
    OptOut: 'NONE',
    User: { UserId: 'u1' },
    Demographic: { Model: 'Pixel 8', Platform: 'Android', Make: 'Google' },
    Location: { Latitude: 52.5, Longitude: 13.4 },
  });

  pinpoint.state.offline = true;
  const failed = await client.updateEndpoint({ userId: 'u2' });
  expect(failed).toMatchObject({ ok: false, code: 'NetworkError' });
});

test('the stored endpoint id is reused', async () => {
  const { client, stored, pinpoint } = started();
  stored.set(ENDPOINT_ID_KEY, 'kept-id');
  await client.updateEndpoint({ userId: 'u' });
  expect(pinpoint.sent[0].input.EndpointId).toBe('kept-id');
});

test('while the gate is closed (the first story not yet drawn) nothing is sent; then all of it', async () => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const { client, pinpoint } = started(() => gate);
  await client.record('Login', { guid: 'G' });
  const endpoint = client.updateEndpoint({ userId: 'u1', optOut: 'NONE' });
  const flushed = client.flush();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(pinpoint.sent).toEqual([]);
  open();
  expect(await endpoint).toEqual({ ok: true, value: undefined });
  expect(await flushed).toEqual({ ok: true, value: { sent: 1, pending: 0 } });
  expect(pinpoint.sent.map((s) => s.command).sort()).toEqual(['PutEvents', 'UpdateEndpoint']);
});
