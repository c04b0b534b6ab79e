import { useState } from 'react';

import { AppConfig } from '../app/config';
import { recordEvent } from '../app/telemetry';
import { Identity } from '../backend';
import { showAlert } from '../platform';
import { AuthButton, LinkText, PromptLine, PromptText } from './AuthControls';
import AuthFrame from './AuthFrame';
import { ensureConnected } from './connectivityCheck';
import { MISMATCH_TITLE, show, signUpFailureAlert } from './failureAlerts';
import type { AccountScreenProps } from './navigation';
import { rules, trimmed, useValidatedForm } from './validation';
import FormField from '../ui/FormField';

const FIELDS = {
  name: { rule: rules.name },
  email: { rule: rules.email, input: trimmed },
  password: { rule: rules.newPassword },
  confirmpassword: { rule: rules.newPassword },
};

/** The stand-alone sign-up form: name, address and a chosen password. */
export default function SignupScreen({ navigation }: AccountScreenProps<'Signup'>) {
  const [busy, setBusy] = useState(false);
  const { values, setValue, errors, trySubmit } = useValidatedForm(
    { name: '', email: '', password: '', confirmpassword: '' },
    FIELDS,
  );

  const onSubmit = async () => {
    if (!trySubmit()) return;
    if (values.password !== values.confirmpassword) {
      showAlert(MISMATCH_TITLE);
      return;
    }
    setBusy(true);
    // The letter case of the address is kept here.
    const address = values.email.trim();
    if (!(await ensureConnected(setBusy))) return;
    const answer = await Identity.signUp({
      username: address,
      password: values.password,
      attributes: { name: values.name.trim(), email: address },
    });
    if (!answer.ok) {
      setBusy(false);
      show(signUpFailureAlert(answer));
      return;
    }
    recordEvent('Sign Up', {
      guid: AppConfig.GU_ID,
      appName: AppConfig.AppName.trim(),
      userEmail: address,
    });
    setBusy(false);
    if (answer.value.userConfirmed) {
      // Confirmed by the pool already: nothing left but to sign in.
      navigation.replace('Login');
    } else {
      navigation.replace('ConfirmSignup', { email: address });
    }
  };

  return (
    <AuthFrame
      busy={busy}
      onDismissBusy={() => setBusy(false)}
      moveWithKeyboard={false}
      testID="screen-Signup"
    >
      <FormField
        testID="name-input"
        icon="account"
        placeholder="Name"
        value={values.name}
        onChangeText={(text) => setValue('name', text)}
        invalid={errors.name !== undefined}
        errorText={errors.name}
      />
      <FormField
        testID="email-input"
        icon="email"
        placeholder="Email"
        keyboardType="email-address"
        value={values.email}
        onChangeText={(text) => setValue('email', text)}
        invalid={errors.email !== undefined}
        errorText={errors.email}
      />
      <FormField
        testID="password-input"
        icon="lock"
        placeholder="Password"
        secureTextEntry
        value={values.password}
        onChangeText={(text) => setValue('password', text)}
        invalid={errors.password !== undefined}
        errorText={errors.password}
      />
      <FormField
        testID="confirm-password-input"
        icon="lock"
        placeholder="Confirm Password"
        secureTextEntry
        value={values.confirmpassword}
        onChangeText={(text) => setValue('confirmpassword', text)}
        invalid={errors.confirmpassword !== undefined}
        errorText={errors.confirmpassword}
      />
      <AuthButton testID="sign-up-button" title="Sign Up" onPress={onSubmit} />
      <PromptLine>
        <PromptText>Already have an account?</PromptText>
        <LinkText testID="login-link" title="LOGIN" onPress={() => navigation.push('Login')} />
      </PromptLine>
    </AuthFrame>
  );
}
