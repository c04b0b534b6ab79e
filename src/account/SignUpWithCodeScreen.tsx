import CodeEntryForm from './CodeEntryForm';
import type { AccountScreenProps } from '../navigation/routes';

/** Finishes the sign-up of a new member with the code e-mailed a moment ago. */
export default function SignUpWithCodeScreen({
  navigation,
  route,
}: AccountScreenProps<'SignUpWithCode'>) {
  const { email, otpData } = route.params;
  return (
    <CodeEntryForm kind="SignUpWithCode" navigation={navigation} email={email} otpData={otpData} />
  );
}
