import { useEffect, useRef } from 'react';

import { Identity, type SignInHandle } from '../backend';
import { showAlert } from '../platform';
import { AuthButton, ButtonRow, LinkRow, LinkText } from './AuthControls';
import { CodeField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { dropChallenge, keepChallenge } from './codeChallengeKeep';
import { ensureConnected } from './connectivityCheck';
import { codeAnswerFailureAlert, type Failure, messageTitleAlert, show } from './failureAlerts';
import { finishSignIn } from './finishSignIn';
import { requestResetCode } from './requestResetCode';
import type { UserRole } from './routing';
import { isSignedIn, startCodeSignIn } from './startSignIn';
import { useBusyStep } from './stepFailure';
import { rules, useValidatedForm } from './validation';
import { recordEvent } from '../backend/telemetry';
import { AppConfig } from '../config/config';
import type { AccountNavigation } from '../navigation/routes';

export type CodeScreenKind = 'LoginWithCode' | 'LoginWithCodePassSet' | 'SignUpWithCode';

type Variant = {
  intro: (email: string) => string;
  submitTitle: string;
  resendFailure: (failure: Failure) => { title: string; message?: string };
};

const VARIANTS: Record<CodeScreenKind, Variant> = {
  LoginWithCode: {
    intro: (email) =>
      `Welcome back. We have sent a verification Code to ${email}. Please enter it below to login.`,
    submitTitle: 'Login',
    resendFailure: messageTitleAlert,
  },
  LoginWithCodePassSet: {
    intro: (email) =>
      `Welcome back. We have sent a verification code to ${email}. Please enter it below to login.`,
    submitTitle: 'Login',
    resendFailure: codeAnswerFailureAlert,
  },
  SignUpWithCode: {
    intro: (email) =>
      `Welcome. We have sent a verification code to ${email}. Please enter it below to Sign Up.`,
    submitTitle: 'Sign Up',
    resendFailure: messageTitleAlert,
  },
};

const FIELDS = { code: { rule: rules.code } };

type Props = {
  kind: CodeScreenKind;
  navigation: AccountNavigation;
  email: string;
  otpData: SignInHandle;
  userRole?: UserRole;
};

/** Takes the e-mailed one-time code and finishes a code sign-in or a sign-up. */
export default function CodeEntryForm({ kind, navigation, email, otpData, userRole }: Props) {
  const variant = VARIANTS[kind];
  const { setBusy, setFailure, overlay } = useBusyStep();
  // Not drawn: the sign-in attempt the next answer goes to. A wrong code keeps it current.
  const handle = useRef(otpData);
  useEffect(() => {
    handle.current = otpData;
    keepChallenge(kind, email, otpData, userRole);
  }, [kind, email, otpData, userRole]);
  const { values, trySubmit, field } = useValidatedForm({ code: '' }, FIELDS);

  const signedIn = async (user: SignInHandle) => {
    dropChallenge();
    if (kind === 'SignUpWithCode') {
      recordEvent('Sign Up', {
        guid: AppConfig.GU_ID,
        appName: AppConfig.AppName,
        userEmail: email,
      });
      setBusy(false);
      navigation.replace('AppStack');
      return;
    }
    await finishSignIn({
      user,
      email,
      userRole,
      target: kind === 'LoginWithCode' ? 0 : 2,
      setBusy,
      ending: () => navigation.replace('AppStack'),
    });
  };

  const onSubmit = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    if (!(await ensureConnected(setBusy))) return;
    const answer = await Identity.sendCustomChallengeAnswer(handle.current, values.code);
    if (!answer.ok) {
      // the pool has closed the challenge (too many tries, or expired): a new code is needed
      dropChallenge();
      setBusy(false);
      show(codeAnswerFailureAlert(answer));
    } else if (isSignedIn(answer.value)) {
      await signedIn(answer.value);
    } else {
      // a wrong code: the pool answers with a renewed session for the next try
      keepChallenge(kind, email, answer.value, userRole);
      setBusy(false);
      showAlert('Please enter a valid OTP.');
    }
  };

  const onResend = async () => {
    setBusy(true);
    const answer = await startCodeSignIn(email);
    if (!answer.ok) {
      setBusy(false);
      show(variant.resendFailure(answer));
      return;
    }
    showAlert(`Verification code has been sent to ${email}.`);
    handle.current = answer.value;
    keepChallenge(kind, email, answer.value, userRole);
    setBusy(false);
  };

  const onSetPassword = () =>
    requestResetCode(
      email,
      setBusy,
      () => navigation.push('SetPassword', { email, otpData: handle.current, userRole }),
      setFailure,
    );

  return (
    <AuthFrame
      intro={variant.intro(email)}
      {...overlay}
      onSubmit={onSubmit}
      testID={`screen-${kind}`}
    >
      <CodeField
        placeholder="Verification Code"
        keyboardType="numeric"
        returnKeyType="done"
        autoFocus
        {...field('code')}
      />
      <ButtonRow>
        <AuthButton
          testID="back-button"
          title="Back"
          onPress={() => {
            dropChallenge();
            navigation.replace('EmailEnteringScreen');
          }}
        />
        <AuthButton
          testID={kind === 'SignUpWithCode' ? 'sign-up-button' : 'login-button'}
          title={variant.submitTitle}
          onPress={onSubmit}
        />
      </ButtonRow>
      <LinkRow>
        <LinkText testID="resend-code-link" title="Resend Code" onPress={onResend} />
        {kind === 'LoginWithCode' ? (
          <LinkText testID="set-password-link" title="Set Password" onPress={onSetPassword} />
        ) : null}
        {kind === 'LoginWithCodePassSet' ? (
          <LinkText
            testID="use-password-link"
            title="Use Password"
            onPress={() => navigation.replace('LoginWithPassword', { email, userRole })}
          />
        ) : null}
      </LinkRow>
    </AuthFrame>
  );
}
