import './mockServices';
import { render, screen, waitFor } from '@testing-library/react-native';

import LoginWithCodePassSetScreen from '../LoginWithCodePassSetScreen';
import LoginWithCodeScreen from '../LoginWithCodeScreen';
import SignUpWithCodeScreen from '../SignUpWithCodeScreen';
import {
  alertShown,
  backend,
  busyShown,
  failure,
  flowsAtSignIn,
  Identity,
  makeNavigation,
  ok,
  openHandle,
  platform,
  press,
  screenProps,
  telemetry,
  type,
} from './fakes';

const EMAIL = 'member@example.com';

const SCREENS = {
  LoginWithCode: LoginWithCodeScreen,
  LoginWithCodePassSet: LoginWithCodePassSetScreen,
  SignUpWithCode: SignUpWithCodeScreen,
};
type Kind = keyof typeof SCREENS;

function renderScreen(kind: Kind, signInOption: number | null = 0) {
  const navigation = makeNavigation();
  const otpData = openHandle(EMAIL);
  const userRole = kind === 'SignUpWithCode' ? undefined : { id: 'role-1', signInOption };
  const Screen = SCREENS[kind];
  render(<Screen {...screenProps(navigation, { email: EMAIL, otpData, userRole })} />);
  return { navigation, otpData, userRole };
}

const submitButton = (kind: Kind) =>
  kind === 'SignUpWithCode' ? 'sign-up-button' : 'login-button';

test.each([
  [
    'LoginWithCode',
    'Welcome back. We have sent a verification Code to member@example.com. Please enter it below to login.',
    'Login',
    ['Resend Code', 'Set Password'],
  ],
  [
    'LoginWithCodePassSet',
    'Welcome back. We have sent a verification code to member@example.com. Please enter it below to login.',
    'Login',
    ['Resend Code', 'Use Password'],
  ],
  [
    'SignUpWithCode',
    'Welcome. We have sent a verification code to member@example.com. Please enter it below to Sign Up.',
    'Sign Up',
    ['Resend Code'],
  ],
] as const)('%s shows its text, buttons and links', (kind, intro, submit, links) => {
  renderScreen(kind);
  expect(screen.getByTestId('app-name')).toHaveTextContent(' NEWS VELMARO ', {
    normalizer: (text) => text,
  });
  expect(screen.getByTestId('auth-intro')).toHaveTextContent(intro);
  expect(screen.getByTestId(submitButton(kind))).toHaveTextContent(submit);
  expect(screen.getByTestId('back-button')).toHaveTextContent('Back');
  for (const link of ['Resend Code', 'Set Password', 'Use Password']) {
    if ((links as readonly string[]).includes(link)) expect(screen.getByText(link)).toBeTruthy();
    else expect(screen.queryByText(link)).toBeNull();
  }
});

test.each(Object.keys(SCREENS) as Kind[])('%s: an empty code shows "Code required"', (kind) => {
  renderScreen(kind);
  press(submitButton(kind));
  expect(screen.getByTestId('code-input-error')).toHaveTextContent('Code required');
  expect(Identity.sendCustomChallengeAnswer).not.toHaveBeenCalled();
});

test.each([
  ['LoginWithCode', 0, null],
  ['LoginWithCode', 2, 0],
  ['LoginWithCodePassSet', 2, null],
  ['LoginWithCodePassSet', 1, 2],
  ['LoginWithCodePassSet', null, 2],
] as const)(
  '%s with stored option %p finishes the sign-in (role update to %p)',
  async (kind, stored, update) => {
    const { navigation, otpData } = renderScreen(kind, stored);
    type('code-input', ' 123456');
    press('login-button');

    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    // Taken as typed.
    expect(Identity.sendCustomChallengeAnswer).toHaveBeenCalledWith(otpData, ' 123456');
    if (update === null) expect(backend.mutate).not.toHaveBeenCalled();
    else {
      expect(backend.mutate).toHaveBeenCalledWith(backend.updateUserRole, {
        input: { id: 'role-1', signInOption: update },
      });
    }
    expect(platform.getItem).toHaveBeenCalledWith('token');
    expect(telemetry.updateMemberEndpoint).toHaveBeenCalledWith('sub-1', 'push-token-1');
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Login', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
      userEmail: EMAIL,
    });
    expect(busyShown()).toBe(false);
  },
);

test('a failed role update does not stop the sign-in; no stored token means no address', async () => {
  const { navigation } = renderScreen('LoginWithCodePassSet', 1);
  backend.mutate.mockResolvedValueOnce({ ok: false, errors: [{ message: 'denied' }] });
  platform.getItem.mockResolvedValueOnce(null);
  type('code-input', '123456');
  press('login-button');

  await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
  expect(telemetry.updateMemberEndpoint).toHaveBeenCalledWith('sub-1', undefined);
  expect(platform.showAlert).not.toHaveBeenCalled();
});

test('SignUpWithCode records "Sign Up" and enters the shell without role update or "Login"', async () => {
  const { navigation } = renderScreen('SignUpWithCode');
  type('code-input', '123456');
  press('sign-up-button');

  await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
  expect(telemetry.recordEvent).toHaveBeenCalledTimes(1);
  expect(telemetry.recordEvent).toHaveBeenCalledWith('Sign Up', {
    guid: 'VelmaroLoc',
    appName: 'NEWS VELMARO',
    userEmail: EMAIL,
  });
  expect(backend.mutate).not.toHaveBeenCalled();
  expect(telemetry.updateMemberEndpoint).not.toHaveBeenCalled();
});

