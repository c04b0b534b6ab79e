import { fail, ok, type Result } from '../../platform/result';
import { cloudSettings } from '../cloudConfig';
import { failureText, send } from '../core/request';
import { signHeaders, UNSIGNED_PAYLOAD } from '../core/sigv4';
import { logLine } from '../log';
import { addressOf } from './bucket';
import { credentialsNow } from './credentials';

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

export async function uploadObject(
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
