// AppSync's real-time protocol (subprotocol `graphql-ws`) on /graphql/realtime: the API
// key comes in the handshake (a `header` query parameter, or Amplify's `header-<base64url>`
// subprotocol) and again in every `start`; the server acknowledges, keeps the connection
// alive with `ka`, and sends each subscription its events as `data`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { DocumentNode, OperationDefinitionNode } from 'graphql';
import { WebSocket, WebSocketServer } from 'ws';

import type { Logger } from '../context';
import { UNAUTHORIZED_MESSAGE, type AppSyncError } from './errors';
import type { Executor } from './executor';
import type { Authorized } from './memberAuth';
import type { PubSub, Subscriber } from './pubsub';
import type { RequestContext } from './schema';
import type { Rec } from '../service/store/types';

export const SUBPROTOCOL = 'graphql-ws';

export interface RealtimeOptions {
  /** how often `ka` goes out; AppSync sends one a minute */
  keepAliveMs?: number;
  /** announced in `connection_ack`; clients drop a socket silent for this long */
  connectionTimeoutMs?: number;
  /** subscriptions one socket may hold */
  maxSubscriptions?: number;
  /** a socket that has not sent `connection_init` by then is closed */
  initTimeoutMs?: number;
}

const DEFAULTS: Required<RealtimeOptions> = {
  keepAliveMs: 60_000,
  connectionTimeoutMs: 300_000,
  maxSubscriptions: 100,
  initTimeoutMs: 300_000,
};

/** Inbound frames above this size are refused (the socket closes with 1009). */
const MAX_FRAME = 256 * 1024;
/** A socket that does not read what it is sent is dropped rather than buffered forever. */
const MAX_BUFFERED = 8 * 1024 * 1024;

function decodeHeader(text: string): Rec | undefined {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : undefined;
  } catch {
    return undefined;
  }
}

