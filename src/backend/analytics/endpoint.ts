import type { EndpointRequest } from './pinpoint';

// The installation's analytics endpoint as the app describes it, and its wire form.

export type Demographic = {
  model?: string;
  platform?: string;
  make?: string;
  modelVersion?: string;
  platformVersion?: string;
  appVersion?: string;
  locale?: string;
  timezone?: string;
};

export type EndpointLocation = {
  latitude?: number;
  longitude?: number;
  city?: string;
  country?: string;
  postalCode?: string;
  region?: string;
};

export type EndpointFields = {
  /** the push token */
  address?: string;
  channelType?: string;
  attributes?: Record<string, string[]>;
  metrics?: Record<string, number>;
  optOut?: 'ALL' | 'NONE' | string;
  userId?: string;
  userAttributes?: Record<string, string[]>;
  location?: EndpointLocation;
  demographic?: Demographic;
};

/** Later fields win; the maps (attributes, metrics, location, demographic) merge key by key. */
export function mergeEndpoint(current: EndpointFields, update: EndpointFields): EndpointFields {
  const merged: EndpointFields = { ...current };
  for (const [name, value] of Object.entries(update) as [keyof EndpointFields, unknown][]) {
    if (value === undefined) continue;
    const previous = current[name];
    const isMap = typeof value === 'object' && value !== null && !Array.isArray(value);
    (merged as Record<string, unknown>)[name] =
      isMap && typeof previous === 'object' && previous !== null
        ? { ...previous, ...value }
        : value;
  }
  return merged;
}

function capitalised<T extends object>(record: T | undefined): Record<string, unknown> | undefined {
  if (!record) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value !== undefined) out[name[0].toUpperCase() + name.slice(1)] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Push tokens are GCM addresses on Android and APNS ones on iOS. */
export function defaultChannelType(os: string): string {
  return os === 'ios' ? 'APNS' : 'GCM';
}

export function endpointRequest(
  fields: EndpointFields,
  nowIso: string,
  os: string,
): EndpointRequest {
  const request: EndpointRequest = {
    EffectiveDate: nowIso,
    EndpointStatus: 'ACTIVE',
    Attributes: fields.attributes,
    Metrics: fields.metrics,
    OptOut: fields.optOut,
    Demographic: capitalised(fields.demographic),
    Location: capitalised(fields.location),
  };
  if (fields.address) {
    request.Address = fields.address;
    request.ChannelType = fields.channelType ?? defaultChannelType(os);
  }
  if (fields.userId !== undefined || fields.userAttributes) {
    request.User = { UserId: fields.userId, UserAttributes: fields.userAttributes };
  }
  for (const key of Object.keys(request) as (keyof EndpointRequest)[]) {
    if (request[key] === undefined) delete request[key];
  }
  return request;
}
