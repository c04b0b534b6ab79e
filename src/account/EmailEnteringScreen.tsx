import { logLine } from '../core';
import { AuthButton } from './AuthControls';
import { EmailField } from './AuthFields';
import AuthFrame from './AuthFrame';
import { ensureConnected } from './connectivityCheck';
import { show } from './failureAlerts';
import { lookUpRole } from './roleLookup';
import { normaliseAddress, routeForRole, throwawayPassword, type UserRole } from './routing';
import { signUpMember } from './signUpMember';
import { startCodeSignIn } from './startSignIn';
import { STEP_FAILED, useBusyStep } from './stepFailure';
import { rules, trimmed, useValidatedForm } from './validation';
import type { AccountScreenProps } from '../navigation/routes';

const FIELDS = { email: { rule: rules.email, input: trimmed } };

/** Where every sign-in and sign-up starts: the role record decides the next screen. */
export default function EmailEnteringScreen({
  navigation,
}: AccountScreenProps<'EmailEnteringScreen'>) {
  const { setBusy, setFailure, overlay, retry } = useBusyStep();
  const { values, trySubmit, field } = useValidatedForm({ email: '' }, FIELDS);

  const codeSignIn = (
    address: string,
    target: 'LoginWithCode' | 'LoginWithCodePassSet' | 'SignUpWithCode',
    userRole?: UserRole,
  ) =>
    startCodeSignIn(address).then((answer) => {
      setBusy(false);
      if (!answer.ok) {
        show({ title: answer.message });
        return;
      }
      const params = { email: answer.value.username, otpData: answer.value };
      if (target === 'SignUpWithCode') navigation.replace(target, params);
      else navigation.replace(target, { ...params, userRole });
    });

  const signUp = async (address: string) => {
    const created = await signUpMember(
      {
        username: address,
        password: throwawayPassword(),
        attributes: { email: address, 'custom:auto_confirm': 'true' },
      },
      setBusy,
    );
    if (!created) return;
    await codeSignIn(address, 'SignUpWithCode');
  };

  const onNext = async () => {
    if (!trySubmit()) return;
    setBusy(true);
    await routeAddress(normaliseAddress(values.email));
  };

  const routeAddress = async (address: string) => {
    if (!(await ensureConnected(setBusy))) return;

    const found = await lookUpRole(address);
    if (!found.ok) {
      // The overlay stays until the member dismisses it, saying so, or has the look-up retried.
      logLine('role lookup failed', found.errors);
      setFailure(STEP_FAILED.roleLookup);
      return;
    }
    const role = found.role;
    if (!role) {
      await signUp(address);
      return;
    }
    const route = routeForRole(role);
    if (route === 'LoginWithPassword') {
      setBusy(false);
      navigation.replace('LoginWithPassword', { email: address, userRole: role });
    } else {
      await codeSignIn(address, route, role);
    }
  };

  return (
    <AuthFrame
      {...overlay}
      onRetry={() => retry(() => void routeAddress(normaliseAddress(values.email)))}
      onSubmit={onNext}
      testID="screen-EmailEnteringScreen"
    >
      <EmailField returnKeyType="done" autoFocus {...field('email')} />
      <AuthButton testID="next-button" title="Next" onPress={onNext} />
    </AuthFrame>
  );
}
