import tenant from '../../../tenants/local.json';
import { setCloudSettings } from '../cloudConfig';
import { graphqlQuery } from '../graphqlClient';
import { Identity } from '../identity/IdentityService';
import { RealtimeClient } from '../realtime/RealtimeClient';

// Member-token mode: the member's ID token goes as `Authorization` (HTTP, handshake and start),
// never beside the API key; the key only while nobody is signed in.
const memberMode = {
  ...tenant.CloudConfig,
  aws_appsync_authenticationType: 'AMAZON_COGNITO_USER_POOLS',
};

function answerWith(body: unknown) {
  return jest.fn(async () => ({ status: 200, text: async () => JSON.stringify(body) }));
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['signed in', { ok: true, value: { jwtToken: 'id-token' } }, { authorization: 'id-token' }],
  [
    'nobody signed in',
    { ok: false, code: 'NotSignedIn', message: '' },
    { 'x-api-key': tenant.CloudConfig.aws_appsync_apiKey },
  ],
])('HTTP requests, %s', async (_, session, expected) => {
  setCloudSettings(memberMode);
  jest.spyOn(Identity, 'currentSession').mockResolvedValue(session as never);
  const fetchMock = answerWith({ data: { echo: 'x' } });
  global.fetch = fetchMock as never;
  await graphqlQuery('query Echo { echo(str: "x") }');
  const headers = (
    fetchMock.mock.calls[0] as unknown as [string, { headers: Record<string, string> }]
  )[1].headers;
  expect(headers).toEqual({ 'content-type': 'application/json', ...expected });
});

test('API key mode sends the key even when a member is signed in', async () => {
  setCloudSettings(tenant.CloudConfig);
  const session = jest.spyOn(Identity, 'currentSession');
  const fetchMock = answerWith({ data: { echo: 'x' } });
  global.fetch = fetchMock as never;
  await graphqlQuery('query Echo { echo(str: "x") }');
  const headers = (
    fetchMock.mock.calls[0] as unknown as [string, { headers: Record<string, string> }]
  )[1].headers;
  expect(headers['x-api-key']).toBe(tenant.CloudConfig.aws_appsync_apiKey);
  expect(headers.authorization).toBeUndefined();
  expect(session).not.toHaveBeenCalled();
});

test('real-time: the token is read before connecting and sent in the handshake and each start', async () => {
  // a payload parsed from JSON, read field by field by the assertions that follow
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sent: Record<string, any>[] = [];
  const addresses: string[] = [];
  let token = 'first-token';
  const sockets: {
    onopen: (() => void) | null;
    onmessage: ((e: { data: string }) => void) | null;
  }[] = [];
  const offered: string[][] = [];
  const client = new RealtimeClient({
    target: () => ({
      graphqlEndpoint: 'http://127.0.0.1:4000/graphql',
      apiKey: 'da2-key',
      idToken: token,
    }),
    prepare: async () => void (token = 'fresh-token'),
    socketFactory: (address, protocols) => {
      addresses.push(address);
      offered.push(protocols);
      const socket = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (data: string) => void sent.push(JSON.parse(data)),
        close() {},
      };
      sockets.push(socket);
      return socket;
    },
  });
  client.open(
    'subscription S { newsSubscription(userId: "u") { story } }',
    {},
    { next: jest.fn() },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(addresses).toHaveLength(1);
  // the token travels in a subprotocol, never in the address that servers log
  expect(addresses[0]).toBe('ws://127.0.0.1:4000/graphql/realtime?payload=e30=');
  expect(offered[0][0]).toBe('graphql-ws');
  const header = JSON.parse(
    Buffer.from(offered[0][1].replace(/^header-/, ''), 'base64url').toString(),
  );
  expect(header).toEqual({ host: '127.0.0.1:4000', Authorization: 'fresh-token' });
  sockets[0].onopen?.();
  sockets[0].onmessage?.({ data: JSON.stringify({ type: 'connection_ack', payload: {} }) });
  const start = sent.find((m) => m.type === 'start');
  expect(start!.payload.extensions.authorization).toEqual({
    host: '127.0.0.1:4000',
    Authorization: 'fresh-token',
  });
  client.reset();
});
