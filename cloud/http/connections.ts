// How long a connection may keep the server waiting, and how many may be open at once. A
// client that connects and says nothing, or drips its headers or body a byte at a time, is
// cut off; past the cap, a new connection pushes out the longest-open one that has no request
// in flight (a keep-alive socket, or one that never sent anything), and when every socket is
// busy the newcomer is told so and closed.
import type http from 'node:http';
import type { Socket } from 'node:net';

import type { Logger } from '../context';

export interface ConnectionLimits {
  /** the whole request head must arrive within this */
  headersTimeoutMs: number;
  /** a request body may go this long without a byte */
  bodyIdleMs: number;
  /** an idle keep-alive connection is closed after this */
  keepAliveMs: number;
  /** any connection silent in both directions for this long is closed */
  idleMs: number;
  /** open connections (real-time sockets included) */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  bodyIdleMs: 20_000,
  // above the 30 s a GraphQL request may run without writing a byte
  idleMs: 120_000,
  keepAliveMs: 5_000,
  maxConnections: 2_000,
};

/** The options `http.createServer` must be given for these limits. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // the body has its own idle limit; a large upload may take as long as it keeps sending
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(5_000, Math.floor(limits.headersTimeoutMs / 4)),
    ),
  };
}

const hasBody = (req: http.IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  deps: {
    log: Logger;
    /** answers a request whose body stopped coming, in its protocol's shape */
    answerTimeout(req: http.IncomingMessage, res: http.ServerResponse): void;
  },
) {
  /** open sockets, oldest first, with the request each is serving */
  const open = new Map<
    Socket,
    { req?: http.IncomingMessage; res?: http.ServerResponse; upgraded?: boolean }
  >();
  server.setTimeout(limits.idleMs);

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      let evicted = false;
      for (const [other, state] of open) {
        if (state.req || state.upgraded) continue;
        other.destroy();
        open.delete(other);
        evicted = true;
        break;
      }
      if (!evicted) {
        deps.log.warn('http.connection_refused', { open: open.size });
        const body = JSON.stringify({ message: 'Too many open connections; try again later.' });
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
    }
    open.set(socket, {});
    socket.once('close', () => open.delete(socket));
  });

  const serving = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const state = open.get(socket);
    if (!state) return;
    state.req = req;
    state.res = res;
    if (hasBody(req) && !req.complete) {
      socket.setTimeout(limits.bodyIdleMs);
      req.once('end', () => socket.setTimeout(limits.idleMs));
    }
    res.once('close', () => {
      if (state.req !== req) return;
      state.req = undefined;
      state.res = undefined;
      socket.setTimeout(limits.idleMs);
    });
  };
  server.on('request', serving);
  // a request that asks to continue comes as this event instead
  server.on('checkContinue', serving);

  server.on('upgrade', (req: http.IncomingMessage) => {
    const state = open.get(req.socket);
    if (state) state.upgraded = true;
  });

  server.on('timeout', (socket: Socket) => {
    const state = open.get(socket);
    if (state?.req && state.res && !state.res.headersSent && !state.req.complete) {
      deps.log.info('http.body_timeout', { path: state.req.url?.split('?')[0] });
      state.res.shouldKeepAlive = false;
      const { req } = state;
      // the handler reading the body learns it will not come; then the socket goes
      state.res.once('finish', () => {
        req.destroy();
        socket.destroy();
      });
      deps.answerTimeout(state.req, state.res);
      return;
    }
    socket.destroy();
  });

  return { open: () => open.size };
}
