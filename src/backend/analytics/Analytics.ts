import { Platform } from 'react-native';

import { type Demographic, endpointRequest, type EndpointFields, mergeEndpoint } from './endpoint';
import {
  BATCH_SIZE,
  enqueue,
  type ItemOutcome,
  outcomeOf,
  type QueuedEvent,
  requeue,
} from './eventQueue';
import type { EventsResponse, PinpointEvent, PinpointOptions, PinpointTransport } from './pinpoint';
import { loadPinpoint } from './pinpointLoader';
import { fail, ok, type Result } from '../../core';
import { logLine } from '../../core';
import { subscribeAppActive, subscribeAppBackground } from '../../platform/appState';
import { getItem, setItem } from '../../platform/keyValueStore';
import { uuid } from '../../platform/randomId';
import { cloudSettings } from '../cloudConfig';
import { type CallResult, type Failure, failureText } from '../core/request';
import { afterFirstStory } from '../firstStory';
import { credentialsNow } from '../storage/credentials';

// Pinpoint analytics: the installation's endpoint and its events. Events are queued and sent
// in batches in the background, so recording never waits for the network; failed batches stay
// queued for the next round. Every outcome is a value. Sends wait for `gate` (the first story
// on screen, for the app's own client).

export const ENDPOINT_ID_KEY = 'analytics.endpointId';
export const FLUSH_INTERVAL_MS = 5_000;

export type AnalyticsConfigureOptions = {
  /** the device's demographic for the endpoint (model, platform, make) */
  demographic?: Demographic;
  /** automatic session recording; on unless switched off */
  autoSessionRecord?: boolean;
};

export type { PinpointTransport };

export type AnalyticsDeps = {
  /** the Pinpoint client; by default one built from the cloud settings, signing as the login of the moment */
  transport?: () => PinpointTransport | null;
  store?: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<unknown>;
  };
  newId?: () => string;
  now?: () => number;
  os?: string;
  flushIntervalMs?: number;
  /** resolves when sends may go out; at once unless given */
  gate?: () => Promise<void>;
  /** app foreground/background notifications */
  appState?: {
    onActive(listener: () => void): () => void;
    onBackground(listener: () => void): () => void;
  };
};

type Session = { id: string; startTimestamp: number };

/** Something thrown (a store, a stand-in transport) as a failure that was not answered. */
function thrown(error: unknown): Failure {
  return {
    ok: false,
    code: error instanceof Error ? error.name : 'AnalyticsError',
    message: error instanceof Error ? error.message : String(error),
    kind: 'temporary',
  };
}

/** Pinpoint for the deployment, signing with the credentials of whoever is signed in. */
function defaultTransport(): PinpointTransport | null {
  const settings = cloudSettings();
  if (!settings) return null;
  const options: PinpointOptions = {
    region: settings.cloud.aws_mobile_analytics_app_region,
    endpoint: settings.endpoints.analytics,
    credentials: async () => {
      const current = await credentialsNow();
      return current.ok ? { ok: true, value: current.value.credentials } : current;
    },
  };
  const client = loadPinpoint().then((make) => make(options));
  return {
    updateEndpoint: async (...args) => (await client).updateEndpoint(...args),
    putEvents: async (...args) => (await client).putEvents(...args),
  };
}

export class AnalyticsClient {
  private readonly deps: AnalyticsDeps;
  private pinpoint: PinpointTransport | null = null;
  private enabled = false;
  private autoSessionRecord = true;
  private fields: EndpointFields = {};
  private readonly queue: QueuedEvent[] = [];
  private session: Session | null = null;
  private sessionAttributes: Record<string, string> = {};
  private tracking = false;
  private unsubscribe: (() => void)[] = [];
  private timer?: ReturnType<typeof setInterval>;
  private endpointIdPromise: Promise<string> | null = null;
  private flushing: Promise<Result<{ sent: number; pending: number }>> | null = null;

  constructor(deps: AnalyticsDeps = {}) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private newId(): string {
    return (this.deps.newId ?? uuid)();
  }

  private async transport(): Promise<PinpointTransport | null> {
    if (this.deps.transport) return this.deps.transport();
    this.pinpoint ??= defaultTransport();
    return this.pinpoint;
  }

