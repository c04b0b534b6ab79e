import { useState } from 'react';

import { AuthButton, LinkText, PromptLine, PromptText } from './AuthControls';
import { EmailField, PasswordField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { ensureConnected } from './connectivityCheck';
import { loginFailureAlert, show } from './failureAlerts';
import { finishSignIn } from './finishSignIn';
import { isSignedIn, startPasswordSignIn } from './startSignIn';
import { rules, trimmed, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';
import { showAlert } from '../platform';

const FIELDS = {
  email: { rule: rules.email, input: trimmed },
  password: { rule: rules.loginPassword },
};

/** The stand-alone sign-in form with its own address field; no role record is involved. */
export default function LoginScreen({ navigation }: AccountScreenProps<'Login'>) {
  const [busy, setBusy] = useState(false);
  const { values, trySubmit, field } = useValidatedForm({ email: '', password: '' }, FIELDS);

  const onSubmit = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    // The letter case of the address is kept here.
    const address = values.email.trim();
    if (!(await ensureConnected(setBusy))) return;
    // A password form always signs in with the password, whatever flow another screen chose.
    const answer = await startPasswordSignIn(address, values.password);
    if (!answer.ok) {
      setBusy(false);
      show(loginFailureAlert(answer));
      return;
    }
    const handle = answer.value;
    if (handle.challengeName === 'NEW_PASSWORD_REQUIRED') {
      setBusy(false);
      navigation.replace('ChangePassword', { cognitoLoginObject: handle });
      return;
    }
    if (!isSignedIn(handle)) {
      setBusy(false);
      showAlert('Invalid', 'Invalid Credentials');
      return;
    }
    await finishSignIn({
      user: handle,
      email: address,
      setBusy,
      ending: () => navigation.replace('AppStack'),
    });
  };

  return (
    <AuthFrame
      busy={busy}
      onDismissBusy={() => setBusy(false)}
      onSubmit={onSubmit}
      moveWithKeyboard={false}
      testID="screen-Login"
    >
      <EmailField autoFocus {...field('email')} />
      <PasswordField
        placeholder="Password"
        {...field('password')}
        accessory={
          <LinkText
            testID="forgot-link"
            title="FORGOT"
            onPress={() => navigation.push('ForgetPassword')}
          />
        }
      />
      <AuthButton testID="login-button" title="LOGIN" onPress={onSubmit} />
      <PromptLine>
        <PromptText>{"Don't have account?"}</PromptText>
        <LinkText
          testID="sign-up-link"
          title="Sign Up"
          onPress={() => navigation.replace('Signup')}
        />
      </PromptLine>
      <PromptLine>
        <PromptText>Already registered?</PromptText>
        <LinkText
          testID="confirm-email-link"
          title="Confirm Email"
          onPress={() => navigation.replace('ConfirmSignup', { email: '' })}
        />
      </PromptLine>
    </AuthFrame>
  );
}
