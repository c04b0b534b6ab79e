// The service's two HTTPS endpoints over the local cloud's HTTP server; what they answer
// is the service's (cloud/service/endpoints).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Logger } from '../context';
import { sendJson } from '../http/respond';
import type { Endpoints } from '../service/endpoints';

export function createEndpointHandler(endpoints: Endpoints, log: Logger) {
  return async function handleEndpoint(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'POST') {
      sendJson(res, 405, { status: 0, message: 'Only POST is supported.' }, { allow: 'POST' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      sendJson(res, 400, { status: 0, message: 'The body must be JSON.' });
      return;
    }
    const handler =
      path === '/prod/validate'
        ? endpoints.validate
        : path === '/prod/confirm-signup'
          ? endpoints.confirmSignup
          : undefined;
    if (!handler) {
      sendJson(res, 404, { status: 0, message: `No endpoint ${path}` });
      return;
    }
    const { code, answer } = await handler(parsed);
    log.info('endpoint', { path, status: answer.status });
    sendJson(res, code, answer);
  };
}
