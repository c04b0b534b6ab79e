import './mockServices';
import { render, screen, waitFor } from '@testing-library/react-native';

import LoginScreen from '../LoginScreen';
import LoginWithPasswordScreen from '../LoginWithPasswordScreen';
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

const EMAIL = 'reader@example.com';

describe('LoginWithPasswordScreen', () => {
  function renderScreen(signInOption: number | null = 1) {
    const navigation = makeNavigation();
    const userRole = { id: 'role-7', signInOption };
    render(<LoginWithPasswordScreen {...screenProps(navigation, { email: EMAIL, userRole })} />);
    return { navigation, userRole };
  }

  test('shows its text, buttons and links', () => {
    renderScreen();
    expect(screen.getByTestId('auth-intro')).toHaveTextContent(
      'Welcome back. Please enter your password to login.',
    );
    expect(screen.getByText('Use Verification Code')).toBeTruthy();
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    expect(screen.getByTestId('login-button')).toHaveTextContent('Login');
  });

  test.each([
    ['', false],
    ['Abcdef7', false],
    ['Abcdefg8', true],
  ])('password %p: sent %p', async (password, sent) => {
    renderScreen();
    type('password-input', password);
    press('login-button');
    if (sent) {
      await waitFor(() =>
        expect(Identity.signIn).toHaveBeenCalledWith(EMAIL, password, 'USER_PASSWORD_AUTH'),
      );
      expect(flowsAtSignIn()).toEqual(['USER_PASSWORD_AUTH']);
    } else {
      expect(screen.getByTestId('password-input-error')).toHaveTextContent(
        'Minimum 8 characters needed',
      );
      expect(Identity.signIn).not.toHaveBeenCalled();
    }
  });

  test.each([
    [0, 1],
    [2, 1],
    [1, null],
  ])('stored option %p: role update to %p, then the shell', async (stored, update) => {
    const { navigation } = renderScreen(stored);
    type('password-input', 'Velmaro#2026');
    press('login-button');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    if (update === null) expect(backend.mutate).not.toHaveBeenCalled();
    else {
      expect(backend.mutate).toHaveBeenCalledWith(backend.updateUserRole, {
        input: { id: 'role-7', signInOption: update },
      });
    }
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Login', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
      userEmail: EMAIL,
    });
  });

  test('a wrong password shows code / message; no connectivity check', async () => {
    const { navigation } = renderScreen();
    Identity.signIn.mockResolvedValueOnce(
      failure('NotAuthorizedException', 'Incorrect username or password.'),
    );
    type('password-input', 'Wrong-password');
    press('login-button');
    await alertShown('NotAuthorizedException', 'Incorrect username or password.');
    expect(platform.fetchConnected).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(busyShown()).toBe(false);
  });

  test('a password the pool turned down is cleared without a flag until the next failed submit', async () => {
    renderScreen();
    Identity.signIn.mockResolvedValueOnce(failure('NotAuthorizedException', 'Wrong.'));
    type('password-input', 'Wrong-password');
    press('login-button');
    await alertShown('NotAuthorizedException', 'Wrong.');
    type('password-input', '');
    expect(screen.queryByTestId('password-input-error')).toBeNull();
    press('login-button');
    expect(screen.getByTestId('password-input-error')).toHaveTextContent(
      'Minimum 8 characters needed',
    );
    type('password-input', 'Abcdefg8');
    expect(screen.queryByTestId('password-input-error')).toBeNull();
    expect(Identity.signIn).toHaveBeenCalledTimes(1);
  });

  test('a temporary password leads to "ChangePassword" instead of an unsigned shell', async () => {
    const { navigation } = renderScreen();
    const challenge = openHandle('invited@example.com', 'NEW_PASSWORD_REQUIRED');
    Identity.signIn.mockResolvedValueOnce(ok(challenge));
    type('password-input', 'Temp-Pass-1');
    press('login-button');
    await waitFor(() =>
      expect(navigation.replace).toHaveBeenCalledWith('ChangePassword', {
        cognitoLoginObject: challenge,
      }),
    );
    expect(backend.mutate).not.toHaveBeenCalled();
    expect(telemetry.recordEvent).not.toHaveBeenCalled();
  });

  test.each([
    [0, 'LoginWithCode'],
    [1, 'LoginWithCodePassSet'],
    [2, 'LoginWithCodePassSet'],
  ])('"Use Verification Code" with stored option %p goes to "%s"', async (stored, route) => {
    const { navigation, userRole } = renderScreen(stored);
    press('use-code-link');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalled());
    expect(flowsAtSignIn()).toEqual(['CUSTOM_AUTH']);
    expect(Identity.signIn).toHaveBeenCalledWith(EMAIL, '', 'CUSTOM_AUTH');
    expect(navigation.replace).toHaveBeenCalledWith(route, {
      email: EMAIL,
      otpData: expect.objectContaining({ username: EMAIL }),
      userRole,
    });
  });

  test('"Use Verification Code" failure shows code / message', async () => {
    renderScreen();
    Identity.signIn.mockResolvedValueOnce(failure('LimitExceededException', 'Too many'));
    press('use-code-link');
    await alertShown('LimitExceededException', 'Too many');
  });

  test('"Forgot password?" mails a reset code and opens "ResetPassword" on top', async () => {
    const { navigation, userRole } = renderScreen();
    press('forgot-password-link');
    await waitFor(() =>
      expect(navigation.push).toHaveBeenCalledWith('ResetPassword', { email: EMAIL, userRole }),
    );
    expect(Identity.forgotPassword).toHaveBeenCalledWith(EMAIL);
  });

  test('"Forgot password?" failure shows code / message', async () => {
    const { navigation } = renderScreen();
    Identity.forgotPassword.mockResolvedValueOnce(failure('UserNotFoundException', 'No user'));
    press('forgot-password-link');
    await alertShown('UserNotFoundException', 'No user');
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('LoginScreen', () => {
  function renderScreen() {
    const navigation = makeNavigation();
    render(<LoginScreen {...screenProps(navigation)} />);
    return navigation;
  }

  test('empty fields show their own messages and nothing is sent', () => {
    renderScreen();
    press('login-button');
    expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
    expect(screen.getByTestId('password-input-error')).toHaveTextContent('Password required');
    expect(Identity.signIn).not.toHaveBeenCalled();
  });

  test('the address keeps its capitals; no role record is read or changed', async () => {
    const navigation = renderScreen();
    type('email-input', '  Reader@Example.com ');
    type('password-input', 'short');
    press('login-button');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    expect(Identity.signIn).toHaveBeenCalledWith(
      'Reader@Example.com',
      'short',
      'USER_PASSWORD_AUTH',
    );
    expect(backend.graphqlQuery).not.toHaveBeenCalled();
    expect(backend.mutate).not.toHaveBeenCalled();
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Login', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
      userEmail: 'Reader@Example.com',
    });
  });

  test('a password sign-in names the password flow itself', async () => {
    const navigation = renderScreen();
    type('email-input', EMAIL);
    type('password-input', 'Velmaro#2026');
    press('login-button');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    expect(flowsAtSignIn()).toEqual(['USER_PASSWORD_AUTH']);
  });

  test('an invited member with a temporary password goes to "ChangePassword"', async () => {
    const navigation = renderScreen();
    const challenge = openHandle('invited@example.com', 'NEW_PASSWORD_REQUIRED');
    Identity.signIn.mockResolvedValueOnce(ok(challenge));
    type('email-input', 'invited@example.com');
    type('password-input', 'Temp-Pass-1');
    press('login-button');
    await waitFor(() =>
      expect(navigation.replace).toHaveBeenCalledWith('ChangePassword', {
        cognitoLoginObject: challenge,
      }),
    );
    expect(telemetry.recordEvent).not.toHaveBeenCalled();
  });

  test.each([
    ['UserNotConfirmedException', 'User is not confirmed', 'Please confirm user email'],
    ['NetworkError', 'NetworkError', 'Please connect  to Internet'],
    ['NotAuthorizedException', 'Invalid', 'Invalid Credentials'],
    ['UserNotFoundException', 'Invalid', 'Invalid Credentials'],
  ])('failure %s shows %s / %s', async (code, title, message) => {
    const navigation = renderScreen();
    Identity.signIn.mockResolvedValueOnce(failure(code));
    type('email-input', EMAIL);
    type('password-input', 'whatever1');
    press('login-button');
    await alertShown(title, message);
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(busyShown()).toBe(false);
  });

  test('offline: the alert and no sign-in', async () => {
    renderScreen();
    platform.fetchConnected.mockResolvedValueOnce(false);
    type('email-input', EMAIL);
    type('password-input', 'whatever1');
    press('login-button');
    await alertShown('Not connected to Internet.');
    expect(Identity.signIn).not.toHaveBeenCalled();
  });

  test('links: "FORGOT" opens on top, "Sign Up" and "Confirm Email" replace', () => {
    const navigation = renderScreen();
    expect(screen.getByText("Don't have account?")).toBeTruthy();
    expect(screen.getByText('Already registered?')).toBeTruthy();
    press('forgot-link');
    expect(navigation.push).toHaveBeenCalledWith('ForgetPassword');
    press('sign-up-link');
    expect(navigation.replace).toHaveBeenLastCalledWith('Signup');
    press('confirm-email-link');
    expect(navigation.replace).toHaveBeenLastCalledWith('ConfirmSignup', { email: '' });
  });
});