test('after a wrong code the right one, sent for the same handle, signs in', async () => {
  const { navigation, otpData } = renderScreen('LoginWithCode');
  Identity.sendCustomChallengeAnswer.mockResolvedValueOnce(ok(otpData));
  type('code-input', '000000');
  press('login-button');
  await alertShown('Please enter a valid OTP.');
  expect(busyShown()).toBe(false);

  type('code-input', '123456');
  press('login-button');
  await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
  expect(Identity.sendCustomChallengeAnswer.mock.calls.map((call) => call[0])).toEqual([
    otpData,
    otpData,
  ]);
});

test.each([
  ['UserLambdaValidationException', 'Please enter a valid OTP.'],
  ['NotAuthorizedException', 'Please resend OTP and try again'],
  ['NetworkError', 'Please resend OTP and try again'],
])('an answer failing with %s shows "%s"', async (code, title) => {
  const { navigation } = renderScreen('LoginWithCode');
  Identity.sendCustomChallengeAnswer.mockResolvedValueOnce(failure(code));
  type('code-input', '123456');
  press('login-button');
  await alertShown(title);
  expect(navigation.replace).not.toHaveBeenCalled();
  expect(busyShown()).toBe(false);
});

test('offline at submit: the alert and no answer sent', async () => {
  renderScreen('SignUpWithCode');
  platform.fetchConnected.mockResolvedValueOnce(false);
  type('code-input', '123456');
  press('sign-up-button');
  await alertShown('Not connected to Internet.');
  expect(Identity.sendCustomChallengeAnswer).not.toHaveBeenCalled();
});

test('"Resend Code" replaces the handle: the next code answers the new one', async () => {
  const { navigation } = renderScreen('LoginWithCodePassSet', 2);
  const fresh = openHandle(EMAIL);
  Identity.signIn.mockResolvedValueOnce(ok(fresh));
  press('resend-code-link');

  await alertShown('Verification code has been sent to member@example.com.');
  expect(flowsAtSignIn()).toEqual(['CUSTOM_AUTH']);
  expect(Identity.signIn).toHaveBeenCalledWith(EMAIL, '', 'CUSTOM_AUTH');
  expect(platform.fetchConnected).not.toHaveBeenCalled();
  expect(busyShown()).toBe(false);

  type('code-input', '654321');
  press('login-button');
  await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
  expect(Identity.sendCustomChallengeAnswer.mock.calls[0][0]).toBe(fresh);
});

test.each([
  ['LoginWithCode', 'UserNotFoundException', 'UserNotFoundException happened'],
  ['SignUpWithCode', 'NetworkError', 'NetworkError happened'],
  ['LoginWithCodePassSet', 'UserLambdaValidationException', 'Please enter a valid OTP.'],
  ['LoginWithCodePassSet', 'NetworkError', 'Please resend OTP and try again'],
] as const)('%s: a resend failing with %s shows "%s"', async (kind, code, title) => {
  renderScreen(kind);
  Identity.signIn.mockResolvedValueOnce(failure(code));
  press('resend-code-link');
  await alertShown(title);
  expect(busyShown()).toBe(false);
});

test('"Set Password" has a reset code mailed and opens "SetPassword" on top', async () => {
  const { navigation, otpData, userRole } = renderScreen('LoginWithCode');
  press('set-password-link');
  await waitFor(() =>
    expect(navigation.push).toHaveBeenCalledWith('SetPassword', {
      email: EMAIL,
      otpData,
      userRole,
    }),
  );
  expect(Identity.forgotPassword).toHaveBeenCalledWith(EMAIL);
  expect(busyShown()).toBe(false);
});

test('"Set Password" with a code sent by another medium keeps the overlay up', async () => {
  const { navigation } = renderScreen('LoginWithCode');
  Identity.forgotPassword.mockResolvedValueOnce(
    ok({ CodeDeliveryDetails: { DeliveryMedium: 'SMS' } }),
  );
  press('set-password-link');
  await waitFor(() => expect(Identity.forgotPassword).toHaveBeenCalled());
  await waitFor(() => expect(busyShown()).toBe(true));
  expect(navigation.push).not.toHaveBeenCalled();
});

test('"Set Password" failure shows code / message', async () => {
  renderScreen('LoginWithCode');
  Identity.forgotPassword.mockResolvedValueOnce(
    failure('LimitExceededException', 'Attempt limit exceeded'),
  );
  press('set-password-link');
  await alertShown('LimitExceededException', 'Attempt limit exceeded');
});

test('"Use Password" and "Back" move on without any identity call', () => {
  const { navigation, userRole } = renderScreen('LoginWithCodePassSet', 2);
  press('use-password-link');
  expect(navigation.replace).toHaveBeenCalledWith('LoginWithPassword', { email: EMAIL, userRole });
  press('back-button');
  expect(navigation.replace).toHaveBeenLastCalledWith('EmailEnteringScreen');
  expect(Identity.signIn).not.toHaveBeenCalled();
});
