import { fail, logLine, ok, type Result } from '../../core';
import { cloudSettings } from '../cloudConfig';
import { addressOf } from './bucket';
import { credentialsNow } from './credentials';
import { coreClock, failureText, send } from '../core/request';
import { signHeaders, UNSIGNED_PAYLOAD } from '../core/sigv4';

// An upload to the tenant's bucket: one PUT signed in the header on the cloud clock.

/** An upload may take this long before it counts as hung. */
const UPLOAD_DEADLINE_MS = 120_000;

export type ObjectData = Blob | Uint8Array | ArrayBuffer;

/** Bytes where the platform can read them: not every HTTP stack takes a Blob as a body. */
async function bodyOf(data: ObjectData): Promise<Uint8Array | Blob> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (typeof data.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  return data;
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
): Promise<{ status: number; text: string } | 'aborted' | 'unreached'> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('PUT', address);
    for (const [name, value] of Object.entries(headers)) {
      // the platform sets these itself and refuses to be told
      if (name.toLowerCase() === 'host' || name.toLowerCase() === 'content-length') continue;
      request.setRequestHeader(name, value);
    }
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => resolve('unreached');
    request.onabort = () => resolve('aborted');
    if (options.signal?.aborted) return resolve('aborted');
    options.signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(body as XMLHttpRequestBodyInit);
  });
}

export async function uploadObject(
  key: string,
  data: ObjectData,
  contentType: string,
  options?: PutOptions,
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
  if (options?.onProgress && typeof XMLHttpRequest !== 'undefined') {
    const headers = await signHeaders({
      method: 'PUT',
      address,
      service: 's3',
      region,
      credentials,
      headers: { 'content-type': contentType },
      payloadHash: UNSIGNED_PAYLOAD,
      now: new Date(coreClock().now()),
    });
    const put = await putWithProgress(address, headers, body, options);
    if (put === 'aborted') return fail('Aborted', 'Cancelled');
    if (put === 'unreached') return fail('NetworkError', 'The upload did not reach the store');
    if (put.status < 200 || put.status >= 300) {
      logLine('Object could not be stored', `HTTP ${put.status}`);
      return fail(`HTTP${put.status}`, `The store refused the upload (HTTP ${put.status})`);
    }
    const size = body instanceof Blob ? body.size : body.byteLength;
    options.onProgress(size, size);
    return ok(undefined);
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
