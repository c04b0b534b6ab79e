// The story fan-out on AppSync: each story for one member is the API's `newsMutation`, called
// with the function's own IAM role, so AppSync delivers it to that member's newsSubscription.
// Calls go out a few at a time while the resolver finishes and are awaited before it answers.
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

import type { Logger } from '../../cloud/service';
import type { Rec } from '../../cloud/service/store/types';

export const NEWS_MUTATION = `mutation NewsMutation($userId: String!, $appId: String, $story: AWSJSON) {
  newsMutation(userId: $userId, appId: $appId, story: $story) { userId appId story }
}`;

/** Calls in flight at once: well inside AppSync's request rate, quick for a few thousand. */
export const RELAY_CONCURRENCY = 16;

export interface Relay {
  push(record: Rec): void;
  /** resolves once every pushed story was sent (or failed and was logged) */
  drain(): Promise<{ sent: number; failed: number }>;
}

export type Send = (body: string) => Promise<{ status: number; text: string }>;

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** The function's own credentials, as the Lambda runtime sets them. */
const fromEnvironment = async (): Promise<Credentials> => ({
  accessKeyId: process.env.AWS_ACCESS_KEY_ID ?? '',
  secretAccessKey: process.env.AWS_SECRET_ACCESS_KEY ?? '',
  sessionToken: process.env.AWS_SESSION_TOKEN,
});

/** The headers of a POST of `body` to `url`, signed for AppSync (SigV4). */
export async function signedHeaders(
  url: string,
  region: string,
  body: string,
  credentials: () => Promise<Credentials> = fromEnvironment,
  signingDate = new Date(),
): Promise<Record<string, string>> {
  const signer = new SignatureV4({ service: 'appsync', region, sha256: Sha256, credentials });
  const target = new URL(url);
  const request = new HttpRequest({
    method: 'POST',
    protocol: target.protocol,
    hostname: target.hostname,
    path: target.pathname,
    headers: { 'content-type': 'application/json', host: target.hostname },
    body,
  });
  return (await signer.sign(request, { signingDate })).headers as Record<string, string>;
}

/** A POST of `body` to the API with the function's credentials. */
export function signedSender(url: string, region: string): Send {
  return async (body) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: await signedHeaders(url, region, body),
      body,
      signal: AbortSignal.timeout(5000),
    });
    return { status: response.status, text: await response.text() };
  };
}

export function createRelay(options: {
  url?: string;
  region?: string;
  send?: Send;
  log: Logger;
  concurrency?: number;
}): Relay {
  const send = options.send ?? signedSender(String(options.url), String(options.region));
  const limit = options.concurrency ?? RELAY_CONCURRENCY;
  const queue: Rec[] = [];
  let active = 0;
  let sent = 0;
  let failed = 0;
  let idle: (() => void)[] = [];

  async function one(record: Rec): Promise<void> {
    const variables = { userId: record.userId, appId: record.appId ?? null, story: record.story };
    try {
      const answer = await send(JSON.stringify({ query: NEWS_MUTATION, variables }));
      const errors =
        answer.status === 200
          ? (JSON.parse(answer.text) as { errors?: unknown[] }).errors
          : undefined;
      if (answer.status !== 200 || (errors && errors.length > 0)) {
        failed += 1;
        options.log.warn('relay.refused', { status: answer.status, userId: record.userId });
      } else sent += 1;
    } catch (error) {
      failed += 1;
      options.log.warn('relay.failed', { userId: record.userId, error });
    }
  }

  function pump(): void {
    while (active < limit && queue.length > 0) {
      const record = queue.shift() as Rec;
      active += 1;
      void one(record).finally(() => {
        active -= 1;
        pump();
      });
    }
    if (active === 0 && queue.length === 0) {
      const waiting = idle;
      idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  return {
    push(record) {
      queue.push(record);
      pump();
    },
    async drain() {
      if (active > 0 || queue.length > 0) await new Promise<void>((resolve) => idle.push(resolve));
      const result = { sent, failed };
      sent = 0;
      failed = 0;
      return result;
    },
  };
}
