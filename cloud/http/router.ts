// One port, many protocols: picks the service for each request, reads bodies with their
// limits, turns AwsError into the protocol's error shape, and keeps a failing request from
// taking the process down (it is logged and answered 500).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { AwsError, type DataService, type JsonProtocolService, type Logger } from '../context';
import { bodyLimitFor, declaredTooLarge, JSON_BODY_LIMIT, readBody } from './body';
import { handleCors } from './cors';
import { isBucketHost } from './loopback';
import { AWS_JSON_11, sendAwsJsonError, sendJson, sendText, sendXmlError } from './respond';
import { sha256Hex } from '../sigv4/canonical';
import { requestForSigning, signedService } from '../sigv4/verify';

export type RouteKind =
  | 'health'
  | 'awsJson'
  | 'analytics'
  | 'storage'
  | 'graphql'
  | 'endpoint'
  | 'console'
  | 'wellKnown'
  | 'static';

export interface RouterServices {
  log: Logger;
  /** true for a Host header naming this process; every route refuses the others */
  hostAllowed?: (host: string | undefined) => boolean;
  /** the tenant's bucket: a first path segment equal to it means S3 */
  bucket: string;
  userPool?: JsonProtocolService;
  identityPool?: JsonProtocolService;
  data?: DataService;
  storage: {
    handle(req: IncomingMessage, res: ServerResponse, url: URL, requestId: string): Promise<void>;
  };
  analytics: {
    handle(
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      body: Buffer,
      requestId: string,
    ): Promise<void>;
  };
  console(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void>;
  /** the token issuer's discovery documents; false when the path is not one of them */
  wellKnown?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  staticFiles(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

const JSON_SERVICES: Record<string, 'userPool' | 'identityPool'> = {
  AWSCognitoIdentityProviderService: 'userPool',
  AWSCognitoIdentityService: 'identityPool',
};

const ENDPOINT_PATHS = new Set(['/prod/validate', '/prod/confirm-signup']);

export function routeOf(req: IncomingMessage, url: URL, bucket: string): RouteKind {
  const path = url.pathname;
  // on the bucket's own host name every path is a key
  if (isBucketHost(req.headers.host, bucket)) return 'storage';
  if (path === '/health') return 'health';
  if (path === '/' && req.method === 'POST') return 'awsJson';
  if (path.startsWith('/v1/apps/')) return 'analytics';
  if (path === '/graphql' || path.startsWith('/graphql/')) return 'graphql';
  if (ENDPOINT_PATHS.has(path)) return 'endpoint';
  if (path === '/dev' || path.startsWith('/dev/')) return 'console';
  // discovery documents live under the issuer; elsewhere they are a 404, not the app
  if (/^(\/[\w-]+_[0-9a-zA-Z]+)?\/\.well-known\//.test(path)) return 'wellKnown';
  const first = path.split('/')[1] ?? '';
  let firstDecoded = first;
  try {
    firstDecoded = decodeURIComponent(first);
  } catch {
    // not a bucket name either way
  }
  if (first && firstDecoded === bucket) return 'storage';
  // Signed for S3 but naming another bucket (NoSuchBucket) or none (ListBuckets).
  if (signedService(requestForSigning(req)) === 's3') return 'storage';
  return 'static';
}

function isAwsError(error: unknown): error is AwsError {
  if (error instanceof AwsError) return true;
  const e = error as Partial<AwsError> | null;
  return !!e && typeof e.type === 'string' && typeof e.status === 'number' && e instanceof Error;
}

/** Answers 500 in the shape the route's clients understand. */
function sendInternalError(res: ServerResponse, route: RouteKind, requestId: string): void {
  switch (route) {
    case 'awsJson':
      return sendAwsJsonError(res, {
        type: 'InternalErrorException',
        message: 'Internal server error',
        status: 500,
      });
    case 'analytics':
      return sendJson(
        res,
        500,
        { Message: 'Internal server error', RequestID: requestId },
        { 'x-amzn-errortype': 'InternalServerErrorException' },
      );
    case 'storage':
      return sendXmlError(res, {
        status: 500,
        code: 'InternalError',
        message: 'We encountered an internal error. Please try again.',
        requestId,
      });
    case 'graphql':
      return sendJson(res, 500, {
        errors: [{ errorType: 'InternalFailure', message: 'Internal server error' }],
      });
    default:
      return sendJson(res, 500, { message: 'Internal server error' });
  }
}

function decodable(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

/** A path whose percent-encoding cannot be read: the client's fault, answered 400. */
function sendMalformedPath(res: ServerResponse, route: RouteKind, requestId: string): void {
  if (route === 'storage') {
    return sendXmlError(res, {
      status: 400,
      code: 'InvalidURI',
      message: "Couldn't parse the specified URI.",
      requestId,
    });
  }
  sendJson(res, 400, { message: 'The path is not valid percent-encoding.' });
}

/** Pinpoint takes up to 4 MB in one request; the other JSON services 1 MiB here. */
const ANALYTICS_BODY_LIMIT = 4 * 1000 * 1000;
const bodyLimitOf = (route: RouteKind) =>
  route === 'analytics' ? ANALYTICS_BODY_LIMIT : JSON_BODY_LIMIT;

function sendTooLarge(res: ServerResponse, route: RouteKind, requestId: string): void {
  const message = `Request body exceeds ${bodyLimitOf(route)} bytes`;
  switch (route) {
    case 'awsJson':
      return sendAwsJsonError(res, { type: 'PayloadTooLargeException', message, status: 413 });
    case 'analytics':
      return sendJson(
        res,
        413,
        { Message: message, RequestID: requestId },
        { 'x-amzn-errortype': 'PayloadTooLargeException' },
      );
    case 'graphql':
      return sendJson(res, 413, { errors: [{ errorType: 'PayloadTooLargeException', message }] });
    default:
      return sendJson(res, 413, { message: 'Request Entity Too Large' });
  }
}

/**
 * Answers `Expect: 100-continue`: a body no route would accept is refused before it is sent
 * (the route then writes its own too-large error); anything else is told to continue.
 */
export function createContinueHandler(
  services: Pick<RouterServices, 'bucket'> & { objectLimit?: number },
  handleRequest: (req: IncomingMessage, res: ServerResponse) => unknown,
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://local');
    const storage = routeOf(req, url, services.bucket) === 'storage';
    const limit = bodyLimitFor(req, storage, services.objectLimit);
    if (declaredTooLarge(req, limit)) res.setHeader('connection', 'close');
    else res.writeContinue();
    handleRequest(req, res);
  };
}

export function createRequestHandler(services: RouterServices) {
  const { log } = services;

  async function awsJson(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<string> {
    const target = String(req.headers['x-amz-target'] ?? '');
    const dot = target.indexOf('.');
    const serviceName = JSON_SERVICES[target.slice(0, dot)];
    const operation = target.slice(dot + 1);
    if (dot < 0 || !serviceName || !operation) {
      sendJson(
        res,
        400,
        { __type: 'UnknownOperationException' },
        { 'x-amzn-ErrorType': 'UnknownOperationException:' },
        AWS_JSON_11,
      );
      return target || '(none)';
    }
    const service = services[serviceName];
    if (!service) {
      sendAwsJsonError(res, {
        type: 'ServiceUnavailableException',
        message: `The ${serviceName === 'userPool' ? 'user pool' : 'identity pool'} is not running.`,
        status: 503,
      });
      return operation;
    }
    let input: unknown = {};
    const text = body.toString('utf8').trim();
    if (text) {
      try {
        input = JSON.parse(text);
      } catch {
        sendAwsJsonError(res, {
          type: 'SerializationException',
          message: 'The request body is not valid JSON.',
          status: 400,
        });
        return operation;
      }
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      sendAwsJsonError(res, {
        type: 'SerializationException',
        message: 'The request body must be a JSON object.',
        status: 400,
      });
      return operation;
    }
    try {
      const output = await service.handle(operation, input, {
        address: req.socket.remoteAddress ?? '',
        signing: requestForSigning(req, () => sha256Hex(body)),
      });
      sendJson(res, 200, output ?? {}, {}, AWS_JSON_11);
    } catch (error) {
      if (!isAwsError(error)) throw error;
      sendAwsJsonError(res, { type: error.type, message: error.message, status: error.status });
    }
    return operation;
  }

  async function dispatch(
    route: RouteKind,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    requestId: string,
  ): Promise<string | undefined> {
    if (route === 'health') {
      sendJson(res, 200, { status: 'ok' });
      return undefined;
    }
    if (route === 'storage') {
      await services.storage.handle(req, res, url, requestId);
      return undefined;
    }
    if (route === 'wellKnown') {
      if (!(await services.wellKnown?.(req, res, url))) {
        sendJson(res, 404, { message: `No document at ${url.pathname}` });
      }
      return undefined;
    }
    if (route === 'static') {
      await services.staticFiles(req, res, url);
      return undefined;
    }
    const body = await readBody(req, bodyLimitOf(route));
    if (!body.ok) {
      if (body.code === 'TooLarge') sendTooLarge(res, route, requestId);
      return undefined;
    }
    switch (route) {
      case 'awsJson':
        res.setHeader('x-amzn-requestid', requestId);
        return awsJson(req, res, body.value);
      case 'analytics':
        await services.analytics.handle(req, res, url, body.value, requestId);
        return undefined;
      case 'console':
        await services.console(req, res, url, body.value);
        return undefined;
      case 'graphql':
      case 'endpoint': {
        const data = services.data;
        if (!data) {
          sendJson(res, 503, { message: 'The data service is not running.' });
        } else if (route === 'graphql') {
          await data.handleHttp(req, res, body.value);
        } else {
          await data.handleEndpoint(req, res, body.value);
        }
        return undefined;
      }
    }
  }

  return async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = process.hrtime.bigint();
    const requestId = crypto.randomUUID();
    let route: RouteKind = 'static';
    let operation: string | undefined;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    res.on('finish', () => {
      // Page assets and health polls would drown the log; only their failures are news.
      if ((route === 'static' || route === 'health') && res.statusCode < 400) return;
      log.info('request', {
        method: req.method,
        path: url.pathname,
        route,
        ...(operation ? { operation } : {}),
        status: res.statusCode,
        ms: Number((process.hrtime.bigint() - started) / 1000n) / 1000,
      });
    });
    try {
      if (services.hostAllowed && !services.hostAllowed(req.headers.host)) {
        sendJson(res, 403, { message: 'This host name is not served here.' });
        return;
      }
      route = routeOf(req, url, services.bucket);
      // the console is for its own pages only: no other origin may read its answers
      if (route !== 'console' && handleCors(req, res)) return;
      if (!decodable(url.pathname)) {
        sendMalformedPath(res, route, requestId);
        return;
      }
      operation = await dispatch(route, req, res, url, requestId);
    } catch (error) {
      log.error('request.failed', {
        method: req.method,
        path: url.pathname,
        route,
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      if (!res.headersSent) sendInternalError(res, route, requestId);
      else res.destroy();
    }
  };
}

export function createUpgradeHandler(
  services: Pick<RouterServices, 'data' | 'log' | 'hostAllowed'>,
) {
  return function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (services.hostAllowed && !services.hostAllowed(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/graphql/realtime' && services.data) {
      try {
        services.data.handleUpgrade(req, socket, head);
      } catch (error) {
        services.log.error('upgrade.failed', { error });
        socket.destroy();
      }
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };
}
