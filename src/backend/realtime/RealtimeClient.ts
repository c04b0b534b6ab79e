import { logLine } from '../../core';
import type { GraphqlError, SubscriptionHandle, SubscriptionHandlers } from '../types';
import { authorizationFor, handshake } from './address';

// AppSync's real-time protocol over one WebSocket shared by every open handle. The socket opens
// with the first handle and closes shortly after the last one; when it breaks (socket closed,
// keep-alive missed, handshake not answered) it is reopened with jittered backoff and every
// handle still open is started again.

export type RealtimeTarget = {
  graphqlEndpoint: string;
  apiKey: string;
  /** member-token mode: the member's ID token, sent instead of the key */
  idToken?: string | null;
};

export type RealtimeTiming = {
  /** wait for connection_ack and for each start_ack */
  ackTimeoutMs: number;
  /** how often the keep-alive is checked */
  keepAliveCheckMs: number;
  /** used until the server names its own in connection_ack */
  defaultConnectionTimeoutMs: number;
  /** first reconnection delay; doubles per failed attempt up to maxBackoffMs */
  baseBackoffMs: number;
  maxBackoffMs: number;
  /** how long the socket stays open without handles (a screen swap reopens a handle at once) */
  idleCloseMs: number;
};

export const DEFAULT_TIMING: RealtimeTiming = {
  ackTimeoutMs: 15_000,
  keepAliveCheckMs: 5_000,
  defaultConnectionTimeoutMs: 300_000,
  baseBackoffMs: 500,
  maxBackoffMs: 30_000,
  idleCloseMs: 1_000,
};

type SocketLike = {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

type SocketFactory = (address: string, protocols: string[]) => SocketLike;

type Subscription = {
  id: string;
  document: string;
  variables: Record<string, unknown>;
  handlers: SubscriptionHandlers<unknown>;
  state: 'pending' | 'starting' | 'started';
  /** started before on an earlier connection */
  wasStarted: boolean;
  ackTimer?: ReturnType<typeof setTimeout>;
};

type Message = { type?: string; id?: string; payload?: Record<string, unknown> };

export type RealtimeOptions = {
  target: () => RealtimeTarget | null;
  /** runs before each connection attempt (reading a fresh token for `target`) */
  prepare?: () => Promise<void>;
  socketFactory?: SocketFactory;
  timing?: Partial<RealtimeTiming>;
  random?: () => number;
  now?: () => number;
};

function globalSocketFactory(address: string, protocols: string[]): SocketLike {
  const Impl = (globalThis as { WebSocket?: new (a: string, p: string[]) => SocketLike }).WebSocket;
  if (!Impl) throw new Error('No WebSocket implementation is available');
  return new Impl(address, protocols);
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data && typeof (data as { toString?: unknown }).toString === 'function') {
    return String(data);
  }
  return '';
}

function isFatalConnectionError(errors: unknown): boolean {
  if (!Array.isArray(errors)) return false;
  return errors.some((e: { errorCode?: unknown; errorType?: unknown }) => {
    const code = Number(e?.errorCode);
    return (
      code === 400 ||
      code === 401 ||
      code === 403 ||
      (typeof e?.errorType === 'string' && e.errorType.endsWith('UnauthorizedException'))
    );
  });
}

function errorList(payload: Record<string, unknown> | undefined): GraphqlError[] {
  const errors = payload?.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    return errors.map((e) => ({ ...e, message: String(e?.message ?? e?.errorType ?? 'error') }));
  }
  return [{ message: 'Subscription error', errorType: 'SubscriptionError' }];
}

export class RealtimeClient {
  private readonly options: RealtimeOptions;
  private readonly timing: RealtimeTiming;
  private readonly subs = new Map<string, Subscription>();
  private socket: SocketLike | null = null;
  private phase: 'closed' | 'connecting' | 'ready' = 'closed';
  /** bumped whenever a socket is abandoned, so its late events are ignored */
  private generation = 0;
  private attempts = 0;
  private counter = 0;
  private connectionTimeoutMs: number;
  private lastKeepAlive = 0;
  private handshakeTimer?: ReturnType<typeof setTimeout>;
  private keepAliveTimer?: ReturnType<typeof setInterval>;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private target: RealtimeTarget | null = null;

