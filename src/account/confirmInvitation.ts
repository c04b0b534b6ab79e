import { endpointHeaders } from '../backend';
import { AppConfig } from '../config/config';
import { fail, messageOf, ok, type Result } from '../core';

export type ConfirmAnswer = { status?: unknown; message?: unknown };

/**
 * Tells the service that an invited member has replaced the temporary password. Yields the
 * answer's JSON; no answer or a body that is not JSON is a failure.
 */
export async function confirmInvitation(
  userId: string,
  userAttributes: Record<string, string>,
): Promise<Result<ConfirmAnswer>> {
  try {
    const response = await fetch(AppConfig.UserInviteConfirmSignUp_URL, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(await endpointHeaders()),
      },
      body: JSON.stringify({ userId, userAttributes, userpoolid: AppConfig.UserPoolId }),
    });
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== 'object' || body === null) return fail('BadResponse', 'not a JSON object');
    return ok(body as ConfirmAnswer);
  } catch (error) {
    return fail('ConfirmSignUpFailed', messageOf(error));
  }
}

/** Only the number 1 means done; "1" as text does not. */
export function invitationConfirmed(answer: ConfirmAnswer): boolean {
  return answer.status === 1;
}
