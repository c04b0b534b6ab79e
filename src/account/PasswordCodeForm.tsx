import { useState } from 'react';

import { Identity } from '../backend';
import { showAlert } from '../platform';
import { AuthButton, ButtonRow } from './AuthControls';
import { CodeField, PasswordField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { codeAndMessageAlert, passwordSubmitFailureAlert, show } from './failureAlerts';
import { finishSignIn } from './finishSignIn';
import type { UserRole } from './routing';
import { isSignedIn, startPasswordSignIn } from './startSignIn';
import { rules, useValidatedForm } from './validation';
import type { AccountNavigation } from '../navigation/routes';

export type PasswordCodeKind = 'SetPassword' | 'ResetPassword';

const VARIANTS = {
  SetPassword: {
    intro: (email: string) =>
      `A code has been sent to ${email}. Please enter it below and set password.`,
    passwordPlaceholder: 'Password',
    submitTitle: 'Set Password',
    successMessage: 'Password set successfully!!!',
  },
  ResetPassword: {
    intro: (email: string) =>
      `A code has been sent to ${email}. Please enter it below and set a new password.`,
    passwordPlaceholder: 'New Password',
    submitTitle: 'Reset Password',
    successMessage: 'Password reset successfully!!!',
  },
} as const;

const FIELDS = { code: { rule: rules.code }, password: { rule: rules.newPassword } };

type Props = {
  kind: PasswordCodeKind;
  navigation: AccountNavigation;
  email: string;
  userRole?: UserRole;
  /** "Back" replaces this screen with the one the member came from */
  onBack: () => void;
  /** What "Ok" of the success alert does; the shell replaces the form when not given */
  onDone?: () => void;
};

/** An e-mailed reset code and a new password, then a sign-in with that password. */
export default function PasswordCodeForm(props: Props) {
  const { kind, navigation, email, userRole, onBack, onDone } = props;
  const variant = VARIANTS[kind];
  const [busy, setBusy] = useState(false);
  const { values, trySubmit, field } = useValidatedForm({ code: '', password: '' }, FIELDS);

  const onSubmit = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    const reset = await Identity.forgotPasswordSubmit(email, values.code, values.password);
    if (!reset.ok) {
      setBusy(false);
      show(passwordSubmitFailureAlert(reset));
      return;
    }
    // From here on the new password is in force.
    const answer = await startPasswordSignIn(email, values.password);
    if (!answer.ok) {
      setBusy(false);
      show(codeAndMessageAlert(answer));
      return;
    }
    if (!isSignedIn(answer.value)) {
      setBusy(false);
      showAlert('Invalid', 'Invalid Credentials');
      return;
    }
    await finishSignIn({
      user: answer.value,
      email,
      userRole,
      target: 1,
      setBusy,
      ending: () =>
        showAlert('Success', variant.successMessage, [
          { text: 'Ok', onPress: onDone ?? (() => navigation.replace('AppStack')) },
        ]),
    });
  };

  return (
    <AuthFrame
      intro={variant.intro(email)}
      busy={busy}
      onDismissBusy={() => setBusy(false)}
      onSubmit={onSubmit}
      testID={`screen-${kind}`}
    >
      <CodeField
        placeholder="Verification Code"
        keyboardType="number-pad"
        returnKeyType="done"
        autoFocus
        {...field('code')}
      />
      <PasswordField
        placeholder={variant.passwordPlaceholder}
        returnKeyType="done"
        {...field('password')}
      />
      <ButtonRow>
        <AuthButton testID="back-button" title="Back" onPress={onBack} />
        <AuthButton
          testID={kind === 'SetPassword' ? 'set-password-button' : 'reset-password-button'}
          title={variant.submitTitle}
          onPress={onSubmit}
        />
      </ButtonRow>
    </AuthFrame>
  );
}
