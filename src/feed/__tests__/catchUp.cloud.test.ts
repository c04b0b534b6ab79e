/** @jest-environment ./src/backend/__tests__/cloudEnvironment.js */
import { WebSocket as NodeWebSocket } from 'ws';

import { Identity } from '../../backend';
import { publishStory, startTestCloud, type TestCloud } from '../../backend/__tests__/cloudHarness';
import { openNewsSubscription, requestFirstPageAgain } from '../feedService';

// The feed's catch-up on the wire: the real-time socket breaks, a story is published while it
// is down and never arrives live; the reconnect is announced once, and the first page read then
// holds the story.

jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => mockStore.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItemAsync: async (key: string) => void mockStore.delete(key),
  };
});

jest.setTimeout(60_000);

/** The sockets the app opens, so the test can cut one as a network failure would. */
const sockets: NodeWebSocket[] = [];
class TrackedWebSocket extends NodeWebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    sockets.push(this);
  }
}

let cloud: TestCloud;
let sub: string;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  cloud = await startTestCloud();
  (globalThis as { WebSocket?: unknown }).WebSocket = TrackedWebSocket;
  const email = `catch-up.${Date.now()}@example.org`;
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
  jest.restoreAllMocks();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const publish = (name: string) => publishStory(name, sub);

test('a story published while the socket was down is on the first page read after it', async () => {
  const live: string[] = [];
  let reconnects = 0;
  const opened = openNewsSubscription(
    sub,
    (text) => live.push(String(text)),
    () => (reconnects += 1),
  );
  if (!opened.ok) throw new Error(opened.message);
  try {
    // receiving: a story published now arrives live
    for (let attempt = 0; live.length === 0 && attempt < 50; attempt += 1) {
      await publish(`warm-up ${attempt}`);
      await pause(100);
    }
    expect(live.length).toBeGreaterThan(0);

    sockets[sockets.length - 1].terminate();
    const missed = `Published while away ${Date.now()}`;
    expect((await publish(missed)).ok).toBe(true);
    for (let waited = 0; reconnects === 0 && waited < 100; waited += 1) await pause(100);
    expect(reconnects).toBe(1);
    expect(live.some((text) => text.includes(missed))).toBe(false);

    const page = await requestFirstPageAgain([], sub);
    if (!page.ok) throw new Error(page.message);
    expect(page.value.stories.map((story) => story.name)).toContain(missed);
    // announced once per reconnect, not again while the connection holds
    await pause(500);
    expect(reconnects).toBe(1);
  } finally {
    opened.value.close();
  }
});
