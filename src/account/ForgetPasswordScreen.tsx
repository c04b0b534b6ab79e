import { Identity } from '../backend';
import { showAlert } from '../platform';
import { AuthButton } from './AuthControls';
import { EmailField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { codeAndMessageAlert, show } from './failureAlerts';
import { STEP_FAILED, useBusyStep } from './stepFailure';
import { rules, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';

const FIELDS = { email: { rule: rules.email } };

/** Has a reset code e-mailed for the address typed, then opens the reset form. */
export default function ForgetPasswordScreen({ navigation }: AccountScreenProps<'ForgetPassword'>) {
  const { setBusy, setFailure, overlay } = useBusyStep();
  const { values, trySubmit, field } = useValidatedForm({ email: '' }, FIELDS);

  const onSubmit = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    const email = values.email;
    const answer = await Identity.forgotPassword(email);
    if (answer.ok) {
      // Any other medium: the overlay stays until the member dismisses it.
      if (answer.value.CodeDeliveryDetails?.DeliveryMedium === 'EMAIL') {
        setBusy(false);
        navigation.push('ResetPassword', { email });
      } else {
        setFailure(STEP_FAILED.resetCode);
      }
      return;
    }
    setBusy(false);
    if (answer.code === 'UserNotFoundException') {
      showAlert('User not found', 'User does not exist, Sorry');
    } else if (answer.code === 'NotAuthorizedException') {
      // The account still has its temporary password.
      showAlert(
        'Password cannot be reset',
        'Please login with the credentials provided in email. After successful login, you will be able to reset password.',
        [{ text: 'Ok', onPress: () => navigation.replace('Login') }],
      );
    } else {
      show(codeAndMessageAlert(answer));
    }
  };

  return (
    <AuthFrame {...overlay} onSubmit={onSubmit} testID="screen-ForgetPassword">
      <EmailField autoFocus {...field('email')} />
      <AuthButton testID="send-code-button" title="Send Code" onPress={onSubmit} />
    </AuthFrame>
  );
}
