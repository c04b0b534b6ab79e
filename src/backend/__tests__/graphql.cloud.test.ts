/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
import fs from 'node:fs';
import path from 'node:path';

import { buildSchema, parse, validate } from 'graphql';
import { WebSocket as NodeWebSocket } from 'ws';

import { AppConfig } from '../../config/config';
import { AppMasterUtil } from '../AppMasterUtil';
import { setCloudSettings } from '../cloudConfig';
import * as graphqlDocuments from '../graphql';
import { graphqlQuery } from '../graphqlClient';
import { Identity } from '../identity/IdentityService';
import { openSubscription } from '../subscriptions';
import {
  captureConsole,
  newEmail,
  publishStory,
  startTestCloud,
  type TestCloud,
} from './cloudHarness';

const documents: Record<string, string> = { ...graphqlDocuments };

jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => mockStore.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItemAsync: async (key: string) => void mockStore.delete(key),
  };
});

jest.setTimeout(30_000);

const schemaText = fs.readFileSync(
  path.join(__dirname, '../../../cloud/graphql/schema.graphql'),
  'utf8',
);

describe('documents against the service schema', () => {
  const schema = buildSchema(schemaText);
  test.each(Object.keys(documents))('%s validates', (name) => {
    const errors = validate(schema, parse(documents[name]));
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});

type NewsEvent = { newsSubscription: { userId: string; appId: string; story: string } };

/** The sockets the app opens, so a test can cut one as a network failure would. */
const sockets: NodeWebSocket[] = [];
class TrackedWebSocket extends NodeWebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    sockets.push(this);
  }
}

let cloud: TestCloud;
let consoleCapture: ReturnType<typeof captureConsole>;
let sub: string;

beforeAll(async () => {
  consoleCapture = captureConsole();
  cloud = await startTestCloud();
  (globalThis as { WebSocket?: unknown }).WebSocket = TrackedWebSocket;
  // a member made through the pool the service listens to, so stories reach them live
  const email = newEmail('live');
  const signUp = await Identity.signUp({
    username: email,
    password: '58213476',
    attributes: { email, 'custom:auto_confirm': 'true' },
  });
  if (!signUp.ok) throw new Error(signUp.message);
  sub = signUp.value.userSub;
});

afterAll(async () => {
  await cloud?.close();
  consoleCapture.stop();
  const key = cloud.cloudConfig.aws_appsync_apiKey;
  expect(consoleCapture.lines.length).toBeGreaterThan(0);
  for (const line of consoleCapture.lines) {
    expect(line).not.toContain(key);
    expect(line).not.toContain('header='); // the real-time handshake carries the key
  }
});

const publish = (name: string) => publishStory(name, sub);

/** Resolves with the events of a handle once `count` have arrived. */
function collector<T>() {
  const events: T[] = [];
  let waiters: (() => void)[] = [];
  let restarts = 0;
  let restartWaiters: (() => void)[] = [];
  return {
    events,
    handlers: {
      next: (data: T) => {
        events.push(data);
        waiters.forEach((w) => w());
      },
      restarted: () => {
        restarts += 1;
        restartWaiters.forEach((w) => w());
      },
    },
    until(count: number): Promise<T[]> {
      return new Promise((resolve) => {
        const check = () => {
          if (events.length < count) return;
          waiters = waiters.filter((w) => w !== check);
          resolve(events);
        };
        waiters.push(check);
        check();
      });
    },
    restarted(): Promise<void> {
      return new Promise((resolve) => {
        if (restarts > 0) resolve();
        else restartWaiters.push(resolve);
      });
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the service has started the handle (no start_ack is exposed, so poll a publish). */
async function startedAndReceiving(handle: ReturnType<typeof collector<NewsEvent>>, label: string) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const before = handle.events.length;
    const answer = await publish(`${label} ${attempt}`);
    expect(answer.ok).toBe(true);
    await pause(100);
    if (handle.events.length > before) return;
  }
  throw new Error('the subscription never started');
}

describe('live stories', () => {
  test('two handles on one document each receive a published story, and close stops one', async () => {
    const first = collector<NewsEvent>();
    const second = collector<NewsEvent>();
    const variables = { userId: sub, appId: AppConfig.GU_ID };
    const handleA = openSubscription<NewsEvent>(
      graphqlDocuments.newsSubscription,
      variables,
      first.handlers,
    );
    const handleB = openSubscription<NewsEvent>(
      graphqlDocuments.newsSubscription,
      variables,
      second.handlers,
    );
    await startedAndReceiving(first, 'warm-up');
    await second.until(first.events.length);

    // the service may push before it answers the mutation: count first
    const [seenA, seenB] = [first.events.length, second.events.length];
    const answer = await publish('Both see this');
    expect(answer.ok).toBe(true);
    const [a, b] = await Promise.all([first.until(seenA + 1), second.until(seenB + 1)]);
    for (const events of [a, b]) {
      const last = events[events.length - 1].newsSubscription;
      expect(last).toMatchObject({ userId: sub, appId: AppConfig.GU_ID });
      expect(last.story).toContain('Both see this');
    }

    handleA.close();
    const seen = first.events.length;
    const seenBefore = second.events.length;
    await publish('Only the second');
    await second.until(seenBefore + 1);
    await pause(200);
    expect(first.events).toHaveLength(seen);
    handleB.close();
  });

  test('a broken socket reconnects and the handle receives the next story', async () => {
    const live = collector<NewsEvent>();
    const handle = openSubscription<NewsEvent>(
      graphqlDocuments.newsSubscription,
      { userId: sub, appId: AppConfig.GU_ID },
      live.handlers,
    );
    await startedAndReceiving(live, 'before the break');
    const opened = sockets.length;
    sockets[sockets.length - 1].terminate();

    await live.restarted();
    expect(sockets.length).toBe(opened + 1);
    const before = live.events.length;
    expect((await publish('After the break')).ok).toBe(true);
    const events = await live.until(before + 1);
    expect(events[events.length - 1].newsSubscription.story).toContain('After the break');
    handle.close();
  });
});

describe('queries over HTTP', () => {
  test('root fields come back under their own names', async () => {
    const users = await graphqlQuery<{ getAllUsersFromAppID: unknown }>(
      graphqlDocuments.getAllUsersFromAppID,
      { userAppId: AppConfig.GU_ID },
    );
    expect(users.ok && 'getAllUsersFromAppID' in users.data).toBe(true);
    const count = await graphqlQuery<{ getSurveyResponsesBystoryID: { items: unknown[] } }>(
      graphqlDocuments.getSurveyResponsesBystoryID,
      { storyID: 'no-such-story' },
    );
    expect(count.ok && Array.isArray(count.data.getSurveyResponsesBystoryID.items)).toBe(true);
  });

  test('the tenant contact settings come from the seeded tenant record', async () => {
    const details = await new AppMasterUtil().getAppMasterDetails();
    for (const field of [
      'EmailTo',
      'SMSNumber',
      'WhatsAppNumber',
      'hideNoRightCategory',
    ] as const) {
      expect(typeof details[field]).toBe('string');
    }
  });

  test('a wrong API key is a failed operation', async () => {
    setCloudSettings(
      { ...cloud.cloudConfig, aws_appsync_apiKey: 'da2-wrongwrongwrongwrongwrong00' },
      cloud.endpoints,
    );
    try {
      const answer = await graphqlQuery(graphqlDocuments.listCategories, { limit: 1 });
      expect(answer).toMatchObject({ ok: false, errors: [{ errorType: 'UnauthorizedException' }] });
    } finally {
      setCloudSettings(cloud.cloudConfig, cloud.endpoints);
    }
  });
});
