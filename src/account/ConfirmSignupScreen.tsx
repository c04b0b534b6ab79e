import { useState } from 'react';

import { Identity } from '../backend';
import { showAlert } from '../platform';
import { AuthButton, LinkText, PromptLine, PromptText } from './AuthControls';
import { CodeField, EmailField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { STEP_FAILED, useBusyStep } from './stepFailure';
import { rules, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';

const FIELDS = { email: { rule: rules.email }, code: { rule: rules.code } };

/** Confirms a stand-alone sign-up with the code the user pool e-mailed. */
export default function ConfirmSignupScreen({
  navigation,
  route,
}: AccountScreenProps<'ConfirmSignup'>) {
  const emailParam = route.params?.email ?? '';
  const { setBusy, setFailure, overlay } = useBusyStep();
  const { values, setValue, trySubmit, field } = useValidatedForm(
    { email: emailParam, code: '' },
    FIELDS,
  );
  // A new address handed in replaces what the field holds.
  const [shownParam, setShownParam] = useState(emailParam);
  if (emailParam !== shownParam) {
    setShownParam(emailParam);
    setValue('email', emailParam);
  }

  const onConfirm = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    const answer = await Identity.confirmSignUp(values.email, values.code);
    if (answer.ok) {
      // Any other answer: the overlay stays until the member dismisses it.
      if (answer.value === 'SUCCESS') {
        setBusy(false);
        showAlert('SUCCESS', 'User confirmed successfully.', [{ text: 'Ok' }]);
        navigation.replace('Login');
      } else {
        setFailure(STEP_FAILED.confirmCode);
      }
      return;
    }
    setBusy(false);
    if (answer.code === 'UserNotFoundException') showAlert('No Email', 'Email id not found.');
    else if (answer.code === 'CodeMismatchException') showAlert(answer.message);
    else if (answer.code === 'NotAuthorizedException') {
      showAlert('Already Confirmed', 'User Current status is CONFIRMED.');
    }
  };

  const onResend = async () => {
    setBusy(true);
    const address = values.email;
    // A half-typed code is of no use once a new one is on its way.
    setValue('code', '');
    if (address === '') {
      setBusy(false);
      showAlert('Email not', 'Email not found.Please enter email');
      return;
    }
    const answer = await Identity.resendSignUp(address);
    if (answer.ok) {
      if (answer.value.CodeDeliveryDetails?.DeliveryMedium === 'EMAIL') {
        setBusy(false);
        showAlert('Code sent!', 'Code sent to you by email');
      } else {
        setFailure(STEP_FAILED.resendCode);
      }
      return;
    }
    setBusy(false);
    if (answer.code === 'InvalidParameterException') {
      showAlert('User confirmed', 'User is already confirmed');
    } else if (answer.code === 'UserNotFoundException') {
      showAlert('Email not exist', 'User not exist');
    }
  };

  return (
    <AuthFrame
      {...overlay}
      onSubmit={onConfirm}
      moveWithKeyboard={false}
      testID="screen-ConfirmSignup"
    >
      <EmailField autoFocus {...field('email')} />
      <CodeField placeholder="Confirmation Code" keyboardType="numeric" {...field('code')} />
      <AuthButton testID="confirm-button" title="Confirm" onPress={onConfirm} />
      <PromptLine>
        <LinkText testID="resend-code-link" title="Resend code" onPress={onResend} />
        <PromptText>Back to</PromptText>
        <LinkText
          testID="login-link"
          title="Login"
          onPress={() => {
            setBusy(false);
            navigation.replace('Login');
          }}
        />
      </PromptLine>
    </AuthFrame>
  );
}
