import { configureCloud } from '../backend';
import { startPushNotifications } from '../backend/pushToken';
import { startTelemetry } from '../backend/telemetry';
import { CloudConfig, ServiceEndpoints } from '../config/config';
import { logLine } from '../core';

type GlobalErrorUtils = {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

function installErrorHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
  if (errorUtils) {
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (isFatal) logLine('fatal error', error instanceof Error ? error.message : String(error));
    });
  } else if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (event) => {
      logLine('fatal error', event.message);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event) => {
      logLine('unhandled rejection', String(event.reason));
      event.preventDefault();
    });
  }
}

/** Runs once per start, before the first screen is drawn. */
export function startUp(): void {
  startPushNotifications();
  configureCloud(CloudConfig, ServiceEndpoints);
  startTelemetry().catch(() => logLine('telemetry could not start'));
  installErrorHandler();
}
