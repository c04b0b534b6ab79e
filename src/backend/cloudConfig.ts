import { hideInLogs } from '../core';
import type { CloudConfig, ServiceEndpoints } from './types';

// The deployment settings every client reads; set once at start-up by `configureCloud`.

export type CloudSettings = { cloud: CloudConfig; endpoints: ServiceEndpoints };

let current: CloudSettings | null = null;

export function setCloudSettings(cloud: CloudConfig, endpoints?: ServiceEndpoints): void {
  current = { cloud, endpoints: { ...(endpoints ?? {}) } };
  hideInLogs(cloud.aws_appsync_apiKey);
}

/** The settings, or null before `configureCloud` ran. */
export function cloudSettings(): CloudSettings | null {
  return current;
}

/** The API key, for redacting it from anything that might reach a log line. */
export function apiKeyOrNull(): string | null {
  return current?.cloud.aws_appsync_apiKey || null;
}
