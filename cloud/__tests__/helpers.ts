// Starts the whole local cloud on port 0 in memory mode with a clock the tests can move, and
// builds AWS SDK clients pointed at it.
import { randomUUID } from 'node:crypto';

import { PinpointClient } from '@aws-sdk/client-pinpoint';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';

import { type CloudOptions, type RunningCloud, startCloud } from '../server';
import { testCloudStore } from './stores';

export interface TestCloud extends RunningCloud {
  /** moves the cloud's clock (not the clients') forward */
  advance(ms: number): void;
  offset(): number;
}

export async function startTestCloud(options: CloudOptions = {}): Promise<TestCloud> {
  let offset = 0;
  const cloud = await startCloud({
    ...(await testCloudStore()),
    port: 0,
    memory: true,
    quiet: true,
    seed: false,
    now: () => Date.now() + offset,
    ...options,
  });
  return {
    ...cloud,
    advance: (ms) => void (offset += ms),
    offset: () => offset,
  };
}

export interface TestCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
  identityId: string;
}

/** Temporary credentials straight from the cloud's credential store. */
export function issueCredentials(cloud: RunningCloud, identityId = `us-east-1:${randomUUID()}`) {
  const issued = cloud.ctx.credentials.issue(identityId);
  return {
    accessKeyId: issued.accessKeyId,
    secretAccessKey: issued.secretKey,
    sessionToken: issued.sessionToken,
    expiration: new Date(issued.expiration),
    identityId,
  } satisfies TestCredentials;
}

export const BUCKET = 'velmaro-local-media';
export const REGION = 'us-east-1';

type Credentials = NonNullable<S3ClientConfig['credentials']>;

export function s3Client(
  cloud: { url: string },
  credentials: Credentials,
  extra: Partial<S3ClientConfig> = {},
): S3Client {
  return new S3Client({
    region: REGION,
    endpoint: cloud.url,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    credentials,
    maxAttempts: 1,
    ...extra,
  });
}

export function pinpointClient(cloud: { url: string }, credentials: Credentials): PinpointClient {
  return new PinpointClient({ region: REGION, endpoint: cloud.url, credentials, maxAttempts: 1 });
}

/** The SDK's error name and HTTP status, for assert.rejects. */
export function awsError(name: string, status: number) {
  return (error: unknown) => {
    const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
    if (e.name !== name || e.$metadata?.httpStatusCode !== status) {
      throw new Error(
        `expected ${name} ${status}, got ${e.name} ${e.$metadata?.httpStatusCode}: ${String(error)}`,
      );
    }
    return true;
  };
}

/** Code and Message of an S3 XML error body. */
export function xmlError(text: string): { code?: string; message?: string } {
  return {
    code: /<Code>([^<]*)<\/Code>/.exec(text)?.[1],
    message: /<Message>([^<]*)<\/Message>/.exec(text)?.[1],
  };
}

/** Swaps the body for another of the same length after the SDK has signed the request. */
export function tamperAfterSigning(
  client: { middlewareStack: { add: (...args: never[]) => void } },
  replace: (body: string) => string,
): void {
  const add = client.middlewareStack.add as unknown as (
    mw: (next: (args: unknown) => Promise<unknown>) => (args: unknown) => Promise<unknown>,
    options: { step: string; name: string },
  ) => void;
  add(
    (next) => async (args) => {
      const request = (args as { request: { body: unknown } }).request;
      const text =
        Buffer.isBuffer(request.body) || request.body instanceof Uint8Array
          ? Buffer.from(request.body as Uint8Array).toString()
          : String(request.body);
      request.body = replace(text);
      return next(args);
    },
    { step: 'deserialize', name: 'tamperAfterSigning' },
  );
}
