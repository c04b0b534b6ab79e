// POST /prod/validate and POST /prod/confirm-signup behind the HTTP API. API Gateway has
// already checked the member's ID token (its JWT authorizer, 401 without one); this adds
// who may call what: validate for staff, who publish; confirm-signup for the member it names.
import type {
  APIGatewayProxyEventV2WithJWTAuthorizer,
  APIGatewayProxyStructuredResultV2,
} from 'aws-lambda';

import { containerService, log } from './runtime';
import type { Logger, Service } from '../../cloud/service';

const CREATOR_GROUP = 'creator';

const json = (statusCode: number, body: unknown): APIGatewayProxyStructuredResultV2 => ({
  statusCode,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

const forbidden = () =>
  json(403, { status: 0, message: 'User is not authorized to access this resource' });

/** `cognito:groups` as the JWT authorizer passes it: an array, or its text "[a b]". */
function groupsOf(claim: unknown): string[] {
  if (Array.isArray(claim)) return claim.map(String);
  if (typeof claim !== 'string') return [];
  return claim
    .replace(/^\[|\]$/g, '')
    .split(/[\s,]+/)
    .filter(Boolean);
}

export function createEndpointsHandler(deps: { service: () => Service; log: Logger }) {
  return async (
    event: APIGatewayProxyEventV2WithJWTAuthorizer,
  ): Promise<APIGatewayProxyStructuredResultV2> => {
    const path = event.rawPath;
    const claims = event.requestContext.authorizer?.jwt?.claims ?? {};
    const sub = typeof claims.sub === 'string' ? claims.sub : undefined;
    if (!sub || claims.token_use === 'access') return json(401, { message: 'Unauthorized' });
    let body: unknown;
    try {
      const text = event.isBase64Encoded
        ? Buffer.from(event.body ?? '', 'base64').toString('utf8')
        : (event.body ?? '');
      body = JSON.parse(text);
    } catch {
      return json(400, { status: 0, message: 'The body must be JSON.' });
    }
    const service = deps.service();
    let answer;
    if (path === '/prod/validate') {
      const staff =
        groupsOf(claims['cognito:groups']).includes(CREATOR_GROUP) || (await service.isAdmin(sub));
      if (!staff) return forbidden();
      answer = await service.endpoints.validate(body);
    } else if (path === '/prod/confirm-signup') {
      const named = (body as { userId?: unknown } | null)?.userId;
      if (typeof named === 'string' && named !== sub) return forbidden();
      answer = await service.endpoints.confirmSignup(body);
    } else {
      return json(404, { status: 0, message: `No endpoint ${path}` });
    }
    deps.log.info('endpoint', { path, status: answer.answer.status });
    return json(answer.code, answer.answer);
  };
}

export const handler = createEndpointsHandler({ service: () => containerService().service, log });
