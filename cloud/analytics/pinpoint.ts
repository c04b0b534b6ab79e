// Pinpoint's REST operations the app's analytics client sends: UpdateEndpoint, PutEvents
// (and GetEndpoint, to read back what was stored). SigV4 service `mobiletargeting`.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import { createAnalyticsStore, isPlainObject, type StoredEvent } from './store';
import { sendJson } from '../http/respond';
import { sha256Hex } from '../sigv4/canonical';
import { requestForSigning, type SigV4Failure, verifySigV4 } from '../sigv4/verify';

export const CHANNEL_TYPES = [
  'PUSH',
  'GCM',
  'APNS',
  'APNS_SANDBOX',
  'APNS_VOIP',
  'APNS_VOIP_SANDBOX',
  'ADM',
  'SMS',
  'VOICE',
  'EMAIL',
  'BAIDU',
  'CUSTOM',
  'IN_APP',
];

interface PinpointError {
  status: number;
  type: string;
  message: string;
}

const bad = (message: string): PinpointError => ({
  status: 400,
  type: 'BadRequestException',
  message,
});

function authError(failure: SigV4Failure): PinpointError {
  switch (failure.code) {
    case 'Missing':
      return {
        status: 403,
        type: 'MissingAuthenticationTokenException',
        message: 'Missing Authentication Token',
      };
    case 'Malformed':
      return { status: 403, type: 'IncompleteSignatureException', message: failure.message };
    case 'UnknownAccessKey':
    case 'BadToken':
      return {
        status: 403,
        type: 'UnrecognizedClientException',
        message: 'The security token included in the request is invalid.',
      };
    case 'TokenExpired':
      return {
        status: 403,
        type: 'ExpiredTokenException',
        message: 'The security token included in the request is expired',
      };
    case 'Skewed':
    case 'RequestExpired':
    case 'NotYetValid':
      return {
        status: 403,
        type: 'InvalidSignatureException',
        message: `Signature expired: ${failure.message}`,
      };
    case 'WrongRegion':
    case 'SignatureMismatch':
    case 'PayloadMismatch':
      return { status: 403, type: 'InvalidSignatureException', message: failure.message };
  }
}

const isStringMap = (value: unknown) =>
  isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
const isStringListMap = (value: unknown) =>
  isPlainObject(value) &&
  Object.values(value).every((v) => Array.isArray(v) && v.every((s) => typeof s === 'string'));
const isNumberMap = (value: unknown) =>
  isPlainObject(value) &&
  Object.values(value).every((v) => typeof v === 'number' && Number.isFinite(v));

/** The reason an EndpointRequest (or a batch item's Endpoint) is refused, if it is. */
export function endpointProblem(endpoint: Record<string, unknown>): string | undefined {
  const { ChannelType, OptOut, Attributes, Metrics, Demographic, Location, User } = endpoint;
  if (ChannelType !== undefined && !CHANNEL_TYPES.includes(ChannelType as string)) {
    return `ChannelType must be one of ${CHANNEL_TYPES.join(', ')}`;
  }
  if (OptOut !== undefined && OptOut !== 'ALL' && OptOut !== 'NONE') {
    return 'OptOut must be ALL or NONE';
  }
  if (Attributes !== undefined && !isStringListMap(Attributes)) {
    return 'Attributes must map names to lists of strings';
  }
  if (Metrics !== undefined && !isNumberMap(Metrics)) return 'Metrics must map names to numbers';
  for (const [name, value] of [
    ['Demographic', Demographic],
    ['Location', Location],
    ['User', User],
  ] as const) {
    if (value !== undefined && !isPlainObject(value)) return `${name} must be an object`;
  }
  if (
    isPlainObject(User) &&
    User.UserAttributes !== undefined &&
    !isStringListMap(User.UserAttributes)
  ) {
    return 'User.UserAttributes must map names to lists of strings';
  }
  return undefined;
}

type ParsedEvent = Omit<StoredEvent, 'applicationId' | 'endpointId' | 'receivedAt'>;

/** Pinpoint's quotas for one PutEvents request and each of its events. */
export const EVENT_QUOTAS = {
  eventsPerRequest: 100,
  attributesPerEvent: 40,
  metricsPerEvent: 40,
  nameLength: 50,
  attributeValueLength: 200,
  endpointsPerBatch: 100,
};

function quotaProblem(
  what: 'attribute' | 'metric',
  map: Record<string, unknown> | undefined,
): string | undefined {
  if (!map) return undefined;
  const entries = Object.entries(map);
  const most =
    what === 'attribute' ? EVENT_QUOTAS.attributesPerEvent : EVENT_QUOTAS.metricsPerEvent;
  if (entries.length > most) return `An event can have at most ${most} ${what}s`;
  for (const [name, value] of entries) {
    if (name.length > EVENT_QUOTAS.nameLength) {
      return `The ${what} name ${name.slice(0, 20)}... is longer than ${EVENT_QUOTAS.nameLength} characters`;
    }
    if (typeof value === 'string' && value.length > EVENT_QUOTAS.attributeValueLength) {
      return `The value of ${what} ${name} is longer than ${EVENT_QUOTAS.attributeValueLength} characters`;
    }
  }
  return undefined;
}

