import { mutate, type SignInHandle, updateUserRole } from '../backend';
import type { SignInOption, UserRole } from './routing';
import { recordEvent, updateMemberEndpoint } from '../backend/telemetry';
import { AppConfig } from '../config/config';
import { logLine } from '../core';
import { getItem } from '../platform';

export type FinishSignInInput = {
  /** the signed-in handle; its `sub` names the member */
  user: SignInHandle;
  /** the address for the "Login" event */
  email: string;
  userRole?: UserRole | null;
  /** the sign-in option the finishing screen stands for */
  target?: SignInOption | null;
  setBusy: (busy: boolean) => void;
  /** replace with "AppStack", or the caller's success alert */
  ending: () => void;
};

/** Records how the member signed in, ties the analytics endpoint to them and moves on. */
export async function finishSignIn({
  user,
  email,
  userRole,
  target,
  setBusy,
  ending,
}: FinishSignInInput): Promise<void> {
  if (target !== undefined && target !== null && userRole && userRole.signInOption !== target) {
    const answer = await mutate(updateUserRole, {
      input: { id: userRole.id, signInOption: target },
    });
    // The sign-in goes on regardless.
    if (!answer.ok) logLine('sign-in option not updated', answer.errors);
  }

  const token = (await getItem('token')) ?? undefined;

  const sub = user.attributes?.sub;
  if (sub) {
    updateMemberEndpoint(sub, token).catch(() => logLine('analytics endpoint not updated'));
  } else {
    logLine('signed-in handle carries no member id: endpoint association skipped');
  }

  recordEvent('Login', { guid: AppConfig.GU_ID, appName: AppConfig.AppName, userEmail: email });

  setBusy(false);
  ending();
}
