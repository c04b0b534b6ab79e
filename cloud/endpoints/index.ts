// The service's two HTTPS endpoints over the local cloud's HTTP server; what they answer
// is the service's (cloud/service/endpoints). Each takes the caller's user-pool ID token in
// `Authorization`, verified as the GraphQL API's member-token mode does (whatever mode the API
// is in): confirm-signup only for the member it names, validate only for staff, who publish.
// Without a valid token the answer is API Gateway's 401, before the body is read.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Logger } from '../context';
import type { Caller, TokenCheck } from '../graphql/memberAuth';
import { sendJson } from '../http/respond';
import type { Endpoints } from '../service/endpoints';

const forbidden = { status: 0, message: 'User is not authorized to access this resource' };

/** Whether the caller may make this request of the endpoint at `path`. */
function mayCall(path: string, body: unknown, caller: Caller): boolean {
  if (path === '/prod/validate') return caller.staff;
  const userId = (body as { userId?: unknown } | null)?.userId;
  // a body without a userId is the service's to refuse (400)
  return typeof userId !== 'string' || userId === '' || userId === caller.sub;
}

export function createEndpointHandler(endpoints: Endpoints, log: Logger, checkToken: TokenCheck) {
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
    const header = req.headers.authorization;
    const caller =
      typeof header === 'string' && header !== ''
        ? await checkToken(header.replace(/^Bearer\s+/i, ''))
        : undefined;
    if (!caller) {
      log.info('endpoint', { path, status: 'unauthorized' });
      sendJson(
        res,
        401,
        { message: 'Unauthorized' },
        { 'x-amzn-ErrorType': 'UnauthorizedException' },
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      sendJson(res, 400, { status: 0, message: 'The body must be JSON.' });
      return;
    }
    if (!mayCall(path, parsed, caller)) {
      log.info('endpoint', { path, status: 'forbidden' });
      sendJson(res, 403, forbidden);
      return;
    }
    const { code, answer } = await handler(parsed);
    log.info('endpoint', { path, status: answer.status });
    sendJson(res, code, answer);
  };
}
