import './mockServices';
import { render, screen, waitFor } from '@testing-library/react-native';

import ConfirmSignupScreen from '../ConfirmSignupScreen';
import SignupScreen from '../SignupScreen';
import {
  alertShown,
  busyShown,
  failure,
  Identity,
  lastAlert,
  makeNavigation,
  ok,
  platform,
  press,
  screenProps,
  telemetry,
  type,
} from './fakes';

describe('SignupScreen', () => {
  function renderScreen() {
    const navigation = makeNavigation();
    render(<SignupScreen {...screenProps(navigation)} />);
    return navigation;
  }

  function fill(name: string, email: string, password: string, confirm = password) {
    type('name-input', name);
    type('email-input', email);
    type('password-input', password);
    type('confirm-password-input', confirm);
    press('sign-up-button');
  }

  test('empty fields show their messages ("Name is required " with its blank)', () => {
    renderScreen();
    press('sign-up-button');
    expect(screen.getByTestId('name-input-error')).toHaveTextContent('Name is required ', {
      normalizer: (text) => text,
    });
    expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
    expect(screen.getByTestId('password-input-error')).toHaveTextContent(
      'Minimum 8 characters needed',
    );
    expect(screen.getByTestId('confirm-password-input-error')).toHaveTextContent(
      'Minimum 8 characters needed',
    );
  });

  test('a 7-character pair fails the length rule, not the comparison', () => {
    renderScreen();
    fill('Ann', 'ann@example.com', 'Abcdef7', 'Zbcdef7');
    expect(screen.getByTestId('password-input-error')).toBeTruthy();
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(Identity.signUp).not.toHaveBeenCalled();
  });

  test('different passwords show the mismatch alert and send nothing', () => {
    renderScreen();
    fill('Ann', 'ann@example.com', 'Abcdefg8', 'Abcdefg9');
    expect(lastAlert()?.[0]).toBe('Your password and confirmation password do not match.');
    expect(Identity.signUp).not.toHaveBeenCalled();
  });

  test('the address keeps its capitals; an unconfirmed account goes to "ConfirmSignup"', async () => {
    const navigation = renderScreen();
    fill('  Ann Lee ', ' Ann.Lee@Example.com ', 'Abcdefg8');
    await waitFor(() =>
      expect(navigation.replace).toHaveBeenCalledWith('ConfirmSignup', {
        email: 'Ann.Lee@Example.com',
      }),
    );
    expect(Identity.signUp).toHaveBeenCalledWith({
      username: 'Ann.Lee@Example.com',
      password: 'Abcdefg8',
      attributes: { name: 'Ann Lee', email: 'Ann.Lee@Example.com' },
    });
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Sign Up', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
      userEmail: 'Ann.Lee@Example.com',
    });
  });

  test.each([
    ['InvalidParameterException', 'Bad e-mail', 'Bad e-mail', 'Enter Valid Data'],
    ['UsernameExistsException', 'User already exists', 'User already exists', undefined],
    ['NetworkError', 'offline', 'NetworkError', 'Please connect  to Internet'],
  ])('failure %s shows its alert', async (code, message, title, alertMessage) => {
    const navigation = renderScreen();
    Identity.signUp.mockResolvedValueOnce(failure(code, message));
    fill('Ann', 'ann@example.com', 'Abcdefg8');
    await alertShown(title, alertMessage);
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(busyShown()).toBe(false);
  });

  test('offline: the alert and no sign-up', async () => {
    renderScreen();
    platform.fetchConnected.mockResolvedValueOnce(false);
    fill('Ann', 'ann@example.com', 'Abcdefg8');
    await alertShown('Not connected to Internet.');
    expect(Identity.signUp).not.toHaveBeenCalled();
  });

  test('"LOGIN" opens the sign-in form on top', () => {
    const navigation = renderScreen();
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    press('login-link');
    expect(navigation.push).toHaveBeenCalledWith('Login');
  });
});

