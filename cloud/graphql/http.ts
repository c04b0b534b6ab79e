// POST /graphql as AppSync answers it: the API key first (401), then the body (400
// MalformedHttpRequestException), then the document (200 with `errors` and null `data`),
// then execution (200, `data` beside any field errors).
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { UNAUTHORIZED_MESSAGE } from './errors';
import type { Executor } from './executor';
import { tooLarge } from './limits';
import type { Authorized } from './memberAuth';
import { sendJson } from '../http/respond';

export function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const malformed = (message: string) => ({
  errors: [{ errorType: 'MalformedHttpRequestException', message }],
});

export function createHttpHandler(
  executor: Executor,
  authorizeRequest: (headers: Record<string, unknown>) => Promise<Authorized>,
) {
  return async function handleHttp(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/graphql') {
      sendJson(res, 404, {
        errors: [{ errorType: 'NotFoundException', message: `No route ${path}` }],
      });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, malformed('Only POST is supported.'), { allow: 'POST' });
      return;
    }
    const authorized = await authorizeRequest(req.headers as Record<string, unknown>);
    if (!authorized.ok) {
      // clients name the error from the header; a request with no credential at all is told so
      const missing = req.headers['x-api-key'] === undefined && !req.headers.authorization;
      sendJson(
        res,
        401,
        {
          errors: [
            {
              errorType: 'UnauthorizedException',
              message: missing ? 'Missing authorization header' : UNAUTHORIZED_MESSAGE,
            },
          ],
        },
        { 'x-amzn-ErrorType': 'UnauthorizedException' },
      );
      return;
    }
    const text = body.toString('utf8');
    if (text.trim() === '') {
      sendJson(res, 400, malformed('Request body is empty.'));
      return;
    }
    let request: { query?: unknown; variables?: unknown; operationName?: unknown };
    try {
      request = JSON.parse(text);
    } catch {
      sendJson(res, 400, malformed('Unable to parse GraphQL query.'));
      return;
    }
    if (
      !request ||
      typeof request !== 'object' ||
      Array.isArray(request) ||
      typeof request.query !== 'string' ||
      (request.variables !== undefined &&
        request.variables !== null &&
        (typeof request.variables !== 'object' || Array.isArray(request.variables))) ||
      (request.operationName !== undefined &&
        request.operationName !== null &&
        typeof request.operationName !== 'string')
    ) {
      sendJson(res, 400, malformed('Unable to parse GraphQL query.'));
      return;
    }
    const prepared = executor.prepare(request.query);
    if (!prepared.ok) {
      if (prepared.kind === 'syntax') sendJson(res, 400, { errors: prepared.errors });
      else sendJson(res, 200, { data: null, errors: prepared.errors });
      return;
    }
    const selected = executor.operationOf(
      prepared.document,
      request.operationName as string | null,
    );
    if (!selected.ok) {
      sendJson(res, 200, { data: null, errors: selected.errors });
      return;
    }
    if (selected.operation.operation === 'subscription') {
      sendJson(res, 400, {
        errors: [
          {
            errorType: 'UnsupportedOperation',
            message: 'Subscriptions are served over the real-time endpoint.',
          },
        ],
      });
      return;
    }
    const response = await executor.run(
      prepared.document,
      selected.operation,
      request.variables as Record<string, unknown> | null,
      authorized.context,
    );
    const answer = JSON.stringify(response);
    if (Buffer.byteLength(answer) > executor.limits.responseBytes) {
      sendJson(res, 200, { data: null, errors: [tooLarge(executor.limits.responseBytes)] });
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(answer)),
    });
    res.end(answer);
  };
}