function offeredProtocols(req: IncomingMessage): string[] {
  return String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The authorization object of the handshake, from either place a client may put it. */
export function handshakeAuth(req: IncomingMessage): Rec | undefined {
  const url = new URL(req.url ?? '/', 'http://local');
  const header = url.searchParams.get('header');
  if (header) {
    const auth = decodeHeader(header);
    if (auth) return auth;
  }
  for (const protocol of offeredProtocols(req)) {
    if (protocol.startsWith('header-')) {
      const auth = decodeHeader(protocol.slice('header-'.length));
      if (auth) return auth;
    }
  }
  return undefined;
}

const unauthorized = (message = UNAUTHORIZED_MESSAGE): AppSyncError & { errorCode: number } => ({
  path: null,
  locations: null,
  errorType: 'UnauthorizedException',
  message,
  errorCode: 401,
});

const TOKEN_EXPIRED = 'Token has expired.';
/** setTimeout's longest delay; a later expiry is looked at again then */
const MAX_DELAY = 2 ** 31 - 1;

export function createRealtime(deps: {
  executor: Executor;
  pubsub: PubSub;
  /** the authorisation of a handshake or a start, as the HTTP endpoint checks it */
  authorize(headers: Record<string, unknown>): Promise<Authorized>;
  /** whether the caller may open this subscription, selection set included (member-token mode) */
  mayOpen(
    field: string,
    args: Rec,
    context: RequestContext,
    document: DocumentNode,
    operation: OperationDefinitionNode,
  ): boolean | Promise<boolean>;
  log: Logger;
  options?: RealtimeOptions;
  /** the cloud's clock, against which tokens expire */
  now?: () => number;
}) {
  const { executor, pubsub, log } = deps;
  const now = deps.now ?? Date.now;
  const options = { ...DEFAULTS, ...deps.options };
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  const sockets = new Set<WebSocket>();

  function serve(ws: WebSocket, handshake: Promise<Authorized>): void {
    const subscriptions = new Map<string, Subscriber>();
    // messages are handled one after the other, and events go out in the order they came,
    // though checking a start or shaping an event may wait on the store
    let incoming: Promise<void> = Promise.resolve();
    let outgoing: Promise<void> = Promise.resolve();
    let initialized = false;
    let keepAlive: NodeJS.Timeout | undefined;
    // a user-pool token ends what it opened when it expires: the socket for the handshake's
    // token, a subscription for its start's
    let socketExpires: number | undefined;
    const expiries = new Map<string, number>();
    let expiryTimer: NodeJS.Timeout | undefined;
    let nextExpiry = Infinity;

    /** Ends what has expired; false once the socket itself has. */
    function enforceExpiry(): boolean {
      const at = now();
      if (socketExpires !== undefined && at >= socketExpires) {
        for (const id of subscriptions.keys()) end(id);
        send({ type: 'connection_error', payload: { errors: [unauthorized(TOKEN_EXPIRED)] } });
        ws.close(1000, TOKEN_EXPIRED);
        return false;
      }
      for (const [id, expires] of expiries) if (at >= expires) end(id);
      scheduleExpiry();
      return true;
    }

    function end(id: string): void {
      const subscriber = subscriptions.get(id);
      if (subscriber) pubsub.remove(subscriber);
      subscriptions.delete(id);
      expiries.delete(id);
      fail(id, [unauthorized(TOKEN_EXPIRED)]);
    }

    function scheduleExpiry(): void {
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = undefined;
      const next = Math.min(socketExpires ?? Infinity, ...expiries.values());
      nextExpiry = next;
      if (next === Infinity) return;
      expiryTimer = setTimeout(enforceExpiry, Math.min(Math.max(0, next - now()), MAX_DELAY));
      expiryTimer.unref();
    }
    const initTimer = setTimeout(
      () => ws.close(1000, 'connection_init not received'),
      options.initTimeoutMs,
    );
    initTimer.unref();

    const send = (message: Rec) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(message));
    };
    const fail = (id: string | undefined, errors: (Partial<AppSyncError> | Rec)[]) =>
      send({ type: 'error', ...(id !== undefined ? { id } : {}), payload: { errors } });

    async function start(id: unknown, payload: unknown): Promise<void> {
      if (typeof id !== 'string' || id === '') {
        fail(undefined, [
          { errorType: 'UnsupportedOperation', message: 'A start message needs an id.' },
        ]);
        return;
      }
      if (!initialized) {
        fail(id, [
          { errorType: 'UnsupportedOperation', message: 'connection_init must come before start.' },
        ]);
        return;
      }
      const body = (payload ?? {}) as Rec;
      const auth = (body.extensions as Rec | undefined)?.authorization as Rec | undefined;
      const authorized = auth ? await deps.authorize(auth) : ({ ok: false } as const);
      if (!authorized.ok) {
        fail(id, [unauthorized()]);
        return;
      }
      const context = authorized.context;
      if (subscriptions.has(id)) {
        fail(id, [
          { errorType: 'DuplicatedOperationError', message: `Duplicated operation with id ${id}` },
        ]);
        return;
      }
      if (subscriptions.size >= options.maxSubscriptions) {
        fail(id, [
          {
            errorType: 'MaxSubscriptionsReachedError',
            message: `Max number of ${options.maxSubscriptions} subscriptions reached`,
          },
        ]);
        return;
      }
      // AppSync takes the request as JSON text only; an object here fails there
      let request: { query?: unknown; variables?: unknown; operationName?: unknown } = {};
      try {
        if (typeof body.data === 'string') request = JSON.parse(body.data);
      } catch {
        request = {};
      }
      if (!request || typeof request.query !== 'string') {
        fail(id, [
          { errorType: 'MalformedHttpRequestException', message: 'Unable to parse GraphQL query.' },
        ]);
        return;
      }
      const variables =
        request.variables && typeof request.variables === 'object'
          ? (request.variables as Rec)
          : {};
      const prepared = executor.prepare(request.query);
      if (!prepared.ok) return fail(id, prepared.errors);
      const selected = executor.operationOf(
        prepared.document,
        typeof request.operationName === 'string' ? request.operationName : null,
      );
      if (!selected.ok) return fail(id, selected.errors);
      const started = executor.subscriptionArguments(
        prepared.document,
        selected.operation,
        variables,
      );
      if (!started.ok) return fail(id, started.errors);
      if (
        !(await deps.mayOpen(
          started.field,
          started.args,
          context,
          prepared.document,
          selected.operation,
        ))
      ) {
        fail(id, [
          {
            path: null,
            locations: null,
            errorType: 'Unauthorized',
            message: `Not Authorized to access ${started.field} on type Subscription`,
          },
        ]);
        return;
      }
      const { document } = prepared;
      const { operation } = selected;
      const subscriber: Subscriber = {
        field: started.field,
        args: started.args,
        deliver(event, source) {
          if (ws.readyState !== WebSocket.OPEN) return;
          // the cloud's clock may have moved past the timer's
          if (now() >= nextExpiry && !enforceExpiry()) return;
          if (!subscriptions.has(id)) return;
          outgoing = outgoing
            .then(async () => {
              const response = await executor.shape(
                document,
                operation,
                variables,
                started.field,
                event,
                source,
                context,
              );
              if (subscriptions.get(id) === subscriber)
                send({ type: 'data', id, payload: response });
            })
            .catch((error) =>
              log.error('graphql.delivery_failed', { field: started.field, error }),
            );
        },
      };
      // the socket may have closed while the start was checked: nothing would remove it
      if (ws.readyState !== WebSocket.OPEN) return;
      subscriptions.set(id, subscriber);
      pubsub.add(subscriber);
      const expires = context.caller?.expiresAt;
      if (expires !== undefined) {
        expiries.set(id, expires);
        scheduleExpiry();
      }
      send({ type: 'start_ack', id });
    }

    function stop(id: unknown): void {
      if (typeof id !== 'string') return;
      const subscriber = subscriptions.get(id);
      if (subscriber) {
        pubsub.remove(subscriber);
        subscriptions.delete(id);
        expiries.delete(id);
      }
      send({ type: 'complete', id });
    }

    ws.on('message', (data, isBinary) => {
      incoming = incoming
        .then(() => receive(data, isBinary))
        .catch((error) => log.error('graphql.realtime_message_failed', { error }));
    });

    async function receive(data: WebSocket.RawData, isBinary: boolean): Promise<void> {
      let message: Rec;
      try {
        message = JSON.parse(isBinary ? '' : data.toString()) as Rec;
        if (!message || typeof message !== 'object' || Array.isArray(message))
          throw new Error('not an object');
      } catch {
        fail(undefined, [
          {
            errorType: 'UnsupportedOperation',
            message: 'Messages are JSON objects in text frames.',
          },
        ]);
        return;
      }
      switch (message.type) {
        case 'connection_init':
          {
            const authorized = await handshake;
            if (!authorized.ok) {
              send({ type: 'connection_error', payload: { errors: [unauthorized()] } });
              ws.close(1000, 'Unauthorized');
              return;
            }
            socketExpires = authorized.context.caller?.expiresAt;
          }
          clearTimeout(initTimer);
          if (!initialized) {
            initialized = true;
            send({
              type: 'connection_ack',
              payload: { connectionTimeoutMs: options.connectionTimeoutMs },
            });
            send({ type: 'ka' });
            keepAlive = setInterval(() => {
              if (enforceExpiry()) send({ type: 'ka' });
            }, options.keepAliveMs);
            keepAlive.unref();
            scheduleExpiry();
          }
          return;
        case 'start':
          return start(message.id, message.payload);
        case 'stop':
          return stop(message.id);
        default:
          fail(typeof message.id === 'string' ? message.id : undefined, [
            {
              errorType: 'UnsupportedOperation',
              message: `Unsupported message type ${JSON.stringify(message.type)}.`,
            },
          ]);
      }
    }

    ws.on('close', () => {
      clearTimeout(initTimer);
      if (keepAlive) clearInterval(keepAlive);
      if (expiryTimer) clearTimeout(expiryTimer);
      for (const subscriber of subscriptions.values()) pubsub.remove(subscriber);
      subscriptions.clear();
      sockets.delete(ws);
    });
    ws.on('error', (error) => log.warn('graphql.realtime_socket_error', { error }));
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const auth = handshakeAuth(req);
      const refused: Authorized = { ok: false };
      const handshake = auth ? deps.authorize(auth).catch(() => refused) : Promise.resolve(refused);
      server.handleUpgrade(req, socket, head, (ws) => {
        if (ws.protocol !== SUBPROTOCOL) {
          // AppSync opens the socket without a subprotocol, says why, then closes it
          const message = offeredProtocols(req).some((p) => !p.startsWith('header-'))
            ? 'SubProtocolNotSupportedError'
            : 'NoProtocolError';
          ws.send(
            JSON.stringify({
              type: 'connection_error',
              payload: { errors: [{ message, errorCode: 400 }] },
            }),
          );
          ws.close(1002, message);
          return;
        }
        sockets.add(ws);
        serve(ws, handshake);
      });
    },

    connections: () => sockets.size,

    close(): void {
      for (const ws of sockets) {
        ws.close(1001, 'Server closing');
        // a peer that does not answer the close handshake is cut off
        setTimeout(() => ws.terminate(), 1000).unref();
      }
      server.close();
    },
  };
}
