import type { AccountScreenProps } from './navigation';
import PasswordCodeForm from './PasswordCodeForm';

/** Sets a new password with the reset code after "Forgot password?" or "Send Code". */
export default function ResetPasswordScreen({
  navigation,
  route,
}: AccountScreenProps<'ResetPassword'>) {
  const { email, userRole } = route.params;
  return (
    <PasswordCodeForm
      kind="ResetPassword"
      navigation={navigation}
      email={email}
      userRole={userRole}
      onBack={() => navigation.replace('LoginWithPassword', { email, userRole })}
    />
  );
}
