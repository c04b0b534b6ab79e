import PasswordCodeForm from './PasswordCodeForm';
import type { AccountScreenProps } from '../navigation/routes';

/** Gives a first password to a member who so far signed in with codes only. */
export default function SetPasswordScreen({
  navigation,
  route,
}: AccountScreenProps<'SetPassword'>) {
  const { email, otpData, userRole } = route.params;
  return (
    <PasswordCodeForm
      kind="SetPassword"
      navigation={navigation}
      email={email}
      userRole={userRole}
      onBack={() => navigation.replace('LoginWithCode', { email, otpData, userRole })}
    />
  );
}