export function parseEvent(eventId: string, event: unknown): ParsedEvent | string {
  if (!isPlainObject(event)) return 'Event must be an object';
  const { EventType, Timestamp, Attributes, Metrics, Session } = event;
  if (typeof EventType !== 'string' || EventType === '') return 'EventType is required';
  if (EventType.length > EVENT_QUOTAS.nameLength) {
    return `EventType is longer than ${EVENT_QUOTAS.nameLength} characters`;
  }
  if (typeof Timestamp !== 'string' || Number.isNaN(Date.parse(Timestamp))) {
    return 'Timestamp must be an ISO 8601 date and time';
  }
  if (Attributes !== undefined && !isStringMap(Attributes)) {
    return 'Attributes must map names to strings';
  }
  if (Metrics !== undefined && !isNumberMap(Metrics)) return 'Metrics must map names to numbers';
  const overQuota =
    quotaProblem('attribute', Attributes as Record<string, unknown> | undefined) ??
    quotaProblem('metric', Metrics as Record<string, unknown> | undefined);
  if (overQuota) return overQuota;
  if (Session !== undefined && (!isPlainObject(Session) || typeof Session.Id !== 'string')) {
    return 'Session must be an object with an Id';
  }
  return {
    eventId,
    eventType: EventType,
    timestamp: Timestamp,
    sessionId: isPlainObject(Session) ? (Session.Id as string) : null,
    attributes: (Attributes as Record<string, string>) ?? {},
    metrics: (Metrics as Record<string, number>) ?? {},
    event,
  };
}

const ENDPOINT_PATH = /^\/v1\/apps\/([^/]+)\/endpoints\/([^/]+)$/;
const ENDPOINTS_PATH = /^\/v1\/apps\/([^/]+)\/endpoints$/;
const EVENTS_PATH = /^\/v1\/apps\/([^/]+)\/events$/;

export interface AnalyticsOptions {
  /** the tenant's events a batch added (a resent event is not handed over twice) */
  onEvents?(
    events: {
      eventType: string;
      timestamp: string;
      attributes: Record<string, string>;
      metrics: Record<string, number>;
    }[],
  ): void | Promise<void>;
}

