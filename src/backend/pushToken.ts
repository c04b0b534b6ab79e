import { logLine } from '../core';
import { configurePush, setItem } from '../platform';

let currentToken: string | undefined;

/** The last device token push registration delivered, if any; the analytics endpoint's address. */
export function getPushToken(): string | undefined {
  return currentToken;
}

/** A renewed token overwrites the kept one; the store write is not awaited and may fail quietly. */
export function rememberPushToken(token: string): void {
  currentToken = token;
  setItem('token', token).catch(() => logLine('push token could not be stored'));
}

export function startPushNotifications(): void {
  configurePush({ onRegister: rememberPushToken });
}
