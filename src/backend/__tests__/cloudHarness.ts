// Shared set-up of the tests that run the app's cloud clients against the local cloud, started
// in-process on port 0 with a fresh data folder.
import type { Config } from '@jest/types';
import { WebSocket as NodeWebSocket } from 'ws';

import { type RunningCloud, startCloud } from '../../../cloud/server';
import tenant from '../../../tenants/local.json';
import { AppConfig } from '../../config/config';
import { Analytics } from '../analytics/Analytics';
import { configureCloud } from '../configure';
import { createAthlete } from '../graphql';
import { graphqlQuery } from '../graphqlClient';
import { resetObjectStore } from '../storage/objectStore';
import { realtime } from '../subscriptions';
import type { CloudConfig, ServiceEndpoints } from '../types';

/** Real networking for these tests: Node's fetch (kept by cloudEnvironment.js) and ws. */
export function installNodeNetworking(): void {
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!nodeFetch)
    throw new Error('Run cloud-client tests in ./src/backend/__tests__/cloudEnvironment.js');
  globalThis.fetch = nodeFetch;
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

export type TestCloud = RunningCloud & {
  cloudConfig: CloudConfig;
  endpoints: ServiceEndpoints;
  /** the newest code mailed to an address */
  latestCode(email: string): string | undefined;
};

/** `clockOffsetMs`: how far the cloud's clock runs ahead of the app's (negative: behind). */
export async function startTestCloud(options: { clockOffsetMs?: number } = {}): Promise<TestCloud> {
  installNodeNetworking();
  const offset = options.clockOffsetMs ?? 0;
  // the clock is read at each call, so a test that moves the app's clock moves the cloud's too
  const cloud = await startCloud({
    port: 0,
    memory: true,
    quiet: true,
    now: () => Date.now() + offset,
  });
  const cloudConfig: CloudConfig = {
    ...tenant.CloudConfig,
    aws_appsync_graphqlEndpoint: `${cloud.url}/graphql`,
  };
  const endpoints: ServiceEndpoints = {
    userPool: cloud.url,
    identityPool: cloud.url,
    objectStore: cloud.url,
    analytics: cloud.url,
  };
  configureCloud(cloudConfig, endpoints);
  return {
    ...cloud,
    close: async () => {
      // the clients' timers and sockets go first, so the test process can end
      Analytics.shutDown();
      realtime.reset();
      resetObjectStore();
      await cloud.close();
    },
    cloudConfig,
    endpoints,
    latestCode: (email) => cloud.ctx.mailbox.list(email)[0]?.code,
  };
}

/** Everything written to the console while `run` goes, one text per call. */
export function captureConsole(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((name) =>
    jest.spyOn(console, name).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '));
    }),
  );
  return { lines, stop: () => spies.forEach((spy) => spy.mockRestore()) };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

let counter = 0;
/** A fresh address for each member a test makes. */
export function newEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}${counter}@example.org`;
}

/** Tests that move the clock fake only `Date`: the network keeps its real timers. */
export const REAL_TIMERS: Config.FakeableAPI[] = [
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'hrtime',
  'performance',
];

/** A plain story by the editor, for member `usersId`, through the app's GraphQL client. */
export function publishStory(name: string, usersId: string) {
  return graphqlQuery<{ createAthlete: { id: string } }>(createAthlete, {
    input: {
      name,
      description: `${name} text`,
      author: 'editor@example.com',
      photo: '',
      shortdescription: '   ',
      guid: AppConfig.GU_ID,
      temp: '',
      categories: '',
      isAdvertisement: 0,
      isSurvey: 0,
      usersId,
    },
  });
}
