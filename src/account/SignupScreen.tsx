import { AuthButton, LinkText, PromptLine, PromptText } from './AuthControls';
import { EmailField, PasswordField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { confirmationMatches } from './failureAlerts';
import { signUpMember } from './signUpMember';
import { useBusyStep } from './stepFailure';
import { rules, trimmed, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';
import FormField from '../ui/FormField';

const FIELDS = {
  name: { rule: rules.name },
  email: { rule: rules.email, input: trimmed },
  password: { rule: rules.newPassword },
  confirmpassword: { rule: rules.newPassword },
};

/** The stand-alone sign-up form: name, address and a chosen password. */
export default function SignupScreen({ navigation }: AccountScreenProps<'Signup'>) {
  const { setBusy, overlay } = useBusyStep();
  const { values, trySubmit, field } = useValidatedForm(
    { name: '', email: '', password: '', confirmpassword: '' },
    FIELDS,
  );

  const onSubmit = async () => {
    if (!trySubmit() || !confirmationMatches(values.password, values.confirmpassword)) return;
    setBusy(true);
    // The letter case of the address is kept here.
    const address = values.email.trim();
    const created = await signUpMember(
      {
        username: address,
        password: values.password,
        attributes: { name: values.name.trim(), email: address },
      },
      setBusy,
    );
    if (!created) return;
    setBusy(false);
    if (created.userConfirmed) {
      // Confirmed by the pool already: nothing left but to sign in.
      navigation.replace('Login');
    } else {
      navigation.replace('ConfirmSignup', { email: address });
    }
  };

  return (
    <AuthFrame {...overlay} onSubmit={onSubmit} moveWithKeyboard={false} testID="screen-Signup">
      <FormField
        testID="name-input"
        icon="account"
        placeholder="Name"
        autoFocus
        {...field('name')}
      />
      <EmailField {...field('email')} />
      <PasswordField placeholder="Password" {...field('password')} />
      <PasswordField
        testID="confirm-password-input"
        placeholder="Confirm Password"
        {...field('confirmpassword')}
      />
      <AuthButton testID="sign-up-button" title="Sign Up" onPress={onSubmit} />
      <PromptLine>
        <PromptText>Already have an account?</PromptText>
        <LinkText testID="login-link" title="LOGIN" onPress={() => navigation.push('Login')} />
      </PromptLine>
    </AuthFrame>
  );
}