export function createAnalytics(ctx: CloudContext, options: AnalyticsOptions = {}) {
  const store = createAnalyticsStore(ctx.db, ctx.now);
  const applicationId = ctx.tenant.CloudConfig.aws_mobile_analytics_app_id;
  const region = ctx.tenant.CloudConfig.aws_mobile_analytics_app_region;

  function updateEndpoint(appId: string, endpointId: string, body: unknown, requestId: string) {
    if (!isPlainObject(body)) return bad('The request body must be a JSON object');
    const problem = endpointProblem(body);
    if (problem) return bad(problem);
    store.updateEndpoint(appId, endpointId, body);
    return { status: 202, body: { Message: 'Accepted', RequestID: requestId } };
  }

  /** UpdateEndpointsBatch: each item as UpdateEndpoint would take it, all or none. */
  function updateEndpointsBatch(appId: string, body: unknown, requestId: string) {
    if (!isPlainObject(body) || !Array.isArray(body.Item)) {
      return bad('Item is required and must be a list of endpoints');
    }
    if (body.Item.length > EVENT_QUOTAS.endpointsPerBatch) {
      return bad(`A batch can update at most ${EVENT_QUOTAS.endpointsPerBatch} endpoints`);
    }
    for (const item of body.Item) {
      if (!isPlainObject(item) || typeof item.Id !== 'string' || item.Id === '') {
        return bad('Each item must be an object with an Id');
      }
      const problem = endpointProblem(item);
      if (problem) return bad(problem);
    }
    for (const item of body.Item as Record<string, unknown>[]) {
      const { Id, ...endpoint } = item;
      store.updateEndpoint(appId, Id as string, endpoint);
    }
    return { status: 202, body: { Message: 'Accepted', RequestID: requestId } };
  }

  function getEndpoint(appId: string, endpointId: string) {
    const found = store.getEndpoint(appId, endpointId);
    if (!found) return { status: 404, type: 'NotFoundException', message: 'Resource not found' };
    return {
      status: 200,
      body: {
        ...found.endpoint,
        ApplicationId: appId,
        Id: endpointId,
        CohortId: String(parseInt(sha256Hex(endpointId).slice(0, 8), 16) % 100),
        CreationDate: new Date(found.createdAt).toISOString(),
        EffectiveDate:
          (found.endpoint.EffectiveDate as string | undefined) ??
          new Date(found.updatedAt).toISOString(),
      },
    };
  }

  async function putEvents(appId: string, body: unknown) {
    if (!isPlainObject(body) || !isPlainObject(body.BatchItem)) {
      return bad('BatchItem is required and must map endpoint ids to items');
    }
    const eventCount = Object.values(body.BatchItem).reduce<number>(
      (sum, item) =>
        sum +
        (isPlainObject(item) && isPlainObject(item.Events) ? Object.keys(item.Events).length : 0),
      0,
    );
    if (eventCount > EVENT_QUOTAS.eventsPerRequest) {
      return bad(`A request can carry at most ${EVENT_QUOTAS.eventsPerRequest} events`);
    }
    const results: Record<string, unknown> = {};
    const items: Parameters<typeof store.putBatch>[1] = [];
    for (const [endpointId, item] of Object.entries(body.BatchItem)) {
      if (!isPlainObject(item)) {
        results[endpointId] = {
          EndpointItemResponse: { Message: 'Item must be an object', StatusCode: 400 },
          EventsItemResponse: {},
        };
        continue;
      }
      const endpoint = isPlainObject(item.Endpoint) ? item.Endpoint : undefined;
      const endpointIssue =
        item.Endpoint !== undefined && !endpoint
          ? 'Endpoint must be an object'
          : endpoint && endpointProblem(endpoint);
      const eventsResponse: Record<string, { Message: string; StatusCode: number }> = {};
      const events: ParsedEvent[] = [];
      const givenEvents = isPlainObject(item.Events) ? item.Events : {};
      for (const [eventId, event] of Object.entries(givenEvents)) {
        const parsed = parseEvent(eventId, event);
        if (typeof parsed === 'string') {
          eventsResponse[eventId] = { Message: parsed, StatusCode: 400 };
        } else {
          events.push(parsed);
          eventsResponse[eventId] = { Message: 'Accepted', StatusCode: 202 };
        }
      }
      items.push({ endpointId, endpoint: endpointIssue ? undefined : endpoint, events });
      results[endpointId] = {
        EndpointItemResponse: endpointIssue
          ? { Message: endpointIssue, StatusCode: 400 }
          : { Message: 'Accepted', StatusCode: 202 },
        EventsItemResponse: eventsResponse,
      };
    }
    const added = store.putBatch(appId, items);
    if (appId === applicationId && added.length > 0) {
      try {
        // folded before the answer, so a read of the reach after it sees them
        await options.onEvents?.(added);
      } catch (error) {
        // the events are kept all the same; only their share of the reach counts is missed
        ctx.log.error('analytics.fold-failed', { error });
      }
    }
    return { status: 202, body: { Results: results } };
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer,
    requestId: string,
  ): Promise<void> {
    res.setHeader('date', new Date(ctx.now()).toUTCString());
    const reply = (outcome: { status: number; body: unknown } | PinpointError): void => {
      if ('type' in outcome) {
        sendJson(
          res,
          outcome.status,
          { Message: outcome.message, RequestID: requestId },
          { 'x-amzn-errortype': outcome.type, 'x-amzn-requestid': requestId },
        );
      } else {
        sendJson(res, outcome.status, outcome.body, { 'x-amzn-requestid': requestId });
      }
    };

    const signing = requestForSigning(req, () => sha256Hex(body));
    const endpointMatch = ENDPOINT_PATH.exec(signing.rawPath);
    const batchMatch = ENDPOINTS_PATH.exec(signing.rawPath);
    const eventsMatch = EVENTS_PATH.exec(signing.rawPath);
    if (!endpointMatch && !eventsMatch && !batchMatch) {
      return reply({ status: 404, type: 'NotFoundException', message: 'Resource not found' });
    }
    const allowed = endpointMatch ? ['GET', 'PUT'] : batchMatch ? ['PUT'] : ['POST'];
    if (!allowed.includes(req.method ?? '')) {
      return reply({
        status: 405,
        type: 'MethodNotAllowedException',
        message: 'Method not allowed',
      });
    }
    const auth = verifySigV4(signing, {
      service: 'mobiletargeting',
      region,
      now: ctx.now(),
      credentials: ctx.credentials,
      uriEscapePath: true,
    });
    if (!auth.ok) {
      ctx.log.warn('analytics.denied', { reason: auth.code });
      return reply(authError(auth));
    }
    let appId: string;
    let endpointId = '';
    try {
      appId = decodeURIComponent((endpointMatch ?? batchMatch ?? eventsMatch)![1]);
      if (endpointMatch) endpointId = decodeURIComponent(endpointMatch[2]);
    } catch {
      return reply(bad('The request path is not valid percent-encoding'));
    }
    if (appId !== applicationId) {
      return reply({ status: 404, type: 'NotFoundException', message: 'Application not found' });
    }
    if (req.method === 'GET') return reply(getEndpoint(appId, endpointId));

    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return reply(bad('The request body is not valid JSON'));
    }
    const outcome = endpointMatch
      ? updateEndpoint(appId, endpointId, parsed, requestId)
      : batchMatch
        ? updateEndpointsBatch(appId, parsed, requestId)
        : await putEvents(appId, parsed);
    if (!('type' in outcome)) {
      ctx.log.info(endpointMatch || batchMatch ? 'analytics.endpoint' : 'analytics.events', {
        status: outcome.status,
      });
    }
    reply(outcome);
  }

  return {
    handle,
    countEventsByName: () => store.countEventsByName(applicationId),
    listEvents: store.listEvents,
    getEndpoint: (endpointId: string) => store.getEndpoint(applicationId, endpointId),
    countEndpoints: store.countEndpoints,
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;
