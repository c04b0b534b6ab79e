import { type CallResult, send } from '../core/request';
import { hashOf, type SigningCredentials, signHeaders } from '../core/sigv4';

// Pinpoint's two operations the app uses, over its REST JSON protocol (SigV4, service
// "mobiletargeting"), on the request core. Only the fields the app sends are typed.

export type EndpointRequest = {
  Address?: string;
  ChannelType?: string;
  EffectiveDate?: string;
  EndpointStatus?: string;
  OptOut?: string;
  RequestId?: string;
  Attributes?: Record<string, string[]>;
  Metrics?: Record<string, number>;
  Demographic?: Record<string, unknown>;
  Location?: Record<string, unknown>;
  User?: { UserId?: string; UserAttributes?: Record<string, string[]> };
};

export type PinpointSession = {
  Id: string;
  StartTimestamp: string;
  StopTimestamp?: string;
  Duration?: number;
};

export type PinpointEvent = {
  EventType: string;
  Timestamp: string;
  Attributes?: Record<string, string>;
  Metrics?: Record<string, number>;
  Session?: PinpointSession;
};

export type EventsRequest = {
  BatchItem: Record<string, { Endpoint: EndpointRequest; Events: Record<string, PinpointEvent> }>;
};

export type EventsResponse = {
  Results?: Record<
    string,
    { EventsItemResponse?: Record<string, { Message?: string; StatusCode?: number }> }
  >;
};

/** What the analytics client sends through; tests give it a stand-in. */
export type PinpointTransport = {
  updateEndpoint(
    applicationId: string,
    endpointId: string,
    request: EndpointRequest,
  ): Promise<CallResult<unknown>>;
  putEvents(applicationId: string, request: EventsRequest): Promise<CallResult<EventsResponse>>;
};

export type PinpointOptions = {
  region: string;
  endpoint?: string;
  credentials: () => Promise<CallResult<SigningCredentials>>;
};

export function pinpointTransport(options: PinpointOptions): PinpointTransport {
  const base = (options.endpoint ?? `https://pinpoint.${options.region}.amazonaws.com`).replace(
    /\/+$/,
    '',
  );

  async function call<T>(
    method: 'PUT' | 'POST',
    path: string,
    payload: unknown,
    idempotent: boolean,
  ): Promise<CallResult<T>> {
    const credentials = await options.credentials();
    if (!credentials.ok) return credentials;
    const address = `${base}${path}`;
    const body = JSON.stringify(payload);
    const answer = await send({
      url: address,
      method,
      format: 'rest-json',
      body,
      idempotent,
      sign: async (headers, now) =>
        signHeaders({
          method,
          address,
          service: 'mobiletargeting',
          region: options.region,
          credentials: credentials.value,
          headers: { ...headers, 'content-type': 'application/json' },
          payloadHash: await hashOf(body),
          now,
        }),
    });
    if (!answer.ok) return answer;
    try {
      return { ok: true, value: (answer.value.text ? JSON.parse(answer.value.text) : {}) as T };
    } catch {
      return { ok: true, value: {} as T };
    }
  }

  return {
    updateEndpoint: (applicationId, endpointId, request) =>
      call(
        'PUT',
        `/v1/apps/${encodeURIComponent(applicationId)}/endpoints/${encodeURIComponent(endpointId)}`,
        request,
        // a PUT of the whole endpoint: the same again changes nothing
        true,
      ),
    // the event queue retries a failed batch itself, counting its attempts
    putEvents: (applicationId, request) =>
      call('POST', `/v1/apps/${encodeURIComponent(applicationId)}/events`, request, false),
  };
}
