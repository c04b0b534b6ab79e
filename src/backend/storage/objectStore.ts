import { fail, logLine, ok, type Result } from '../../core';
import { cloudSettings } from '../cloudConfig';
import { addressOf } from './bucket';
import { credentialsNow, resetCredentials } from './credentials';
import type { ObjectData, PutOptions } from './upload';
import { loadUpload } from './uploadLoader';
import { coreClock, failureText } from '../core/request';
import { presignGet } from '../core/sigv4';

// Pictures and documents in the tenant's bucket, at the public access level (`public/` + key).
// Download addresses are signed here without a request, on the cloud clock, so a phone whose
// clock is off still gets addresses S3 accepts; uploads are one signed PUT (./upload).

export { objectAddress, PUBLIC_PREFIX } from './bucket';

/** Lifetime of a signed download address, in seconds. */
export const SIGNED_URL_SECONDS = 900;
/** A kept address is given out again while it has at least this long to live. */
export const REUSE_MARGIN_MS = 5 * 60 * 1000;
const ADDRESS_INDEX_LIMIT = 5000;

/** A download address and when it stops working, in the device's own time (for its timers). */
export type SignedAddress = { address: string; expiresAt: number };

type Kept = SignedAddress & { login: string };

/**
 * Addresses already signed, by key: the same picture asked for twice gets the same address,
 * so the browser's or image cache's copy (a picture fetched ahead of its card) is used again.
 */
const signed = new Map<string, Kept>();
/** the key each address in `signed` was made for, so a screen holding an address can renew it */
const keyByAddress = new Map<string, string>();

export function resetObjectStore(): void {
  signed.clear();
  keyByAddress.clear();
  resetCredentials();
}

/** The storage key a download address was signed for; null for any other address. */
export function keyOfSignedAddress(address: string): string | null {
  return keyByAddress.get(address) ?? null;
}

/**
 * The signed download address of a key and its end of life. Signing does not look at the stored
 * object. `fresh` signs anew even when a kept address looks alive (a picture refused with it).
 */
export async function signObject(
  key: string,
  options: { fresh?: boolean } = {},
): Promise<Result<SignedAddress>> {
  if (!cloudSettings()) return fail('NotConfigured', 'The cloud clients are not configured');
  const current = await credentialsNow();
  if (!current.ok) {
    logLine('Object address could not be signed', failureText(current));
    return fail(current.code, current.message);
  }
  const { login, credentials } = current.value;
  const clock = coreClock();
  const kept = signed.get(key);
  if (
    !options.fresh &&
    kept &&
    kept.login === login &&
    kept.expiresAt - Date.now() > REUSE_MARGIN_MS
  ) {
    return ok({ address: kept.address, expiresAt: kept.expiresAt });
  }
  const now = clock.now();
  const { address, region } = addressOf(key);
  const url = await presignGet({
    address,
    service: 's3',
    region,
    credentials,
    expiresInSeconds: SIGNED_URL_SECONDS,
    now: new Date(now),
  });
  const expiresOnCloud = Math.min(
    now + SIGNED_URL_SECONDS * 1000,
    credentials.expiration?.getTime() ?? Number.POSITIVE_INFINITY,
  );
  const entry: Kept = { login, address: url, expiresAt: expiresOnCloud - clock.offset() };
  signed.set(key, entry);
  // replaced addresses stay readable (screens may still hold them); the oldest go past a bound
  keyByAddress.set(url, key);
  if (keyByAddress.size > ADDRESS_INDEX_LIMIT) {
    keyByAddress.delete(keyByAddress.keys().next().value as string);
  }
  return ok({ address: url, expiresAt: entry.expiresAt });
}

/** The signed download address of a key. */
export async function signObjectUrl(
  key: string,
  options: { fresh?: boolean } = {},
): Promise<Result<string>> {
  const result = await signObject(key, options);
  return result.ok ? ok(result.value.address) : result;
}

export type { ObjectData, PutOptions } from './upload';

/** Stores an object; the upload's code loads on first use in the web build (editors only). */
export async function putObject(
  key: string,
  data: ObjectData,
  contentType: string,
  options?: PutOptions,
): Promise<Result<void>> {
  return (await loadUpload())(key, data, contentType, options);
}
