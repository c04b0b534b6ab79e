// Small clients for the tests: GraphQL over HTTP, the console's JSON API, and a raw
// real-time socket that records every message it gets.
import WebSocket from 'ws';

import tenant from '../../../tenants/local.json';
import { testCloudStore } from '../../__tests__/stores';
import { startCloud, type RunningCloud } from '../../server';

export const API_KEY = tenant.CloudConfig.aws_appsync_apiKey;
export const GUID = tenant.AppConfig.GU_ID;
export const APP_ID = tenant.AppConfig.APP_ID;

export type Json = Record<string, any>;

export async function startTestCloud(seedStories = 0): Promise<RunningCloud> {
  return startCloud({
    ...(await testCloudStore()),
    port: 0,
    memory: true,
    quiet: true,
    seedStories,
  });
}

export async function gqlRaw(
  url: string,
  body: unknown,
  headers: Record<string, string> = { 'x-api-key': API_KEY },
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** `data` of a successful answer; throws on errors so a test sees what went wrong. */
export async function gql(url: string, query: string, variables: Json = {}): Promise<Json> {
  const { status, body } = await gqlRaw(url, { query, variables });
  if (status !== 200 || body.errors)
    throw new Error(`GraphQL ${status}: ${JSON.stringify(body.errors)}`);
  return body.data;
}

/**
 * Every item of a list field, page after page: with the limit applied before the filter, one
 * page of a filtered list may hold none of the matches.
 */
export async function gqlAll(
  url: string,
  query: string,
  field: string,
  variables: Json = {},
): Promise<{ items: Json[]; pages: Json[] }> {
  const items: Json[] = [];
  const pages: Json[] = [];
  let nextToken: string | null = null;
  do {
    const data = await gql(url, query, { ...variables, nextToken });
    const page = data[field] as Json;
    pages.push(page);
    items.push(...(page.items as Json[]));
    nextToken = page.nextToken as string | null;
  } while (nextToken);
  return { items, pages };
}

/** The token the console's own pages carry, which every change must send. */
export async function consoleToken(url: string): Promise<string> {
  const res = await fetch(`${url}/dev/token`);
  return ((await res.json()) as { token: string }).token;
}

export async function consoleApi(
  url: string,
  path: string,
  body?: Json,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${url}/dev/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      accept: 'application/json',
      ...(body
        ? { 'content-type': 'application/json', 'x-console-token': await consoleToken(url) }
        : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

export interface Member {
  sub: string;
  email: string;
  roleId: string;
}

export async function members(url: string): Promise<Record<string, Member>> {
  const data = await gql(
    url,
    'query { listUserRoles(limit: 100) { items { id userId userEmail } } }',
  );
  const out: Record<string, Member> = {};
  for (const item of data.listUserRoles.items) {
    out[String(item.userEmail).split('@')[0]] = {
      sub: item.userId,
      email: item.userEmail,
      roleId: item.id,
    };
  }
  return out;
}

export async function mappings(url: string, sub: string): Promise<Json[]> {
  const data = await gql(
    url,
    `query($f: TableUserAppCategoriesFilterInput) {
      listUserAppCategories(filter: $f, limit: 1000000) { items { id userId userAppId title hierarchy parentTitle } nextToken }
    }`,
    { f: { userId: { eq: sub }, userAppId: { eq: GUID } } },
  );
  return data.listUserAppCategories.items;
}

export const header = (json: Json) => Buffer.from(JSON.stringify(json)).toString('base64');
export const headerUrl = (json: Json) => Buffer.from(JSON.stringify(json)).toString('base64url');

export const apiKeyAuth = (url: string, key = API_KEY) => ({
  host: new URL(url).host,
  'x-api-key': key,
});

/** A raw AppSync real-time socket. */
export class RealtimeSocket {
  readonly messages: Json[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Json);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  static open(
    url: string,
    options: { query?: Json; protocols?: string[]; key?: string } = {},
  ): Promise<RealtimeSocket> {
    const address = new URL(`${url.replace(/^http/, 'ws')}/graphql/realtime`);
    const auth = options.query ?? apiKeyAuth(url, options.key);
    address.searchParams.set('header', header(auth));
    address.searchParams.set('payload', 'e30=');
    const ws = new WebSocket(address, options.protocols ?? ['graphql-ws']);
    const socket = new RealtimeSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  static wrap(ws: WebSocket): Promise<RealtimeSocket> {
    const socket = new RealtimeSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(message: Json): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits until a message matches (or the socket closes), and returns it. */
  async next(match: (m: Json) => boolean, timeoutMs = 3000, from = 0): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.closed)
        throw new Error(`socket closed (${this.closed.code}) before the message came`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching message in ${timeoutMs} ms: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async init(): Promise<void> {
    this.send({ type: 'connection_init' });
    await this.next((m) => m.type === 'connection_ack');
  }

  /** Starts a subscription and waits for its start_ack (or error). */
  async start(
    id: string,
    query: string,
    variables: Json,
    url: string,
    key = API_KEY,
  ): Promise<Json> {
    const from = this.messages.length;
    this.send({
      type: 'start',
      id,
      payload: {
        data: JSON.stringify({ query, variables }),
        extensions: { authorization: apiKeyAuth(url, key) },
      },
    });
    return this.next(
      (m) => m.id === id && (m.type === 'start_ack' || m.type === 'error'),
      3000,
      from,
    );
  }

  dataFor(id: string): Json[] {
    return this.messages.filter((m) => m.type === 'data' && m.id === id);
  }

  async closeAndWait(): Promise<void> {
    if (this.closed) return;
    this.ws.close();
    await this.next(() => false, 3000).catch(() => undefined);
  }
}

export const NEWS_SUBSCRIPTION = `subscription NewsSubscription($userId: String!, $appId: String) {
  newsSubscription(userId: $userId, appId: $appId) { userId appId story }
}`;

export const CREATE_ATHLETE = `mutation CreateAthlete($input: CreateAthleteInput!) {
  createAthlete(input: $input) { id name description url author photo shortdescription guid temp timestamp categories
    isAdvertisement isSurvey surveyID surveyQues surveyOptions isMultipleAns pdfFileName usersId parentCat isAlwaysShowsOnTop }
}`;

export function storyInput(overrides: Json = {}): Json {
  return {
    name: 'A story',
    description: 'Its text',
    url: null,
    author: 'editor@example.com',
    photo: '',
    shortdescription: '   ',
    guid: GUID,
    temp: '',
    timestamp: Date.now(),
    parentCat: '',
    isAdvertisement: 0,
    isSurvey: 0,
    surveyID: '',
    isMultipleAns: 0,
    usersId: '',
    isAlwaysShowsOnTop: 0,
    ...overrides,
  };
}

/** Resolves after `ms`; for "nothing arrives" checks after a delivery that did arrive. */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
