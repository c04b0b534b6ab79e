import './mockServices';
import { render, screen, waitFor } from '@testing-library/react-native';

import ChangePasswordScreen from '../ChangePasswordScreen';
import ForgetPasswordScreen from '../ForgetPasswordScreen';
import ResetPasswordScreen from '../ResetPasswordScreen';
import SetPasswordScreen from '../SetPasswordScreen';
import {
  alertShown,
  backend,
  busyShown,
  failure,
  flowsAtSignIn,
  Identity,
  lastAlert,
  makeNavigation,
  ok,
  openHandle,
  core,
  platform,
  press,
  pressAlertButton,
  screenProps,
  telemetry,
  type,
} from './fakes';

const EMAIL = 'member@example.com';

describe.each([
  {
    kind: 'SetPassword',
    Screen: SetPasswordScreen,
    button: 'set-password-button',
    intro: `A code has been sent to ${EMAIL}. Please enter it below and set password.`,
    placeholder: 'Password',
    success: 'Password set successfully!!!',
  },
  {
    kind: 'ResetPassword',
    Screen: ResetPasswordScreen,
    button: 'reset-password-button',
    intro: `A code has been sent to ${EMAIL}. Please enter it below and set a new password.`,
    placeholder: 'New Password',
    success: 'Password reset successfully!!!',
  },
])('$kind', ({ kind, Screen, button, intro, placeholder, success }) => {
  function renderScreen(role: object | null = { id: 'role-3', signInOption: 0 }) {
    const navigation = makeNavigation();
    const otpData = openHandle(EMAIL);
    const userRole = role ?? undefined;
    render(<Screen {...screenProps(navigation, { email: EMAIL, otpData, userRole })} />);
    return { navigation, otpData, userRole };
  }

  test('shows its text and fields', () => {
    renderScreen();
    expect(screen.getByTestId('auth-intro')).toHaveTextContent(intro);
    expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    expect(screen.getByPlaceholderText('Verification Code')).toBeTruthy();
  });

  test.each([
    ['', 'Abcdefg8', 'code', 'Code required'],
    ['123456', '', 'password', 'Minimum 8 characters needed'],
    ['123456', 'Abcdef7', 'password', 'Minimum 8 characters needed'],
  ])('code %p, password %p: %s shows "%s"', (code, password, field, message) => {
    renderScreen();
    type('code-input', code);
    type('password-input', password);
    press(button);
    expect(screen.getByTestId(`${field}-input-error`)).toHaveTextContent(message);
    expect(Identity.forgotPasswordSubmit).not.toHaveBeenCalled();
  });

  test('sets the password, signs in with it, moves the role to 1, and enters on "Ok"', async () => {
    const { navigation } = renderScreen();
    type('code-input', '123456');
    type('password-input', 'Abcdefg8');
    press(button);

    await alertShown('Success', success);
    expect(Identity.forgotPasswordSubmit).toHaveBeenCalledWith(EMAIL, '123456', 'Abcdefg8');
    expect(Identity.signIn).toHaveBeenCalledWith(EMAIL, 'Abcdefg8', 'USER_PASSWORD_AUTH');
    expect(flowsAtSignIn()).toEqual(['USER_PASSWORD_AUTH']);
    expect(backend.mutate).toHaveBeenCalledWith(backend.updateUserRole, {
      input: { id: 'role-3', signInOption: 1 },
    });
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Login', expect.any(Object));
    expect(platform.fetchConnected).not.toHaveBeenCalled();
    expect(lastAlert()?.[2]).toEqual([{ text: 'Ok', onPress: expect.any(Function) }]);
    expect(navigation.replace).not.toHaveBeenCalled();

    pressAlertButton('Ok');
    expect(navigation.replace).toHaveBeenCalledWith('AppStack');
  });

  test('without a role record no role update is sent', async () => {
    renderScreen(null);
    type('code-input', '123456');
    type('password-input', 'Abcdefg8');
    press(button);
    await alertShown('Success', success);
    expect(backend.mutate).not.toHaveBeenCalled();
  });

  test.each([
    ['CodeMismatchException', 'Code Mismatch'],
    ['ExpiredCodeException', 'Code Mismatch'],
    ['LimitExceededException', 'Invalid'],
  ])('a reset failing with %s shows "%s" / its message', async (code, title) => {
    renderScreen();
    Identity.forgotPasswordSubmit.mockResolvedValueOnce(failure(code, 'Invalid code provided'));
    type('code-input', '123456');
    type('password-input', 'Abcdefg8');
    press(button);
    await alertShown(title, 'Invalid code provided');
    expect(Identity.signIn).not.toHaveBeenCalled();
    expect(busyShown()).toBe(false);
  });

  test('a sign-in failing after the reset shows code / message', async () => {
    const { navigation } = renderScreen();
    Identity.signIn.mockResolvedValueOnce(failure('NetworkError', 'Network request failed'));
    type('code-input', '123456');
    type('password-input', 'Abcdefg8');
    press(button);
    await alertShown('NetworkError', 'Network request failed');
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  test('"Back" replaces the screen with the one the member came from', () => {
    const { navigation, otpData, userRole } = renderScreen();
    press('back-button');
    if (kind === 'SetPassword') {
      expect(navigation.replace).toHaveBeenCalledWith('LoginWithCode', {
        email: EMAIL,
        otpData,
        userRole,
      });
    } else {
      expect(navigation.replace).toHaveBeenCalledWith('LoginWithPassword', {
        email: EMAIL,
        userRole,
      });
    }
  });
});

describe('ForgetPasswordScreen', () => {
  function renderScreen() {
    const navigation = makeNavigation();
    render(<ForgetPasswordScreen {...screenProps(navigation)} />);
    return navigation;
  }

  test('an empty address shows "Email required"', () => {
    renderScreen();
    press('send-code-button');
    expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
    expect(Identity.forgotPassword).not.toHaveBeenCalled();
  });

  test('the address goes as typed; a mailed code opens "ResetPassword" with it alone', async () => {
    const navigation = renderScreen();
    type('email-input', ' Member@Example.com');
    press('send-code-button');
    await waitFor(() =>
      expect(navigation.push).toHaveBeenCalledWith('ResetPassword', {
        email: ' Member@Example.com',
      }),
    );
    expect(Identity.forgotPassword).toHaveBeenCalledWith(' Member@Example.com');
  });

  test.each([
    ['UserNotFoundException', 'User not found', 'User does not exist, Sorry'],
    ['LimitExceededException', 'LimitExceededException', 'LimitExceededException happened'],
  ])('failure %s shows %s / %s', async (code, title, message) => {
    const navigation = renderScreen();
    Identity.forgotPassword.mockResolvedValueOnce(failure(code));
    type('email-input', EMAIL);
    press('send-code-button');
    await alertShown(title, message);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  test('a temporary password cannot be reset; "Ok" leads to "Login"', async () => {
    const navigation = renderScreen();
    Identity.forgotPassword.mockResolvedValueOnce(failure('NotAuthorizedException'));
    type('email-input', 'invited@example.com');
    press('send-code-button');
    await alertShown(
      'Password cannot be reset',
      'Please login with the credentials provided in email. After successful login, you will be able to reset password.',
    );
    expect(lastAlert()?.[2]).toEqual([{ text: 'Ok', onPress: expect.any(Function) }]);
    pressAlertButton('Ok');
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});

describe('ChangePasswordScreen', () => {
  const userAttributes = { email: 'invited@example.com', email_verified: 'true' };
  let fetchMock: jest.Mock;

  function renderScreen() {
    const navigation = makeNavigation();
    const cognitoLoginObject = {
      ...openHandle('invited@example.com', 'NEW_PASSWORD_REQUIRED'),
      challengeParam: { userAttributes },
    };
    render(<ChangePasswordScreen {...screenProps(navigation, { cognitoLoginObject })} />);
    return { navigation, cognitoLoginObject };
  }

  function answerWith(body: unknown) {
    fetchMock.mockResolvedValueOnce({
      text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
    });
  }

  function submit(password = 'Newpass#1', confirm = password) {
    type('password-input', password);
    type('confirm-password-input', confirm);
    press('change-password-button');
  }

  beforeEach(() => {
    fetchMock = jest.fn();
    global.fetch = fetchMock as unknown as typeof fetch;
    backend.Identity.currentAuthenticatedUser.mockResolvedValue(
      ok({
        username: 'invited@example.com',
        attributes: { sub: 'sub-invited', email: 'invited@example.com' },
      }),
    );
  });

  test('shows its fields and link', () => {
    renderScreen();
    expect(screen.getByPlaceholderText('New Password')).toBeTruthy();
    expect(screen.getByPlaceholderText('Confirm  Password')).toBeTruthy();
    expect(screen.getByText('Already confirmed user ?')).toBeTruthy();
    expect(screen.queryByTestId('auth-intro')).toBeNull();
  });

  test('7 characters fail the length rule before any comparison', () => {
    renderScreen();
    submit('Abcdef7', 'Xbcdef7');
    expect(screen.getByTestId('password-input-error')).toHaveTextContent(
      'Minimum 8 characters needed',
    );
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(Identity.completeNewPassword).not.toHaveBeenCalled();
  });

  test('different passwords show the mismatch alert and send nothing', () => {
    renderScreen();
    submit('Newpass#1', 'Newpass#2');
    expect(lastAlert()?.[0]).toBe('Your password and confirmation password do not match.');
    expect(Identity.completeNewPassword).not.toHaveBeenCalled();
  });

  test('blanks at the ends are dropped, so such passwords match; then the invitation is confirmed', async () => {
    const { navigation, cognitoLoginObject } = renderScreen();
    answerWith({ status: 1, message: 'done' });
    submit('  Newpass#1 ', 'Newpass#1');

    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    expect(Identity.completeNewPassword).toHaveBeenCalledWith(cognitoLoginObject, 'Newpass#1');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:4000/prod/confirm-signup');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'id-token-1',
    });
    expect(JSON.parse(init.body)).toEqual({
      userId: 'sub-invited',
      userAttributes,
      userpoolid: 'us-east-1_LocalPool',
    });
    expect(platform.getItem).toHaveBeenCalledWith('token');
    expect(telemetry.updateMemberEndpoint).toHaveBeenCalledWith('sub-invited', 'push-token-1');
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Change Password', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
      userEmail: 'invited@example.com',
    });
  });

  test.each([['1'], [2], [null]])(
    'a confirmation answering status %p shows "Error" with its message',
    async (status) => {
      const { navigation } = renderScreen();
      answerWith({ status, message: 'Invitation not found' });
      submit();
      await alertShown('Error', 'Invitation not found');
      expect(navigation.replace).not.toHaveBeenCalled();
      expect(busyShown()).toBe(false);
    },
  );

  test.each([
    ['no answer', () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'))],
    ['a body that is not JSON', () => answerWith('<html>Bad gateway</html>')],
  ])('with %s the failure is logged and the overlay stays', async (_case, arrange) => {
    const { navigation } = renderScreen();
    arrange();
    submit();
    await waitFor(() =>
      expect(core.logLine).toHaveBeenCalledWith(
        'invitation confirmation failed',
        expect.any(String),
      ),
    );
    expect(busyShown()).toBe(true);
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  test('"Retry" sends the confirmation again, which the invitation then gets', async () => {
    const { navigation } = renderScreen();
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    submit();
    expect(await screen.findByTestId('busy-overlay-failure')).toHaveTextContent(
      'Your invitation could not be confirmed.',
    );
    answerWith({ status: 1 });
    press('busy-overlay-retry');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('AppStack'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(JSON.parse(fetchMock.mock.calls[1][1].body)).toMatchObject({ userId: 'sub-invited' });
    expect(Identity.completeNewPassword).toHaveBeenCalledTimes(1);
  });

  test('an expired challenge: "Session Expired", and "Ok" leads to "Login"', async () => {
    const { navigation } = renderScreen();
    Identity.completeNewPassword.mockResolvedValueOnce(failure('NotAuthorizedException'));
    submit();
    await alertShown(
      'Session Expired',
      'Please login with the credentials provided in email. After successful login, you will be able to change password.',
    );
    pressAlertButton('Ok');
    expect(navigation.replace).toHaveBeenCalledWith('Login');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('any other failure shows "Error" with the code', async () => {
    renderScreen();
    Identity.completeNewPassword.mockResolvedValueOnce(
      failure('InvalidPasswordException', 'Password does not conform'),
    );
    submit();
    await alertShown('Error', 'InvalidPasswordException');
  });
});