  private applicationId(): string | null {
    return cloudSettings()?.cloud.aws_mobile_analytics_app_id ?? null;
  }

  /** The installation's endpoint id: made once, then read from the device. */
  endpointId(): Promise<string> {
    this.endpointIdPromise ??= (async () => {
      const store = this.deps.store ?? { get: getItem, set: setItem };
      const stored = await store.get(ENDPOINT_ID_KEY).catch(() => null);
      if (stored) return stored;
      const id = this.newId();
      await Promise.resolve(store.set(ENDPOINT_ID_KEY, id)).catch(() =>
        logLine('Analytics endpoint id could not be stored'),
      );
      return id;
    })();
    return this.endpointIdPromise;
  }

  /** Called by `configureCloud`: enabled with the deployment's project, sending in the background. */
  setUp(): void {
    this.pinpoint = null;
    this.enabled = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.queue.length > 0) void this.flush();
    }, this.deps.flushIntervalMs ?? FLUSH_INTERVAL_MS);
  }

  /** Stops the background sending and the app-state listeners (tests, reconfiguration). */
  shutDown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe.forEach((stop) => stop());
    this.unsubscribe = [];
    this.tracking = false;
  }

  configure(options: AnalyticsConfigureOptions = {}): void {
    this.enabled = true;
    this.autoSessionRecord = options.autoSessionRecord ?? true;
    if (options.demographic) {
      this.fields = mergeEndpoint(this.fields, { demographic: options.demographic });
      void this.sendEndpoint().then((result) => {
        if (!result.ok) logLine('Analytics endpoint could not be updated', result.message);
      });
    }
  }

  /** Records `_session.start` now and a stop/start pair at every trip to the background. */
  enableSessionTracking(attributes: Record<string, string>): void {
    this.sessionAttributes = { ...attributes };
    if (!this.autoSessionRecord || this.tracking) return;
    this.tracking = true;
    const appState = this.deps.appState ?? {
      onActive: subscribeAppActive,
      // the session ends after the screens have recorded what the trip to the background ends
      onBackground: (listener: () => void) => subscribeAppBackground(listener, { last: true }),
    };
    this.unsubscribe.push(
      appState.onBackground(() => {
        this.stopSession();
        void this.flush();
      }),
      appState.onActive(() => this.startSession()),
    );
    this.startSession();
  }

  private startSession(): void {
    if (!this.tracking || this.session) return;
    this.session = { id: this.newId(), startTimestamp: this.now() };
    this.queueEvent('_session.start', this.sessionAttributes, {});
  }

  private stopSession(): void {
    if (!this.session) return;
    const stop = this.now();
    this.queueEvent('_session.stop', this.sessionAttributes, {}, stop);
    this.session = null;
  }

  private sessionOf(stopTimestamp?: number): PinpointEvent['Session'] {
    if (!this.session) return undefined;
    const session: NonNullable<PinpointEvent['Session']> = {
      Id: this.session.id,
      StartTimestamp: new Date(this.session.startTimestamp).toISOString(),
    };
    if (stopTimestamp !== undefined) {
      session.StopTimestamp = new Date(stopTimestamp).toISOString();
      session.Duration = stopTimestamp - this.session.startTimestamp;
    }
    return session;
  }

  private queueEvent(
    name: string,
    attributes: Record<string, string>,
    metrics: Record<string, number>,
    stopTimestamp?: number,
  ): void {
    const event: PinpointEvent = {
      EventType: name,
      Timestamp: new Date(stopTimestamp ?? this.now()).toISOString(),
      Attributes: attributes,
      Metrics: metrics,
      Session: this.sessionOf(stopTimestamp),
    };
    const dropped = enqueue(this.queue, { id: this.newId(), event, attempts: 0 });
    if (dropped > 0) logLine(`Analytics queue full: ${dropped} old event(s) dropped`);
  }

  /** Queues one event; it is sent with the next batch. */
  async record(
    name: string,
    attributes: Record<string, unknown> = {},
    metrics: Record<string, number> = {},
  ): Promise<Result<void>> {
    if (!this.enabled || !this.applicationId()) {
      return fail('NotConfigured', 'Analytics is not configured');
    }
    if (typeof name !== 'string' || name.length === 0) {
      return fail('InvalidEvent', 'An event needs a name');
    }
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(attributes ?? {})) {
      if (value !== undefined && value !== null) texts[key] = String(value);
    }
    const numbers: Record<string, number> = {};
    for (const [key, value] of Object.entries(metrics ?? {})) {
      if (typeof value === 'number' && Number.isFinite(value)) numbers[key] = value;
    }
    this.queueEvent(name, texts, numbers);
    return ok(undefined);
  }

  /** Merges the fields into the endpoint and sends it. */
  async updateEndpoint(fields: EndpointFields): Promise<Result<void>> {
    if (!this.enabled) return fail('NotConfigured', 'Analytics is not configured');
    this.fields = mergeEndpoint(this.fields, fields);
    return this.sendEndpoint();
  }

  /** The endpoint as it stands (for diagnostics and tests). */
  get endpointFields(): EndpointFields {
    return this.fields;
  }

  get pendingEvents(): number {
    return this.queue.length;
  }

  private async sendEndpoint(): Promise<Result<void>> {
    try {
      await this.deps.gate?.();
      const transport = await this.transport();
      const applicationId = this.applicationId();
      if (!transport || !applicationId) return fail('NotConfigured', 'Analytics is not configured');
      const endpointId = await this.endpointId();
      const answer = await transport.updateEndpoint(applicationId, endpointId, {
        ...endpointRequest(this.fields, new Date(this.now()).toISOString(), this.os()),
        RequestId: this.newId(),
      });
      if (!answer.ok) return fail(answer.code, answer.message);
      return ok(undefined);
    } catch (error) {
      const failure = thrown(error);
      return fail(failure.code, failure.message);
    }
  }

  private os(): string {
    return this.deps.os ?? Platform.OS;
  }

  /** Sends what is queued, one batch after another; concurrent calls share one run. */
  flush(): Promise<Result<{ sent: number; pending: number }>> {
    this.flushing ??= this.sendQueued().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async sendQueued(): Promise<Result<{ sent: number; pending: number }>> {
    let transport: PinpointTransport | null;
    let endpointId: string;
    try {
      await this.deps.gate?.();
      transport = await this.transport();
      endpointId = await this.endpointId();
    } catch (error) {
      const failure = thrown(error);
      return fail(failure.code, failure.message);
    }
    const applicationId = this.applicationId();
    if (!transport || !applicationId) return fail('NotConfigured', 'Analytics is not configured');
    let sent = 0;
    // Only what was queued when the run began, so a steady stream cannot keep it going.
    let budget = this.queue.length;
    while (budget > 0 && this.queue.length > 0) {
      const batch = this.queue.splice(0, Math.min(BATCH_SIZE, budget));
      budget -= batch.length;
      const outcomes = new Map<string, ItemOutcome>();
      let answer: CallResult<EventsResponse>;
      try {
        answer = await transport.putEvents(applicationId, {
          BatchItem: {
            [endpointId]: {
              Endpoint: {},
              Events: Object.fromEntries(batch.map((item) => [item.id, item.event])),
            },
          },
        });
      } catch (error) {
        answer = thrown(error);
      }
      if (!answer.ok) {
        // a failure the service answered counts towards the attempt limit; being offline does not
        const dropped = requeue(this.queue, batch, outcomes, answer.status !== undefined);
        logLine('Analytics events not sent', failureText(answer).slice(0, 200));
        if (dropped.length > 0) logLine(`Analytics gave up on ${dropped.length} event(s)`);
        return fail(answer.code, answer.message);
      }
      const results = answer.value.Results?.[endpointId]?.EventsItemResponse ?? {};
      for (const item of batch) outcomes.set(item.id, outcomeOf(results[item.id]?.StatusCode));
      const dropped = requeue(this.queue, batch, outcomes, true);
      sent += [...outcomes.values()].filter((o) => o === 'accepted').length;
      if (dropped.length > 0) logLine(`Analytics refused ${dropped.length} event(s)`);
      if ([...outcomes.values()].some((o) => o === 'retry')) break;
    }
    return ok({ sent, pending: this.queue.length });
  }
}

export const Analytics = new AnalyticsClient({ gate: afterFirstStory });