  constructor(options: RealtimeOptions) {
    this.options = options;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.connectionTimeoutMs = this.timing.defaultConnectionTimeoutMs;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Opens a subscription; the handle is usable at once, events follow as the server sends them. */
  open<T>(
    document: string,
    variables: Record<string, unknown> | undefined,
    handlers: SubscriptionHandlers<T>,
  ): SubscriptionHandle {
    const id = `${this.now().toString(36)}-${(++this.counter).toString(36)}`;
    const sub: Subscription = {
      id,
      document,
      variables: variables ?? {},
      handlers: handlers as SubscriptionHandlers<unknown>,
      state: 'pending',
      wasStarted: false,
    };
    this.subs.set(id, sub);
    this.clearTimer('idle');
    if (this.phase === 'ready') this.start(sub);
    else if (this.phase === 'closed' && !this.reconnectTimer) this.connect();
    return { close: () => this.stop(id) };
  }

  /** Number of open handles (for diagnostics and tests). */
  get openCount(): number {
    return this.subs.size;
  }

  get connected(): boolean {
    return this.phase === 'ready';
  }

  /** Drops every handle and the socket without telling the handles (new settings, tests). */
  reset(): void {
    for (const sub of this.subs.values()) if (sub.ackTimer) clearTimeout(sub.ackTimer);
    this.subs.clear();
    this.clearTimer('reconnect');
    this.clearTimer('idle');
    this.abandonSocket();
    this.attempts = 0;
  }

  private clearTimer(which: 'handshake' | 'keepAlive' | 'reconnect' | 'idle'): void {
    if (which === 'handshake' && this.handshakeTimer) clearTimeout(this.handshakeTimer);
    if (which === 'keepAlive' && this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    if (which === 'reconnect' && this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (which === 'idle' && this.idleTimer) clearTimeout(this.idleTimer);
    if (which === 'handshake') this.handshakeTimer = undefined;
    if (which === 'keepAlive') this.keepAliveTimer = undefined;
    if (which === 'reconnect') this.reconnectTimer = undefined;
    if (which === 'idle') this.idleTimer = undefined;
  }

  private connect(): void {
    this.clearTimer('reconnect');
    if (this.subs.size === 0) return;
    const prepare = this.options.prepare;
    if (!prepare) {
      this.openSocket();
      return;
    }
    const generation = ++this.generation;
    this.phase = 'connecting';
    void prepare()
      .catch((error: unknown) => logLine('Real-time authorisation could not be read', error))
      .then(() => {
        if (generation !== this.generation) return;
        this.phase = 'closed';
        this.openSocket();
      });
  }

  private openSocket(): void {
    if (this.subs.size === 0) return;
    this.target = this.options.target();
    if (!this.target) {
      this.failAll([
        { errorType: 'NotConfigured', message: 'The cloud clients are not configured' },
      ]);
      return;
    }
    const generation = ++this.generation;
    this.phase = 'connecting';
    let socket: SocketLike;
    try {
      const { address, protocols } = handshake(
        this.target.graphqlEndpoint,
        this.target.apiKey,
        this.target.idToken,
      );
      socket = (this.options.socketFactory ?? globalSocketFactory)(address, protocols);
    } catch (error) {
      logLine('Real-time connection could not open', error);
      this.broken();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (generation !== this.generation) return;
      this.send({ type: 'connection_init' });
    };
    socket.onmessage = (event) => {
      if (generation === this.generation) this.receive(textOf(event?.data));
    };
    socket.onclose = () => {
      if (generation !== this.generation) return;
      logLine('Real-time connection closed');
      this.broken();
    };
    socket.onerror = () => {
      if (generation !== this.generation) return;
      logLine('Real-time connection failed');
      this.broken();
    };
    this.handshakeTimer = setTimeout(() => {
      if (generation !== this.generation || this.phase === 'ready') return;
      logLine('Real-time connection was not acknowledged in time');
      this.broken();
    }, this.timing.ackTimeoutMs);
  }

  private send(message: Record<string, unknown>): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      logLine('Real-time message could not be sent', error);
      this.broken();
    }
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      logLine('Real-time message is not JSON; ignored');
      return;
    }
    if (typeof message !== 'object' || message === null) {
      logLine('Real-time message is not an object; ignored');
      return;
    }
    const sub = message.id ? this.subs.get(message.id) : undefined;
    switch (message.type) {
      case 'connection_ack':
        this.acknowledged(Number(message.payload?.connectionTimeoutMs));
        break;
      case 'ka':
        this.lastKeepAlive = this.now();
        break;
      case 'start_ack':
        if (sub) {
          if (sub.ackTimer) clearTimeout(sub.ackTimer);
          sub.ackTimer = undefined;
          const restarted = sub.wasStarted;
          sub.state = 'started';
          sub.wasStarted = true;
          if (restarted) this.call(sub, () => sub.handlers.restarted?.());
        }
        break;
      case 'data':
        if (sub) {
          const data = (message.payload as { data?: unknown } | undefined)?.data;
          if (data !== undefined && data !== null) this.call(sub, () => sub.handlers.next(data));
          else logLine('Real-time event without data; ignored');
        }
        break;
      case 'error':
        if (sub) {
          this.subs.delete(sub.id);
          if (sub.ackTimer) clearTimeout(sub.ackTimer);
          const errors = errorList(message.payload);
          logLine('Subscription refused', errors.map((e) => e.message).join('; '));
          this.call(sub, () => sub.handlers.error?.(errors));
          this.closeWhenIdle();
        } else {
          logLine(
            'Real-time error',
            errorList(message.payload)
              .map((e) => e.message)
              .join('; '),
          );
        }
        break;
      case 'connection_error': {
        const errors = message.payload?.errors;
        logLine(
          'Real-time connection refused',
          errorList(message.payload).map((e) => e.message),
        );
        if (isFatalConnectionError(errors)) {
          this.abandonSocket();
          this.failAll(errorList(message.payload));
        } else {
          this.broken();
        }
        break;
      }
      default:
        break; // 'complete' after a stop, and anything newer than this client
    }
  }

