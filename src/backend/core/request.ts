import { type CloudClock, cloudClock } from './clock';

// One way to the AWS services the app calls itself (user pool, identity pool, S3, Pinpoint):
// every request has a deadline, every answer becomes a result whose failure says whether trying
// again later can help, temporary failures of operations that are safe to repeat are retried with
// jittered backoff, and every answer's `Date` feeds the one cloud clock. Requests are signed per
// attempt, so a retry after a clock correction carries a signature on the corrected time.

/** temporary: the network, a deadline, the service busy or failing (5xx, throttling) */
export type FailureKind = 'temporary' | 'final';

export type Failure = {
  ok: false;
  code: string;
  message: string;
  kind: FailureKind;
  /** the HTTP status, when the service answered */
  status?: number;
};

export type CallResult<T> = { ok: true; value: T } | Failure;

/** How the service spells its errors. */
export type WireFormat = 'json' | 'rest-json' | 's3-xml';

export type Answer = { status: number; headers: Headers; text: string };

export type WireRequest = {
  url: string;
  method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  format: WireFormat;
  /** the operation may be sent again without harm (reads, PUTs, refreshing a token) */
  idempotent?: boolean;
  /** whole-attempt deadline in ms */
  deadlineMs?: number;
  /** adds the signature headers for this attempt, on the cloud clock's time */
  sign?(headers: Record<string, string>, now: Date): Promise<Record<string, string>>;
  /** a caller's own abort (a screen that closed) */
  signal?: AbortSignal;
};

const DEFAULT_DEADLINE_MS = 15_000;
/** attempts in all for a temporary failure, as AWS's SDK (standard mode) */
const MAX_ATTEMPTS = 3;
const BASE_DELAY_MS = 100;
const THROTTLED_BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 20_000;

/** the throttling codes of AWS's SDK that the user pool, S3 and Pinpoint answer with */
const THROTTLING = new Set([
  'LimitExceededException',
  'RequestThrottledException',
  'SlowDown',
  'Throttling',
  'ThrottlingException',
  'TooManyRequestsException',
]);
const TRANSIENT = new Set(['InternalError', 'InternalErrorException', 'ServiceUnavailable']);
/** refusals of a signature's time; the request did nothing, so sending it again is safe */
const CLOCK_SKEW = new Set([
  'AuthFailure',
  'InvalidSignatureException',
  'RequestExpired',
  'RequestInTheFuture',
  'RequestTimeTooSkewed',
  'SignatureDoesNotMatch',
]);

export type CoreDeps = {
  transport: (url: string, init: RequestInit) => Promise<Response>;
  clock: CloudClock;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
};

