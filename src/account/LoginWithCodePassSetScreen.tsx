import CodeEntryForm from './CodeEntryForm';
import type { AccountScreenProps } from '../navigation/routes';

/** Code sign-in for members who also have a password ("Use Password" switches to it). */
export default function LoginWithCodePassSetScreen({
  navigation,
  route,
}: AccountScreenProps<'LoginWithCodePassSet'>) {
  const { email, otpData, userRole } = route.params;
  return (
    <CodeEntryForm
      kind="LoginWithCodePassSet"
      navigation={navigation}
      email={email}
      otpData={otpData}
      userRole={userRole}
    />
  );
}
