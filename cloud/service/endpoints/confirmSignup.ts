// POST /prod/confirm-signup: an invited member who replaced the temporary password accepts
// the invitation. From then on the member signs in with the password.
import type { PoolUser } from '../deps';
import type { Parsed } from './validate';

export interface ConfirmRequest {
  userId: string;
  userAttributes: Record<string, unknown>;
  userpoolid: string;
}

export interface ConfirmAnswer {
  status: number;
  message: string;
}

export function parseConfirmRequest(body: unknown): Parsed<ConfirmRequest> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: 'The body must be a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.userId !== 'string' || b.userId === '')
    return { ok: false, message: 'userId must be a text.' };
  if (typeof b.userpoolid !== 'string') return { ok: false, message: 'userpoolid must be a text.' };
  const attributes = b.userAttributes ?? {};
  if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) {
    return { ok: false, message: 'userAttributes must be an object.' };
  }
  return {
    ok: true,
    value: {
      userId: b.userId,
      userpoolid: b.userpoolid,
      userAttributes: attributes as Record<string, unknown>,
    },
  };
}

const attribute = (user: PoolUser, name: string) =>
  user.Attributes.find((a) => a.Name === name)?.Value;

/** Why the invitation cannot be accepted, or undefined when it can. */
export function refusal(
  request: ConfirmRequest,
  poolId: string,
  user: PoolUser | undefined,
): string | undefined {
  if (request.userpoolid !== poolId) return 'Unknown user pool.';
  if (!user) return 'User does not exist.';
  if (user.UserStatus === 'FORCE_CHANGE_PASSWORD')
    return 'The temporary password has not been changed yet.';
  const email = request.userAttributes.email;
  if (
    typeof email === 'string' &&
    email.trim().toLowerCase() !== attribute(user, 'email')?.toLowerCase()
  ) {
    return 'The attributes do not belong to this user.';
  }
  return undefined;
}

export function findBySub(users: PoolUser[], sub: string): PoolUser | undefined {
  return users.find((user) => attribute(user, 'sub') === sub);
}
