import { fail, ok, type Result } from '../../platform/result';
import { cloudSettings } from '../cloudConfig';
import { logLine } from '../log';
import { currentCredentials, resetCredentials } from './credentials';
import { objectAddress, presignGet } from './presign';
import { serviceError, signedHeaders } from './sigv4';

// Pictures and documents in the tenant's bucket, at the public access level (`public/` + key).
// Download addresses are signed here without a request, uploads are one signed PUT: the app
// needs no S3 SDK client for either.

export const PUBLIC_PREFIX = 'public/';
/** Lifetime of a signed download address, in seconds. */
export const SIGNED_URL_SECONDS = 900;
/** A kept address is given out again while it has at least this long to live. */
const REUSE_MARGIN_MS = 5 * 60 * 1000;

type SignedAddress = { login: string; address: string; expires: number };

/**
 * Addresses already signed, by key: the same picture asked for twice gets the same address,
 * so the browser's or image cache's copy (a picture fetched ahead of its card) is used again.
 */
const signed = new Map<string, SignedAddress>();

export function resetObjectStore(): void {
  signed.clear();
  resetCredentials();
}

function failureOf<T>(error: unknown): Result<T> {
  const e = error as { name?: string; message?: string } | undefined;
  return fail(e?.name || 'ObjectStoreError', e?.message || String(error));
}

/** The signed download address of a key. Signing does not look at the stored object. */
export async function signObjectUrl(key: string): Promise<Result<string>> {
  const settings = cloudSettings();
  if (!settings) return fail('NotConfigured', 'The cloud clients are not configured');
  try {
    const current = await currentCredentials();
    if (!current) return fail('NotConfigured', 'The cloud clients are not configured');
    const kept = signed.get(key);
    if (kept && kept.login === current.login && kept.expires - Date.now() > REUSE_MARGIN_MS) {
      return ok(kept.address);
    }
    const credentials = await current.provider();
    const { cloud, endpoints } = settings;
    const region = cloud.aws_user_files_s3_bucket_region;
    const now = new Date();
    const address = presignGet({
      address: objectAddress(
        cloud.aws_user_files_s3_bucket,
        PUBLIC_PREFIX + key,
        region,
        endpoints.objectStore,
      ),
      region,
      credentials,
      expiresInSeconds: SIGNED_URL_SECONDS,
      now,
    });
    const expires = Math.min(
      now.getTime() + SIGNED_URL_SECONDS * 1000,
      credentials.expiration?.getTime() ?? Number.POSITIVE_INFINITY,
    );
    signed.set(key, { login: current.login, address, expires });
    return ok(address);
  } catch (error) {
    logLine('Object address could not be signed', error);
    return failureOf(error);
  }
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

/** The S3 error answer's code and message (an XML document). */
function xmlError(status: number, text: string): Error {
  const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1];
  return serviceError(status, field('Code'), field('Message') ?? '');
}

export type PutOptions = {
  /** bytes sent so far of the body's total, as the upload goes */
  onProgress?(sent: number, total: number): void;
  /** aborting it stops the upload; the put then fails with code "Aborted" */
  signal?: AbortSignal;
};

/** A PUT whose body's progress can be watched (fetch cannot report an upload's progress). */
function putWithProgress(
  address: string,
  headers: Record<string, string>,
  body: Uint8Array | Blob,
  options: PutOptions,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', address);
    for (const [name, value] of Object.entries(headers)) {
      // the browser sets these itself and refuses to be told
      if (name.toLowerCase() === 'host' || name.toLowerCase() === 'content-length') continue;
      request.setRequestHeader(name, value);
    }
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => reject(new Error('The upload did not reach the store'));
    request.onabort = () => reject(Object.assign(new Error('The upload was cancelled'), { code: 'Aborted' }));
    options.signal?.addEventListener('abort', () => request.abort(), { once: true });
    if (options.signal?.aborted) {
      request.abort();
      return;
    }
    request.send(body as XMLHttpRequestBodyInit);
  });
}

export async function putObject(
  key: string,
  data: ObjectData,
  contentType: string,
  options?: PutOptions,
): Promise<Result<void>> {
  const settings = cloudSettings();
  if (!settings) return fail('NotConfigured', 'The cloud clients are not configured');
  try {
    const current = await currentCredentials();
    if (!current) return fail('NotConfigured', 'The cloud clients are not configured');
    const credentials = await current.provider();
    const { cloud, endpoints } = settings;
    const region = cloud.aws_user_files_s3_bucket_region;
    const address = objectAddress(
      cloud.aws_user_files_s3_bucket,
      PUBLIC_PREFIX + key,
      region,
      endpoints.objectStore,
    );
    const body = await bodyOf(data);
    const headers = signedHeaders({
      method: 'PUT',
      address,
      service: 's3',
      region,
      credentials,
      headers: { 'content-type': contentType },
      // the body travels over TLS; S3 accepts it unhashed, which spares hashing a photo in JS
      payloadHash: 'UNSIGNED-PAYLOAD',
    });
    if (options?.onProgress && typeof XMLHttpRequest !== 'undefined') {
      const answer = await putWithProgress(address, headers, body, options);
      if (answer.status < 200 || answer.status >= 300) throw xmlError(answer.status, answer.text);
      const size = body instanceof Blob ? body.size : body.byteLength;
      options.onProgress?.(size, size);
      return ok(undefined);
    }
    const response = await fetch(address, {
      method: 'PUT',
      headers,
      body: body as BodyInit,
      signal: options?.signal,
    });
    if (!response.ok) throw xmlError(response.status, await response.text());
    return ok(undefined);
  } catch (error) {
    const name = (error as { code?: unknown; name?: unknown })?.code ?? (error as { name?: unknown })?.name;
    if (name === 'Aborted' || name === 'AbortError') return fail('Aborted', 'Cancelled');
    logLine('Object could not be stored', error);
    return failureOf(error);
  }
}
