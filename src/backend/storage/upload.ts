import { fail, ok, type Result } from '../../platform/result';
import { cloudSettings } from '../cloudConfig';
import { coreClock, failureText, send } from '../core/request';
import { signHeaders, UNSIGNED_PAYLOAD } from '../core/sigv4';
import { logLine } from '../log';
import { addressOf } from './bucket';
import { credentialsNow } from './credentials';

// An upload to the tenant's bucket: one PUT signed in the header on the cloud clock.

/** An upload may take this long before it counts as hung. */
const UPLOAD_DEADLINE_MS = 120_000;

export type ObjectData = Blob | Uint8Array | ArrayBuffer;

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
    request.onabort = () =>
      reject(Object.assign(new Error('The upload was cancelled'), { code: 'Aborted' }));
    options.signal?.addEventListener('abort', () => request.abort(), { once: true });
    if (options.signal?.aborted) {
      request.abort();
      return;
    }
    request.send(body as XMLHttpRequestBodyInit);
  });
}

/** The S3 error code of an XML answer, or the status. */
function xmlCode(status: number, text: string): string {
  return /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? `HTTP${status}`;
}

/** Bytes where the platform can read them: not every HTTP stack takes a Blob as a body. */
async function bodyOf(data: ObjectData): Promise<Uint8Array | Blob> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (typeof data.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  return data;
}

export async function uploadObject(
  key: string,
  data: ObjectData,
  contentType: string,
  options: PutOptions = {},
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
  const sign = async (headers: Record<string, string>, now: Date) =>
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
    });
  if (options.onProgress && typeof XMLHttpRequest !== 'undefined') {
    try {
      const headers = await sign({}, new Date(coreClock().now()));
      const answer = await putWithProgress(address, headers, body, options);
      if (answer.status < 200 || answer.status >= 300) {
        logLine('Object could not be stored', `HTTP ${answer.status}`);
        return fail(xmlCode(answer.status, answer.text), `HTTP ${answer.status}`);
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'Aborted') return fail('Aborted', 'Cancelled');
      logLine('Object could not be stored', error);
      return fail('NetworkError', error instanceof Error ? error.message : String(error));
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
    signal: options.signal,
    sign,
  });
  if (!answer.ok) {
    if (answer.code === 'AbortError') return fail('Aborted', 'Cancelled');
    logLine('Object could not be stored', failureText(answer));
    return fail(answer.code, answer.message);
  }
  return ok(undefined);
}
