// The service's two HTTPS endpoints, answering JSON with `status` 1 when done. Each takes the
// caller's user-pool ID token in `Authorization` (verified as the GraphQL API's member-token
// mode does, whatever mode the API is in): confirm-signup only for the member it names,
// validate only for staff, who publish. Without a valid token the answer is API Gateway's 401.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext, UserPoolAdmin } from '../context';
import { findBySub, parseConfirmRequest, refusal } from './confirmSignup';
import { parseValidateRequest, recipientsWithoutRights } from './validate';
import type { Core } from '../graphql/domain/core';
import type { Directory } from '../graphql/domain/directory';
import type { Caller, TokenCheck } from '../graphql/memberAuth';
import { sendJson } from '../http/respond';

/** Password sign-in from now on (see the role record's signInOption). */
const PASSWORD_SIGN_IN = 1;

const forbidden = () => ({
  code: 403,
  answer: { status: 0, message: 'User is not authorized to access this resource' },
});

export function createEndpoints(deps: {
  ctx: CloudContext;
  core: Core;
  directory: Directory;
  userPool: UserPoolAdmin;
  /** the GraphQL API's check of an ID token */
  checkToken: TokenCheck;
}) {
  const { ctx, core, directory, userPool } = deps;

  function validate(body: unknown, caller: Caller) {
    if (!caller.staff) return forbidden();
    const parsed = parseValidateRequest(body);
    if (!parsed.ok) return { code: 400, answer: { status: 0, message: parsed.message } };
    if (parsed.value.appId !== core.guid) {
      return { code: 200, answer: { status: 0, message: 'Unknown appId.', users: [] } };
    }
    const users = recipientsWithoutRights(parsed.value, (id) => directory.mappedTitles(id));
    return { code: 200, answer: { status: 1, users } };
  }

  function confirm(body: unknown, caller: Caller) {
    const parsed = parseConfirmRequest(body);
    if (!parsed.ok) return { code: 400, answer: { status: 0, message: parsed.message } };
    const request = parsed.value;
    if (request.userId !== caller.sub) return forbidden();
    const user = findBySub(userPool.listUsers(), request.userId);
    const refused = refusal(request, ctx.tenant.AppConfig.UserPoolId, user);
    if (refused || !user) return { code: 200, answer: { status: 0, message: refused } };
    const email = user.Attributes.find((a) => a.Name === 'email')?.Value ?? user.Username;
    core.tx(() => {
      if (!directory.roleBySub(request.userId))
        directory.memberCreated({ sub: request.userId, email });
      const role = directory.roleBySub(request.userId);
      if (role && role.signInOption !== PASSWORD_SIGN_IN) {
        core.t.userRole.update(String(role.id), { signInOption: PASSWORD_SIGN_IN });
      }
      if (!core.t.inviteAcceptance.get(request.userId)) {
        core.t.inviteAcceptance.insert({
          userId: request.userId,
          email,
          acceptedAt: core.nowIso(),
        });
      }
    });
    return { code: 200, answer: { status: 1, message: 'Invitation accepted.' } };
  }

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
      path === '/prod/validate' ? validate : path === '/prod/confirm-signup' ? confirm : undefined;
    if (!handler) {
      sendJson(res, 404, { status: 0, message: `No endpoint ${path}` });
      return;
    }
    const header = req.headers.authorization;
    const caller =
      typeof header === 'string' && header !== ''
        ? deps.checkToken(header.replace(/^Bearer\s+/i, ''))
        : undefined;
    if (!caller) {
      ctx.log.info('endpoint', { path, status: 'unauthorized' });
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
    const { code, answer } = handler(parsed, caller);
    ctx.log.info('endpoint', { path, status: answer.status });
    sendJson(res, code, answer);
  };
}
