import { fail, ok, type Result } from '../../platform/result';
import { cloudSettings } from '../cloudConfig';
import { coreClock, failureText, send } from '../core/request';
import { presignGet, signHeaders, UNSIGNED_PAYLOAD, uriEncode } from '../core/sigv4';
import { logLine } from '../log';
import { credentialsNow, resetCredentials } from './credentials';

// Pictures and documents in the tenant's bucket, at the public access level (`public/` + key).
// Download addresses are signed here without a request, on the cloud clock, so a phone whose
// clock is off still gets addresses S3 accepts; uploads are one signed PUT.

export const PUBLIC_PREFIX = 'public/';
/** Lifetime of a signed download address, in seconds. */
export const SIGNED_URL_SECONDS = 900;
/** A kept address is given out again while it has at least this long to live. */
export const REUSE_MARGIN_MS = 5 * 60 * 1000;
const ADDRESS_INDEX_LIMIT = 5000;
/** An upload may take this long before it counts as hung. */
const UPLOAD_DEADLINE_MS = 120_000;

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

/** The address of an object: path style at a custom endpoint or for dotted buckets. */
export function objectAddress(
  bucket: string,
  key: string,
  region: string,
  endpoint?: string,
): string {
  const path = uriEncode(key, true);
  if (endpoint) return `${endpoint.replace(/\/+$/, '')}/${uriEncode(bucket)}/${path}`;
  if (/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    return `https://${bucket}.s3.${region}.amazonaws.com/${path}`;
  }
  return `https://s3.${region}.amazonaws.com/${uriEncode(bucket)}/${path}`;
}

function addressOf(key: string) {
  const { cloud, endpoints } = cloudSettings()!;
  const region = cloud.aws_user_files_s3_bucket_region;
  return {
    region,
    address: objectAddress(
      cloud.aws_user_files_s3_bucket,
      PUBLIC_PREFIX + key,
      region,
      endpoints.objectStore,
    ),
  };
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
  const url = presignGet({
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

/** As `signObjectUrl`, for callers whose whole step fails with it: rejects on failure. */
export async function getUrlFromS3(key: string): Promise<string> {
  const result = await signObjectUrl(key);
  if (!result.ok) throw Object.assign(new Error(result.message), { code: result.code });
  return result.value;
}

export type ObjectData = Blob | Uint8Array | ArrayBuffer;

/** Bytes where the platform can read them: not every HTTP stack takes a Blob as a body. */
async function bodyOf(data: ObjectData): Promise<Uint8Array | Blob> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (typeof data.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  return data;
}

export async function putObject(
  key: string,
  data: ObjectData,
  contentType: string,
): Promise<Result<void>> {
  if (!cloudSettings()) return fail('NotConfigured', 'The cloud clients are not configured');
  const current = await credentialsNow();
  if (!current.ok) {
    logLine('Object could not be stored', failureText(current));
    return fail(current.code, current.message);
  }
  const { credentials } = current.value;
  const { address, region } = addressOf(key);
  let body: Uint8Array | Blob;
  try {
    body = await bodyOf(data);
  } catch (error) {
    return fail('UnreadableData', error instanceof Error ? error.message : String(error));
  }
  const answer = await send({
    url: address,
    method: 'PUT',
    format: 's3-xml',
    body,
    // the same bytes under the same key: sending it again does no harm
    idempotent: true,
    deadlineMs: UPLOAD_DEADLINE_MS,
    sign: async (headers, now) =>
      signHeaders({
        method: 'PUT',
        address,
        service: 's3',
        region,
        credentials,
        headers: { ...headers, 'content-type': contentType },
        // the body travels over TLS; S3 accepts it unhashed, which spares hashing a photo in JS
        payloadHash: UNSIGNED_PAYLOAD,
        now,
      }),
  });
  if (!answer.ok) {
    logLine('Object could not be stored', failureText(answer));
    return fail(answer.code, answer.message);
  }
  return ok(undefined);
}
