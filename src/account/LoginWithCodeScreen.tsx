import CodeEntryForm from './CodeEntryForm';
import type { AccountScreenProps } from '../navigation/routes';

/** Code sign-in for members who sign in with codes only. */
export default function LoginWithCodeScreen({
  navigation,
  route,
}: AccountScreenProps<'LoginWithCode'>) {
  const { email, otpData, userRole } = route.params;
  return (
    <CodeEntryForm
      kind="LoginWithCode"
      navigation={navigation}
      email={email}
      otpData={otpData}
      userRole={userRole}
    />
  );
}
