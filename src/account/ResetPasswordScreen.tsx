import PasswordCodeForm from './PasswordCodeForm';
import type { AccountScreenProps } from '../navigation/routes';

/** Sets a new password with the reset code after "Forgot password?" or "Send Code". */
export default function ResetPasswordScreen({
  navigation,
  route,
}: AccountScreenProps<'ResetPassword'>) {
  const { email, userRole, returnTo } = route.params;
  // From the Profile tab, "Back" and the end of the change both return to it.
  const toProfile = () => navigation.popTo('AppStack', { screen: 'Profile' });
  return (
    <PasswordCodeForm
      kind="ResetPassword"
      navigation={navigation}
      email={email}
      userRole={userRole}
      onBack={
        returnTo === 'Profile'
          ? toProfile
          : () => navigation.replace('LoginWithPassword', { email, userRole })
      }
      onDone={returnTo === 'Profile' ? toProfile : undefined}
    />
  );
}
