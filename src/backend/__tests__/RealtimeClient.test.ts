import { RealtimeClient, type RealtimeTiming } from '../realtime/RealtimeClient';

class FakeSocket {
  // a payload parsed from JSON, read field by field by the assertions that follow
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  sent: Record<string, any>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly address: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  // the server's side
  open() {
    this.onopen?.({});
  }
  push(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop() {
    this.onclose?.({ code: 1006 });
  }
  ofType(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
  /** Opens, acknowledges and acknowledges every start so far. */
  accept(timeoutMs = 300000) {
    this.open();
    this.push({ type: 'connection_ack', payload: { connectionTimeoutMs: timeoutMs } });
    for (const start of this.ofType('start')) this.push({ type: 'start_ack', id: start.id });
  }
}

const timing: Partial<RealtimeTiming> = {
  baseBackoffMs: 1000,
  maxBackoffMs: 8000,
  idleCloseMs: 1000,
};
const document =
  'subscription NewsSubscription($userId: String!) { newsSubscription(userId: $userId) { story } }';

function setUp(
  target: { graphqlEndpoint: string; apiKey: string } | null = {
    graphqlEndpoint: 'http://127.0.0.1:4000/graphql',
    apiKey: 'da2-secret',
  },
) {
  const sockets: FakeSocket[] = [];
  const client = new RealtimeClient({
    target: () => target,
    socketFactory: (address, protocols) => {
      const socket = new FakeSocket(address, protocols);
      sockets.push(socket);
      return socket;
    },
    timing,
    random: () => 1,
  });
  return { client, sockets };
}

function handlers() {
  return { next: jest.fn(), error: jest.fn(), restarted: jest.fn() };
}

let logs: string[];
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...parts) => void logs.push(parts.join(' ')));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('one socket carries every handle, with the handshake and start messages of the protocol', () => {
  const { client, sockets } = setUp();
  const a = handlers();
  const b = handlers();
  client.open(document, { userId: 'u1' }, a);
  client.open(document, { userId: 'u1' }, b);
  expect(sockets).toHaveLength(1);
  const [socket] = sockets;
  expect(socket.protocols).toEqual(['graphql-ws']);
  expect(socket.address).toMatch(
    /^ws:\/\/127\.0\.0\.1:4000\/graphql\/realtime\?header=.+&payload=e30=$/,
  );
  socket.open();
  expect(socket.sent).toEqual([{ type: 'connection_init' }]);
  socket.push({ type: 'connection_ack', payload: { connectionTimeoutMs: 300000 } });
  const starts = socket.ofType('start');
  expect(starts).toHaveLength(2);
  expect(new Set(starts.map((s) => s.id)).size).toBe(2);
  expect(JSON.parse(starts[0].payload.data)).toEqual({
    query: document,
    variables: { userId: 'u1' },
  });
  expect(starts[0].payload.extensions.authorization).toEqual({
    host: '127.0.0.1:4000',
    'x-api-key': 'da2-secret',
  });

  for (const start of starts) {
    socket.push({ type: 'start_ack', id: start.id });
    socket.push({
      type: 'data',
      id: start.id,
      payload: { data: { newsSubscription: { story: 's1' } } },
    });
  }
  expect(a.next).toHaveBeenCalledWith({ newsSubscription: { story: 's1' } });
  expect(b.next).toHaveBeenCalledWith({ newsSubscription: { story: 's1' } });
  expect(logs.join('\n')).not.toContain('da2-secret');
});

test('close stops the events of its handle only, and the socket closes when the last one goes', () => {
  const { client, sockets } = setUp();
  const a = handlers();
  const b = handlers();
  const handleA = client.open(document, {}, a);
  const handleB = client.open(document, {}, b);
  const [socket] = sockets;
  socket.accept();
  const [startA, startB] = socket.ofType('start');
  handleA.close();
  handleA.close();
  expect(socket.ofType('stop')).toEqual([{ type: 'stop', id: startA.id }]);
  socket.push({ type: 'data', id: startA.id, payload: { data: { n: 1 } } });
  socket.push({ type: 'data', id: startB.id, payload: { data: { n: 2 } } });
  expect(a.next).not.toHaveBeenCalled();
  expect(b.next).toHaveBeenCalledWith({ n: 2 });

  handleB.close();
  expect(socket.closed).toBe(false);
  jest.advanceTimersByTime(1000);
  expect(socket.closed).toBe(true);
});