describe('ConfirmSignupScreen', () => {
  function renderScreen(email = 'ann@example.com') {
    const navigation = makeNavigation();
    const view = render(<ConfirmSignupScreen {...screenProps(navigation, { email })} />);
    return { navigation, view };
  }

  test('the field takes the address handed in, also when it changes', () => {
    const { navigation, view } = renderScreen();
    expect(screen.getByTestId('email-input').props.value).toBe('ann@example.com');
    view.rerender(
      <ConfirmSignupScreen {...screenProps(navigation, { email: 'bo@example.com' })} />,
    );
    expect(screen.getByTestId('email-input').props.value).toBe('bo@example.com');
  });

  test('the address typed here goes as typed, capitals and blanks included', async () => {
    renderScreen('');
    type('email-input', ' Ann@Example.com ');
    type('code-input', '123456');
    press('confirm-button');
    await waitFor(() =>
      expect(Identity.confirmSignUp).toHaveBeenCalledWith(' Ann@Example.com ', '123456'),
    );
  });

  test('empty fields show their messages', () => {
    renderScreen('');
    press('confirm-button');
    expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
    expect(screen.getByTestId('code-input-error')).toHaveTextContent('Code required');
    expect(Identity.confirmSignUp).not.toHaveBeenCalled();
  });

  test('a confirmed account: the alert with "Ok" over the sign-in form', async () => {
    const { navigation } = renderScreen();
    type('code-input', '123456');
    press('confirm-button');
    await alertShown('SUCCESS', 'User confirmed successfully.');
    expect(lastAlert()?.[2]).toEqual([{ text: 'Ok' }]);
    expect(navigation.replace).toHaveBeenCalledWith('Login');
    expect(Identity.confirmSignUp).toHaveBeenCalledWith('ann@example.com', '123456');
    expect(platform.fetchConnected).not.toHaveBeenCalled();
  });

  test.each([
    ['UserNotFoundException', 'No Email', 'Email id not found.'],
    ['CodeMismatchException', 'Invalid verification code provided', undefined],
    ['NotAuthorizedException', 'Already Confirmed', 'User Current status is CONFIRMED.'],
  ])('confirmation failing with %s shows %s / %s', async (code, title, message) => {
    const { navigation } = renderScreen();
    Identity.confirmSignUp.mockResolvedValueOnce(
      failure(code, 'Invalid verification code provided'),
    );
    type('code-input', '123456');
    press('confirm-button');
    await alertShown(title, message);
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  test('any other confirmation failure shows nothing and frees the screen', async () => {
    renderScreen();
    Identity.confirmSignUp.mockResolvedValueOnce(failure('LimitExceededException'));
    type('code-input', '123456');
    press('confirm-button');
    await waitFor(() => expect(busyShown()).toBe(false));
    expect(platform.showAlert).not.toHaveBeenCalled();
  });

  test('"Resend code" with an empty address asks for one', async () => {
    renderScreen('');
    press('resend-code-link');
    await alertShown('Email not', 'Email not found.Please enter email');
    expect(Identity.resendSignUp).not.toHaveBeenCalled();
  });

  test('"Resend code" by e-mail: the alert, and the half-typed code is gone', async () => {
    renderScreen();
    type('code-input', '12');
    press('resend-code-link');
    expect(screen.getByTestId('code-input').props.value).toBe('');
    await alertShown('Code sent!', 'Code sent to you by email');
    expect(Identity.resendSignUp).toHaveBeenCalledWith('ann@example.com');
  });

  test.each([
    ['InvalidParameterException', 'User confirmed', 'User is already confirmed'],
    ['UserNotFoundException', 'Email not exist', 'User not exist'],
  ])('"Resend code" failing with %s shows %s / %s; the code is emptied', async (code, t, m) => {
    renderScreen();
    Identity.resendSignUp.mockResolvedValueOnce(failure(code));
    type('code-input', '12');
    press('resend-code-link');
    await alertShown(t, m);
    expect(screen.getByTestId('code-input').props.value).toBe('');
  });

  test('"Resend code" by another medium keeps the overlay up', async () => {
    renderScreen();
    Identity.resendSignUp.mockResolvedValueOnce(
      ok({ CodeDeliveryDetails: { DeliveryMedium: 'SMS' } }),
    );
    press('resend-code-link');
    await waitFor(() => expect(Identity.resendSignUp).toHaveBeenCalled());
    await waitFor(() => expect(busyShown()).toBe(true));
    expect(platform.showAlert).not.toHaveBeenCalled();
  });

  test('"Login" replaces the screen with the sign-in form', () => {
    const { navigation } = renderScreen();
    expect(screen.getByText('Back to')).toBeTruthy();
    press('login-link');
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});
