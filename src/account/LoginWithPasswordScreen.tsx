import { AuthButton, ButtonRow, LinkRow, LinkText } from './AuthControls';
import { PasswordField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { codeAndMessageAlert, show } from './failureAlerts';
import { finishSignIn } from './finishSignIn';
import { requestResetCode } from './requestResetCode';
import { isSignedIn, startCodeSignIn, startPasswordSignIn } from './startSignIn';
import { useBusyStep } from './stepFailure';
import { rules, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';
import { showAlert } from '../platform';

const FIELDS = { password: { rule: rules.newPassword } };

/** Password sign-in for a member whose role record is known. */
export default function LoginWithPasswordScreen({
  navigation,
  route,
}: AccountScreenProps<'LoginWithPassword'>) {
  const { email, userRole } = route.params;
  const { setBusy, setFailure, overlay } = useBusyStep();
  const { values, trySubmit, field } = useValidatedForm({ password: '' }, FIELDS);

  const onSubmit = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    const answer = await startPasswordSignIn(email, values.password);
    if (!answer.ok) {
      setBusy(false);
      show(codeAndMessageAlert(answer));
      return;
    }
    const handle = answer.value;
    if (!isSignedIn(handle)) {
      // Not signed in yet: an invited member's temporary password needs replacing first.
      setBusy(false);
      if (handle.challengeName === 'NEW_PASSWORD_REQUIRED') {
        navigation.replace('ChangePassword', { cognitoLoginObject: handle });
      } else {
        showAlert('Invalid', 'Invalid Credentials');
      }
      return;
    }
    await finishSignIn({
      user: handle,
      email,
      userRole,
      target: 1,
      setBusy,
      ending: () => navigation.replace('AppStack'),
    });
  };

  const onUseCode = async () => {
    setBusy(true);
    const answer = await startCodeSignIn(email);
    setBusy(false);
    if (!answer.ok) {
      show(codeAndMessageAlert(answer));
      return;
    }
    const params = { email, otpData: answer.value, userRole };
    if (userRole && userRole.signInOption === 0) navigation.replace('LoginWithCode', params);
    else navigation.replace('LoginWithCodePassSet', params);
  };

  const onForgot = () =>
    requestResetCode(
      email,
      setBusy,
      () => navigation.push('ResetPassword', { email, userRole }),
      setFailure,
    );

  return (
    <AuthFrame
      intro="Welcome back. Please enter your password to login."
      {...overlay}
      onSubmit={onSubmit}
      testID="screen-LoginWithPassword"
    >
      <PasswordField placeholder="Password" returnKeyType="done" autoFocus {...field('password')} />
      <ButtonRow>
        <AuthButton
          testID="back-button"
          title="Back"
          onPress={() => navigation.replace('EmailEnteringScreen')}
        />
        <AuthButton testID="login-button" title="Login" onPress={onSubmit} />
      </ButtonRow>
      <LinkRow>
        <LinkText testID="use-code-link" title="Use Verification Code" onPress={onUseCode} />
        <LinkText testID="forgot-password-link" title="Forgot password?" onPress={onForgot} />
      </LinkRow>
    </AuthFrame>
  );
}
