// Analytics endpoints and events as Pinpoint receives them, kept whole (JSON) with the
// fields the console groups by pulled out into columns.
import type Database from 'better-sqlite3';

export interface StoredEndpoint {
  applicationId: string;
  endpointId: string;
  endpoint: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

export interface StoredEvent {
  applicationId: string;
  endpointId: string;
  eventId: string;
  eventType: string;
  timestamp: string;
  sessionId: string | null;
  attributes: Record<string, string>;
  metrics: Record<string, number>;
  event: Record<string, unknown>;
  receivedAt: number;
}

export interface EventCount {
  eventType: string;
  count: number;
}

/** Maps merged key by key; everything else in a newer request replaces the old value. */
const MERGED_MAPS = ['Attributes', 'Metrics', 'Demographic', 'Location', 'User'];

export function mergeEndpoint(
  old: Record<string, unknown> | undefined,
  update: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...old };
  for (const [field, value] of Object.entries(update)) {
    const previous = merged[field];
    merged[field] =
      MERGED_MAPS.includes(field) && isPlainObject(previous) && isPlainObject(value)
        ? { ...previous, ...value }
        : value;
  }
  return merged;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createAnalyticsStore(db: Database.Database, now: () => number) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_endpoints (
      application_id TEXT NOT NULL,
      endpoint_id TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (application_id, endpoint_id)
    );
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      application_id TEXT NOT NULL,
      endpoint_id TEXT NOT NULL,
      event_id TEXT NOT NULL,
      event_type TEXT NOT NULL,
      timestamp TEXT NOT NULL,
      session_id TEXT,
      attributes TEXT NOT NULL,
      metrics TEXT NOT NULL,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL,
      UNIQUE (application_id, endpoint_id, event_id)
    );
    CREATE INDEX IF NOT EXISTS analytics_events_type ON analytics_events (application_id, event_type);
  `);
  const selectEndpoint = db.prepare(
    'SELECT * FROM analytics_endpoints WHERE application_id = ? AND endpoint_id = ?',
  );
  const upsertEndpoint = db.prepare(`INSERT INTO analytics_endpoints
      (application_id, endpoint_id, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(application_id, endpoint_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`);
  // A resent batch (clients retry) must not count an event twice.
  const insertEvent = db.prepare(`INSERT OR IGNORE INTO analytics_events
      (application_id, endpoint_id, event_id, event_type, timestamp, session_id, attributes, metrics, body, received_at)
    VALUES (@applicationId, @endpointId, @eventId, @eventType, @timestamp, @sessionId, @attributes, @metrics, @body, @receivedAt)`);

  type EndpointRow = {
    application_id: string;
    endpoint_id: string;
    body: string;
    created_at: number;
    updated_at: number;
  };
  const toEndpoint = (row: EndpointRow): StoredEndpoint => ({
    applicationId: row.application_id,
    endpointId: row.endpoint_id,
    endpoint: JSON.parse(row.body),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  const getEndpoint = (applicationId: string, endpointId: string) => {
    const row = selectEndpoint.get(applicationId, endpointId) as EndpointRow | undefined;
    return row && toEndpoint(row);
  };

  const updateEndpoint = (
    applicationId: string,
    endpointId: string,
    update: Record<string, unknown>,
  ): StoredEndpoint => {
    const old = getEndpoint(applicationId, endpointId);
    const merged = mergeEndpoint(old?.endpoint, update);
    const at = now();
    upsertEndpoint.run(applicationId, endpointId, JSON.stringify(merged), old?.createdAt ?? at, at);
    return {
      applicationId,
      endpointId,
      endpoint: merged,
      createdAt: old?.createdAt ?? at,
      updatedAt: at,
    };
  };

  const putBatch = db.transaction(
    (
      applicationId: string,
      items: {
        endpointId: string;
        endpoint?: Record<string, unknown>;
        events: Omit<StoredEvent, 'applicationId' | 'endpointId' | 'receivedAt'>[];
      }[],
    ) => {
      const receivedAt = now();
      const added: Omit<StoredEvent, 'applicationId' | 'endpointId' | 'receivedAt'>[] = [];
      for (const item of items) {
        if (item.endpoint) updateEndpoint(applicationId, item.endpointId, item.endpoint);
        for (const event of item.events) {
          const { changes } = insertEvent.run({
            applicationId,
            endpointId: item.endpointId,
            eventId: event.eventId,
            eventType: event.eventType,
            timestamp: event.timestamp,
            sessionId: event.sessionId,
            attributes: JSON.stringify(event.attributes),
            metrics: JSON.stringify(event.metrics),
            body: JSON.stringify(event.event),
            receivedAt,
          });
          if (changes === 1) added.push(event);
        }
      }
      return added;
    },
  );

  type EventRow = {
    application_id: string;
    endpoint_id: string;
    event_id: string;
    event_type: string;
    timestamp: string;
    session_id: string | null;
    attributes: string;
    metrics: string;
    body: string;
    received_at: number;
  };

  return {
    getEndpoint,
    updateEndpoint: db.transaction(updateEndpoint),
    putBatch,
    /** events per name, most frequent first */
    countEventsByName(applicationId?: string): EventCount[] {
      const rows = (
        applicationId === undefined
          ? db.prepare(
              'SELECT event_type AS eventType, COUNT(*) AS count FROM analytics_events GROUP BY event_type ORDER BY count DESC, event_type',
            )
          : db.prepare(
              'SELECT event_type AS eventType, COUNT(*) AS count FROM analytics_events WHERE application_id = ? GROUP BY event_type ORDER BY count DESC, event_type',
            )
      ).all(...(applicationId === undefined ? [] : [applicationId])) as EventCount[];
      return rows;
    },
    /** newest first */
    listEvents(filter: { eventType?: string; limit?: number } = {}): StoredEvent[] {
      const rows = db
        .prepare(
          `SELECT * FROM analytics_events WHERE (@eventType IS NULL OR event_type = @eventType)
           ORDER BY id DESC LIMIT @limit`,
        )
        .all({ eventType: filter.eventType ?? null, limit: filter.limit ?? 100 }) as EventRow[];
      return rows.map((row) => ({
        applicationId: row.application_id,
        endpointId: row.endpoint_id,
        eventId: row.event_id,
        eventType: row.event_type,
        timestamp: row.timestamp,
        sessionId: row.session_id,
        attributes: JSON.parse(row.attributes),
        metrics: JSON.parse(row.metrics),
        event: JSON.parse(row.body),
        receivedAt: row.received_at,
      }));
    },
    countEndpoints(): number {
      return (db.prepare('SELECT COUNT(*) AS n FROM analytics_endpoints').get() as { n: number }).n;
    },
  };
}

export type AnalyticsStore = ReturnType<typeof createAnalyticsStore>;
