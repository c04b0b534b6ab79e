import { useRef } from 'react';

import { Identity } from '../backend';
import { logLine } from '../core';
import { getItem, showAlert } from '../platform';
import { AuthButton, LinkText, PromptLine, PromptText } from './AuthControls';
import { PasswordField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { confirmInvitation, invitationConfirmed } from './confirmInvitation';
import { confirmationMatches } from './failureAlerts';
import { STEP_FAILED, useBusyStep } from './stepFailure';
import { rules, trimmed, useValidatedForm } from './validation';
import { recordEvent, updateMemberEndpoint } from '../backend/telemetry';
import { AppConfig } from '../config/config';
import type { AccountScreenProps } from '../navigation/routes';

const FIELDS = {
  password: { rule: rules.newPassword, input: trimmed },
  confirmpassword: { rule: rules.newPassword, input: trimmed },
};

/** An invited member replaces the temporary password; the service then confirms the invitation. */
export default function ChangePasswordScreen({
  navigation,
  route,
}: AccountScreenProps<'ChangePassword'>) {
  const { cognitoLoginObject } = route.params;
  const { setBusy, setFailure, overlay, retry } = useBusyStep();
  // the member whose invitation a failed confirmation was for, for its Retry
  const confirmingFor = useRef('');
  const { values, trySubmit, field } = useValidatedForm(
    { password: '', confirmpassword: '' },
    FIELDS,
  );

  const onSubmit = async () => {
    if (!trySubmit() || !confirmationMatches(values.password, values.confirmpassword)) return;
    setBusy(true);
    const changed = await Identity.completeNewPassword(cognitoLoginObject, values.password);
    if (!changed.ok) {
      setBusy(false);
      if (changed.code === 'NotAuthorizedException') {
        showAlert(
          'Session Expired',
          'Please login with the credentials provided in email. After successful login, you will be able to change password.',
          [{ text: 'Ok', onPress: () => navigation.replace('Login') }],
        );
      } else {
        showAlert('Error', changed.code);
      }
      return;
    }

    // Signed in from here on, whatever the confirmation below answers.
    const token = (await getItem('token')) ?? undefined;
    const current = await Identity.currentAuthenticatedUser();
    const attributes = (current.ok ? current.value : changed.value).attributes ?? {};
    const sub = attributes.sub ?? '';
    if (sub) {
      updateMemberEndpoint(sub, token).catch(() => logLine('analytics endpoint not updated'));
    }
    recordEvent('Change Password', {
      guid: AppConfig.GU_ID,
      appName: AppConfig.AppName,
      userEmail: attributes.email ?? '',
    });

    await confirm(sub);
  };

  // Sent again on Retry: an invitation that is never confirmed stays open for good.
  const confirm = async (sub: string) => {
    const answer = await confirmInvitation(
      sub,
      cognitoLoginObject.challengeParam?.userAttributes ?? {},
    );
    if (!answer.ok) {
      // The overlay stays until the member dismisses it, saying so, or retries.
      logLine('invitation confirmation failed', answer.message);
      confirmingFor.current = sub;
      setFailure(STEP_FAILED.invitation);
      return;
    }
    setBusy(false);
    if (invitationConfirmed(answer.value)) {
      navigation.replace('AppStack');
    } else {
      showAlert('Error', String(answer.value.message ?? ''));
    }
  };

  return (
    <AuthFrame
      {...overlay}
      onRetry={() => retry(() => void confirm(confirmingFor.current))}
      onSubmit={onSubmit}
      testID="screen-ChangePassword"
    >
      <PasswordField placeholder="New Password" autoFocus {...field('password')} />
      <PasswordField
        testID="confirm-password-input"
        placeholder="Confirm  Password"
        {...field('confirmpassword')}
      />
      <AuthButton testID="change-password-button" title="Change Password" onPress={onSubmit} />
      <PromptLine>
        <PromptText>Already confirmed user ?</PromptText>
        <LinkText testID="login-link" title="Login" onPress={() => navigation.replace('Login')} />
      </PromptLine>
    </AuthFrame>
  );
}
