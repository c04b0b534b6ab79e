// What the service's two HTTPS endpoints answer, whatever carries the request: a status
// code and the JSON answer, `status` 1 when done.
import type { Core } from '../core';
import type { Directory } from '../directory';
import { findBySub, parseConfirmRequest, refusal } from './confirmSignup';
import { parseValidateRequest, recipientsWithoutRights } from './validate';

/** Password sign-in from now on (see the role record's signInOption). */
const PASSWORD_SIGN_IN = 1;

export interface EndpointAnswer {
  code: number;
  answer: { status: number; message?: string; users?: string[] };
}

export function createEndpoints(core: Core, directory: Directory) {
  const { t } = core;

  return {
    /** POST /prod/validate: which of a story's recipients could not read it. */
    async validate(body: unknown): Promise<EndpointAnswer> {
      const parsed = parseValidateRequest(body);
      if (!parsed.ok) return { code: 400, answer: { status: 0, message: parsed.message } };
      if (parsed.value.appId !== core.guid) {
        return { code: 200, answer: { status: 0, message: 'Unknown appId.', users: [] } };
      }
      const mapped = new Map<string, Set<string>>();
      for (const id of new Set(parsed.value.userIds.filter(Boolean)))
        mapped.set(id, await directory.mappedTitles(id));
      const users = recipientsWithoutRights(parsed.value, (id) => mapped.get(id) ?? new Set());
      return { code: 200, answer: { status: 1, users } };
    },

    /**
     * POST /prod/confirm-signup: an invited member accepts the invitation. Safe to repeat:
     * a second call finds everything done and answers the same.
     */
    async confirmSignup(body: unknown): Promise<EndpointAnswer> {
      const parsed = parseConfirmRequest(body);
      if (!parsed.ok) return { code: 400, answer: { status: 0, message: parsed.message } };
      const request = parsed.value;
      const user = findBySub(await core.deps.userPool.listUsers(), request.userId);
      const refused = refusal(request, core.deps.tenant.userPoolId, user);
      if (refused || !user) return { code: 200, answer: { status: 0, message: refused } };
      const email = user.Attributes.find((a) => a.Name === 'email')?.Value ?? user.Username;
      await core.tx(async () => {
        const role =
          (await directory.roleBySub(request.userId)) ??
          (await directory.memberCreated({ sub: request.userId, email }));
        if (role.signInOption !== PASSWORD_SIGN_IN) {
          await t.userRole.update(String(role.id), { signInOption: PASSWORD_SIGN_IN });
        }
        if (!(await t.inviteAcceptance.get(request.userId))) {
          await t.inviteAcceptance.insert({
            userId: request.userId,
            email,
            acceptedAt: core.nowIso(),
          });
        }
      });
      return { code: 200, answer: { status: 1, message: 'Invitation accepted.' } };
    },
  };
}

export type Endpoints = ReturnType<typeof createEndpoints>;
