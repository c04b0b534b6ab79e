import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { fail, ok, type Result } from '../../platform/result';
import { cloudSettings } from '../cloudConfig';
import { logLine } from '../log';
import { perLogin, resetCredentials } from './credentials';

// Pictures and documents in the tenant's bucket, at the public access level (`public/` + key).

export const PUBLIC_PREFIX = 'public/';
/** Lifetime of a signed download address, in seconds. */
export const SIGNED_URL_SECONDS = 900;

const clients = perLogin((credentials) => {
  const settings = cloudSettings()!;
  const endpoint = settings.endpoints.objectStore;
  return new S3Client({
    region: settings.cloud.aws_user_files_s3_bucket_region,
    credentials,
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
});

export function resetObjectStore(): void {
  clients.reset();
  resetCredentials();
}

async function s3(): Promise<{ client: S3Client; bucket: string } | null> {
  const settings = cloudSettings();
  if (!settings) return null;
  const client = await clients.get();
  return client && { client, bucket: settings.cloud.aws_user_files_s3_bucket };
}

function failureOf<T>(error: unknown): Result<T> {
  const e = error as { name?: string; message?: string } | undefined;
  return fail(e?.name || 'ObjectStoreError', e?.message || String(error));
}

/** The signed download address of a key. Signing does not look at the stored object. */
export async function signObjectUrl(key: string): Promise<Result<string>> {
  let store: Awaited<ReturnType<typeof s3>>;
  try {
    store = await s3();
  } catch (error) {
    return failureOf(error);
  }
  if (!store) return fail('NotConfigured', 'The cloud clients are not configured');
  try {
    const command = new GetObjectCommand({ Bucket: store.bucket, Key: PUBLIC_PREFIX + key });
    return ok(await getSignedUrl(store.client, command, { expiresIn: SIGNED_URL_SECONDS }));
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

export async function putObject(
  key: string,
  data: ObjectData,
  contentType: string,
): Promise<Result<void>> {
  let store: Awaited<ReturnType<typeof s3>>;
  try {
    store = await s3();
  } catch (error) {
    return failureOf(error);
  }
  if (!store) return fail('NotConfigured', 'The cloud clients are not configured');
  try {
    const body = await bodyOf(data);
    await store.client.send(
      new PutObjectCommand({
        Bucket: store.bucket,
        Key: PUBLIC_PREFIX + key,
        Body: body,
        ContentType: contentType,
      }),
    );
    return ok(undefined);
  } catch (error) {
    logLine('Object could not be stored', error);
    return failureOf(error);
  }
}
