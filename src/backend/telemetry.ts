import { Platform } from 'react-native';

import { Analytics, Identity } from '.';
import { AppConfig } from '../config/config';
import { type Result, fail, logLine } from '../core';
import {
  checkLocationPermission,
  fetchConnected,
  getBrand,
  getCarrierName,
  getCurrentPosition,
  getDeviceName,
  getSystemName,
  requestLocationPermission,
  showLongToast,
} from '../platform';
import { getPushToken } from './pushToken';

/** Reading events name the kind of story: 0 story, 1 full-page ad, anything else an ad. */
export function storyTypeOf(isAdvertisement: number | null | undefined): string {
  if (isAdvertisement === 0) return 'Story';
  if (isAdvertisement === 1) return 'Full page Advertisement';
  return 'Advertisement';
}

/** Minutes with their fraction: 90 000 ms is 1.5. */
export function minutesBetween(startMs: number, endMs: number): number {
  return (endMs - startMs) / 1000 / 60;
}

/**
 * Records one event in the background. The outcome is handed back for callers that keep what
 * failed for a later try; it never rejects, and a failure never reaches the screen.
 */
export function recordEvent(
  name: string,
  attributes: Record<string, string>,
  metrics?: Record<string, number>,
): Promise<Result> {
  return Analytics.record(name, attributes, metrics).then(
    (outcome) => {
      if (!outcome.ok) logLine(`analytics event ${name} not recorded`, outcome.message);
      return outcome;
    },
    (error: unknown) => {
      logLine(`analytics event ${name} not recorded`);
      return fail('AnalyticsError', error instanceof Error ? error.message : String(error));
    },
  );
}

type MemberInfo = { sub: string; email: string } | null;

async function memberInfo(): Promise<MemberInfo> {
  const info = await Identity.currentUserInfo();
  const attributes = info.ok ? info.value?.attributes : undefined;
  return attributes?.sub ? { sub: attributes.sub, email: attributes.email ?? '' } : null;
}

/** Analytics configuration: demographic only when carrier, device and system names are known. */
export async function startTelemetry(): Promise<void> {
  if (!(await fetchConnected())) return;
  try {
    const [carrier, deviceName, systemName, brand] = await Promise.all([
      getCarrierName(),
      getDeviceName(),
      getSystemName(),
      getBrand(),
    ]);
    const member = await memberInfo();
    const withDemographic = carrier !== '' && deviceName !== '' && systemName !== '';
    Analytics.configure(
      withDemographic
        ? { demographic: { model: deviceName, platform: systemName, make: brand } }
        : {},
    );
    Analytics.enableSessionTracking({
      guid: AppConfig.GU_ID,
      userId: member?.sub ?? '',
      userEmail: member?.email ?? '',
      appName: AppConfig.AppName,
    });
  } catch {
    // the client keeps the configuration it was given at start-up
  }
}

/** Ties this installation's endpoint to the member, with the push token known by now. */
export async function updateMemberEndpoint(sub: string, address: string | undefined) {
  const outcome = await Analytics.updateEndpoint({
    ...(address ? { address } : {}),
    attributes: { AppId: [AppConfig.GU_ID], UserId: [sub] },
    optOut: 'NONE',
    userId: sub,
  });
  if (!outcome.ok) logLine('analytics endpoint not updated', outcome.message);
}

export async function associateUser(): Promise<void> {
  try {
    const member = await memberInfo();
    if (!member) return;
    await updateMemberEndpoint(member.sub, getPushToken());
  } catch (error) {
    logLine('user association failed', error instanceof Error ? error.message : String(error));
  }
}

async function locationAllowed(): Promise<boolean> {
  if (Platform.OS === 'android' && Number(Platform.Version) < 23) return true;
  // only the fine permission counts: approximate-only consent is asked to be upgraded
  if ((await checkLocationPermission()) === 'granted') return true;
  const answer = await requestLocationPermission();
  if (answer === 'granted') return true;
  if (answer === 'denied' || answer === 'approximate') {
    showLongToast('Location permission denied by user.');
  } else if (answer === 'blocked') showLongToast('Location permission revoked by user.');
  return false;
}

export async function runLocationStep(): Promise<void> {
  if (!(await locationAllowed())) return;
  const position = await getCurrentPosition({
    highAccuracy: false,
    timeoutMs: 15000,
    maximumAgeMs: 10000,
  });
  if (!position) return;
  await Analytics.updateEndpoint({
    location: { latitude: position.latitude, longitude: position.longitude },
  });
}
