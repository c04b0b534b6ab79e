import { Identity } from '../../backend/identity/IdentityService';
import { fail, ok, type Result } from '../../core';

export interface Member {
  sub: string;
  email: string;
}

/** The signed-in member's id and e-mail, read from the identity client when needed. */
export async function readMember(): Promise<Result<Member>> {
  const current = await Identity.currentAuthenticatedUser();
  if (!current.ok) return current;
  const { sub, email } = current.value.attributes ?? {};
  if (!sub) return fail('NoMember', 'The signed-in member has no id');
  return ok({ sub, email: email ?? '' });
}