  private call(sub: Subscription, run: () => void): void {
    try {
      run();
    } catch (error) {
      logLine(`Subscription handler failed (${operationOf(sub.document)})`, error);
    }
  }

  private acknowledged(timeoutMs: number): void {
    this.clearTimer('handshake');
    this.phase = 'ready';
    this.attempts = 0;
    this.connectionTimeoutMs =
      Number.isFinite(timeoutMs) && timeoutMs > 0
        ? timeoutMs
        : this.timing.defaultConnectionTimeoutMs;
    this.lastKeepAlive = this.now();
    this.clearTimer('keepAlive');
    const generation = this.generation;
    this.keepAliveTimer = setInterval(
      () => {
        if (generation !== this.generation) return;
        if (this.now() - this.lastKeepAlive > this.connectionTimeoutMs) {
          logLine('Real-time keep-alive missed');
          this.broken();
        }
      },
      Math.min(this.timing.keepAliveCheckMs, this.connectionTimeoutMs),
    );
    for (const sub of this.subs.values()) this.start(sub);
    this.closeWhenIdle();
  }

  private start(sub: Subscription): void {
    if (!this.target) return;
    // a start on a socket opened long ago carries the member's token as it is now
    const latest = this.options.target();
    if (latest && latest.graphqlEndpoint === this.target.graphqlEndpoint) this.target = latest;
    sub.state = 'starting';
    this.send({
      id: sub.id,
      type: 'start',
      payload: {
        data: JSON.stringify({ query: sub.document, variables: sub.variables }),
        extensions: {
          authorization: authorizationFor(
            this.target.graphqlEndpoint,
            this.target.apiKey,
            this.target.idToken,
          ),
        },
      },
    });
    const generation = this.generation;
    sub.ackTimer = setTimeout(() => {
      if (generation !== this.generation || sub.state !== 'starting') return;
      logLine(`Subscription ${operationOf(sub.document)} was not acknowledged in time`);
      this.broken();
    }, this.timing.ackTimeoutMs);
  }

  private stop(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if (sub.ackTimer) clearTimeout(sub.ackTimer);
    if (this.phase === 'ready' && sub.state !== 'pending') this.send({ type: 'stop', id });
    this.closeWhenIdle();
  }

  private closeWhenIdle(): void {
    if (this.subs.size > 0) return;
    this.clearTimer('reconnect');
    if (this.phase === 'closed' || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.subs.size === 0) this.abandonSocket();
    }, this.timing.idleCloseMs);
  }

  private abandonSocket(): void {
    this.generation++;
    this.clearTimer('handshake');
    this.clearTimer('keepAlive');
    const socket = this.socket;
    this.socket = null;
    this.phase = 'closed';
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  /** The connection is gone: mark every handle for a restart and try again after a pause. */
  private broken(): void {
    this.abandonSocket();
    for (const sub of this.subs.values()) {
      if (sub.ackTimer) clearTimeout(sub.ackTimer);
      sub.ackTimer = undefined;
      if (sub.state !== 'pending') sub.wasStarted ||= sub.state === 'started';
      sub.state = 'pending';
    }
    if (this.subs.size === 0 || this.reconnectTimer) return;
    const ceiling = Math.min(
      this.timing.maxBackoffMs,
      this.timing.baseBackoffMs * 2 ** this.attempts,
    );
    const delay = ceiling / 2 + (this.options.random ?? Math.random)() * (ceiling / 2);
    this.attempts = Math.min(this.attempts + 1, 30);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private failAll(errors: GraphqlError[]): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    this.phase = 'closed';
    for (const sub of subs) {
      if (sub.ackTimer) clearTimeout(sub.ackTimer);
      this.call(sub, () => sub.handlers.error?.(errors));
    }
  }
}

function operationOf(document: string): string {
  return /(?:subscription)\s+(\w+)/.exec(document)?.[1] ?? 'subscription';
}