const defaults: CoreDeps = {
  transport: (url, init) => fetch(url, init),
  clock: cloudClock,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

let deps: CoreDeps = defaults;

/** Replaces the transport, clock or timing (tests); no argument restores the real ones. */
export function setCoreDeps(next?: Partial<CoreDeps>): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

export function coreClock(): CloudClock {
  return deps.clock;
}

function isThrottling(code: string): boolean {
  return THROTTLING.has(code);
}

function failureKind(status: number | undefined, code: string): FailureKind {
  if (status === undefined) return 'temporary';
  if (status >= 500 || status === 429 || THROTTLING.has(code) || TRANSIENT.has(code)) {
    return 'temporary';
  }
  return 'final';
}

export function failure(
  code: string,
  message: string,
  kind: FailureKind,
  status?: number,
): Failure {
  return { ok: false, code, message, kind, status };
}

/** "aws.protocols#Name:extra" and "prefix#Name" read as "Name", as the SDKs do. */
function errorName(type: string): string {
  return (type.split('#').pop() ?? '').split(':')[0].trim();
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = text ? JSON.parse(text) : {};
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function xmlField(text: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1];
}

/** The code and message of an answer the service refused, in its wire format. */
function readError(answer: Answer, format: WireFormat): { code: string; message: string } {
  const header = answer.headers.get('x-amzn-errortype');
  const fallback = `HTTP${answer.status}`;
  if (format === 's3-xml') {
    const code = xmlField(answer.text, 'Code') ?? header ?? fallback;
    return { code, message: xmlField(answer.text, 'Message') ?? code };
  }
  const body = parseJson(answer.text) ?? {};
  const type =
    format === 'json' ? (body.__type ?? header ?? body.code) : (header ?? body.code ?? body.__type);
  const code = errorName(String(type ?? '')) || fallback;
  return { code, message: String(body.message ?? body.Message ?? code) };
}

/** The services' time an answer carries: the S3 skew error's, else the `Date` header. */
function observeTime(clock: CloudClock, answer: Answer, format: WireFormat): boolean {
  const serverTime = format === 's3-xml' ? xmlField(answer.text, 'ServerTime') : undefined;
  if (serverTime && clock.observe(Date.parse(serverTime))) return true;
  return clock.observeDateHeader(answer.headers.get('date'));
}

/** "Full jitter": a random wait up to an exponentially growing ceiling. */
function backoffDelay(attempt: number, throttled: boolean, random: () => number): number {
  const base = throttled ? THROTTLED_BASE_DELAY_MS : BASE_DELAY_MS;
  return Math.floor(random() * Math.min(MAX_DELAY_MS, base * 2 ** attempt));
}

export type Attempt = { answer: Answer } | { failure: Failure };

/**
 * One HTTP exchange that ends by `deadlineMs` (the body read included: a stalled answer is as
 * hung as none) or when the caller aborts.
 */
export async function fetchWithin(
  url: string,
  init: RequestInit & { headers?: Record<string, string> },
  deadlineMs: number = DEFAULT_DEADLINE_MS,
  signal?: AbortSignal,
): Promise<Attempt> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, deadlineMs);
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort);
  try {
    const response = await deps.transport(url, { ...init, signal: controller.signal });
    const text = init.method === 'HEAD' ? '' : await response.text();
    return { answer: { status: response.status, headers: response.headers, text } };
  } catch (error) {
    if (timedOut) {
      return { failure: failure('TimeoutError', `No answer within ${deadlineMs} ms`, 'temporary') };
    }
    if (signal?.aborted) {
      return { failure: failure('AbortError', 'The request was cancelled', 'final') };
    }
    const message = error instanceof Error ? error.message : String(error);
    return { failure: failure('NetworkError', message, 'temporary') };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

async function attempt(request: WireRequest): Promise<Attempt> {
  let headers = { ...(request.headers ?? {}) };
  if (request.sign) headers = await request.sign(headers, new Date(deps.clock.now()));
  return fetchWithin(
    request.url,
    {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      cache: 'no-store',
    },
    request.deadlineMs,
    request.signal,
  );
}

/**
 * Sends one operation: the answer of a 2xx, or a failure value. Never throws. Temporary failures
 * are retried only for `idempotent` requests; a signed request refused for its signature's time
 * while the clock was corrected by that very answer is sent once more, whatever the operation.
 */
export async function send(request: WireRequest): Promise<CallResult<Answer>> {
  const { clock } = deps;
  let skewRetried = false;
  for (let index = 0; ; index += 1) {
    const outcome = await attempt(request);
    let result: Failure;
    if ('answer' in outcome) {
      const { answer } = outcome;
      const corrected = observeTime(clock, answer, request.format);
      if (answer.status >= 200 && answer.status < 300) return { ok: true, value: answer };
      const { code, message } = readError(answer, request.format);
      const timeRefused = CLOCK_SKEW.has(code) || answer.status === 403;
      if (request.sign && corrected && !skewRetried && timeRefused) {
        skewRetried = true;
        index -= 1;
        continue;
      }
      result = failure(code, message, failureKind(answer.status, code), answer.status);
    } else {
      result = outcome.failure;
    }
    if (result.kind !== 'temporary' || !request.idempotent || index + 1 >= MAX_ATTEMPTS) {
      return result;
    }
    await deps.sleep(backoffDelay(index, isThrottling(result.code), deps.random));
    if (request.signal?.aborted) return failure('AbortError', 'The request was cancelled', 'final');
  }
}

/** `send` for the JSON protocols: the answer's body as an object. */
export async function sendJson<T>(request: WireRequest): Promise<CallResult<T>> {
  const answer = await send(request);
  if (!answer.ok) return answer;
  const body = parseJson(answer.value.text);
  if (body === null) {
    return failure('BadResponse', 'The service answered with no readable body', 'final');
  }
  return { ok: true, value: body as T };
}

/** A JSON 1.1 operation (`X-Amz-Target`), the user pool's and identity pool's protocol. */
export function jsonTarget<T>(
  url: string,
  target: string,
  body: Record<string, unknown>,
  options: { idempotent?: boolean; deadlineMs?: number; signal?: AbortSignal } = {},
): Promise<CallResult<T>> {
  return sendJson<T>({
    url,
    method: 'POST',
    format: 'json',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target },
    body: JSON.stringify(body),
    ...options,
  });
}

/** A failure in a few words, for a log line. */
export function failureText(result: { code: string; message: string }): string {
  return `${result.code}: ${result.message}`;
}