test('a dropped socket reconnects with backoff and restarts the open handles', () => {
  const { client, sockets } = setUp();
  const a = handlers();
  client.open(document, { userId: 'u1' }, a);
  sockets[0].accept();
  sockets[0].drop();
  expect(sockets).toHaveLength(1);
  jest.advanceTimersByTime(999);
  expect(sockets).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(sockets).toHaveLength(2);

  // the second attempt fails too: the pause doubles
  sockets[1].drop();
  jest.advanceTimersByTime(1999);
  expect(sockets).toHaveLength(2);
  jest.advanceTimersByTime(1);
  expect(sockets).toHaveLength(3);

  const socket = sockets[2];
  socket.accept();
  const [start] = socket.ofType('start');
  expect(JSON.parse(start.payload.data).variables).toEqual({ userId: 'u1' });
  expect(a.restarted).toHaveBeenCalledTimes(1);
  socket.push({
    type: 'data',
    id: start.id,
    payload: { data: { newsSubscription: { story: 'next' } } },
  });
  expect(a.next).toHaveBeenCalledWith({ newsSubscription: { story: 'next' } });

  // a good connection resets the backoff
  socket.drop();
  jest.advanceTimersByTime(1000);
  expect(sockets).toHaveLength(4);
});

test('a missed keep-alive counts as a broken connection', () => {
  const { client, sockets } = setUp();
  client.open(document, {}, handlers());
  sockets[0].accept(10_000);
  jest.advanceTimersByTime(8_000);
  sockets[0].push({ type: 'ka' });
  jest.advanceTimersByTime(8_000);
  expect(sockets[0].closed).toBe(false);
  jest.advanceTimersByTime(5_000);
  expect(sockets[0].closed).toBe(true);
  jest.advanceTimersByTime(1_000);
  expect(sockets).toHaveLength(2);
});

test('an unanswered handshake is retried', () => {
  const { client, sockets } = setUp();
  client.open(document, {}, handlers());
  sockets[0].open();
  jest.advanceTimersByTime(15_000);
  expect(sockets[0].closed).toBe(true);
  jest.advanceTimersByTime(1_000);
  expect(sockets).toHaveLength(2);
});

test('a refused subscription reports its errors and gets no further events', () => {
  const { client, sockets } = setUp();
  const a = handlers();
  const b = handlers();
  client.open(document, {}, a);
  client.open(document, {}, b);
  const [socket] = sockets;
  socket.accept();
  const [startA, startB] = socket.ofType('start');
  socket.push({
    type: 'error',
    id: startA.id,
    payload: { errors: [{ errorType: 'UnsupportedOperation', message: 'no' }] },
  });
  socket.push({ type: 'data', id: startA.id, payload: { data: { n: 1 } } });
  socket.push({ type: 'data', id: startB.id, payload: { data: { n: 2 } } });
  expect(a.error).toHaveBeenCalledWith([{ errorType: 'UnsupportedOperation', message: 'no' }]);
  expect(a.next).not.toHaveBeenCalled();
  expect(b.next).toHaveBeenCalledTimes(1);
});

test('an unauthorised connection fails every handle without retrying', () => {
  const { client, sockets } = setUp();
  const a = handlers();
  client.open(document, {}, a);
  sockets[0].open();
  sockets[0].push({
    type: 'connection_error',
    payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401 }] },
  });
  expect(a.error).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(60_000);
  expect(sockets).toHaveLength(1);
  expect(client.openCount).toBe(0);
});

test('bad messages and throwing handlers are logged, not thrown', () => {
  const { client, sockets } = setUp();
  const a = {
    next: jest.fn().mockImplementation(() => {
      throw new Error('screen bug');
    }),
  };
  client.open(document, {}, a);
  const [socket] = sockets;
  socket.accept();
  const [start] = socket.ofType('start');
  expect(() => socket.push('{"type":"data", "id": "trunc')).not.toThrow();
  expect(() =>
    socket.push({ type: 'data', id: start.id, payload: { data: { n: 1 } } }),
  ).not.toThrow();
  socket.push({ type: 'data', id: start.id, payload: { data: { n: 2 } } });
  expect(a.next).toHaveBeenCalledTimes(2);
  expect(logs.some((line) => line.includes('not JSON'))).toBe(true);
  expect(logs.some((line) => line.includes('screen bug'))).toBe(true);
});

test('a handle opened while reconnecting waits for the new connection', () => {
  const { client, sockets } = setUp();
  client.open(document, {}, handlers());
  sockets[0].accept();
  sockets[0].drop();
  const late = handlers();
  client.open(document, { userId: 'late' }, late);
  expect(sockets).toHaveLength(1);
  jest.advanceTimersByTime(1000);
  sockets[1].accept();
  expect(sockets[1].ofType('start')).toHaveLength(2);
  expect(late.restarted).not.toHaveBeenCalled();
});

test('without settings the handle reports an error', () => {
  const { client } = setUp(null);
  const a = handlers();
  client.open(document, {}, a);
  expect(a.error).toHaveBeenCalledWith([expect.objectContaining({ errorType: 'NotConfigured' })]);
});
