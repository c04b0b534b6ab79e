import './mockServices';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import EmailEnteringScreen from '../EmailEnteringScreen';
import {
  alertShown,
  backend,
  busyShown,
  failure,
  flowsAtSignIn,
  Identity,
  makeNavigation,
  core,
  platform,
  press,
  screenProps,
  telemetry,
  type,
} from './fakes';

function rolesAnswer(items: object[]) {
  backend.graphqlQuery.mockResolvedValueOnce({
    ok: true,
    data: { listUserRoles: { items, nextToken: 'more' } },
  });
}

function renderScreen() {
  const navigation = makeNavigation();
  render(<EmailEnteringScreen {...screenProps(navigation)} />);
  return navigation;
}

test('an empty address shows "Email required", sends nothing, and clears once typed', async () => {
  renderScreen();
  press('next-button');
  expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
  expect(backend.graphqlQuery).not.toHaveBeenCalled();

  type('email-input', 'a');
  expect(screen.queryByTestId('email-input-error')).toBeNull();
  type('email-input', '');
  expect(screen.getByTestId('email-input-error')).toHaveTextContent('Email required');
});

test('blanks never stay in the field; the look-up uses the lower-cased address and one page', async () => {
  renderScreen();
  type('email-input', '  Member@Example.COM ');
  expect(screen.getByTestId('email-input').props.value).toBe('Member@Example.COM');
  rolesAnswer([{ id: 'r1', signInOption: 1 }]);
  press('next-button');

  await waitFor(() => expect(backend.graphqlQuery).toHaveBeenCalledTimes(1));
  expect(backend.graphqlQuery).toHaveBeenCalledWith(backend.listUserRoles, {
    filter: { userAppId: { eq: '1700000000001' }, userEmail: { eq: 'member@example.com' } },
    limit: 1000000,
  });
});

test.each([
  [0, 'LoginWithCode'],
  [2, 'LoginWithCodePassSet'],
  [null, 'LoginWithCodePassSet'],
  [undefined, 'LoginWithCodePassSet'],
  [7, 'LoginWithCodePassSet'],
])('signInOption %p starts a code sign-in towards "%s"', async (signInOption, route) => {
  const navigation = renderScreen();
  const role = { id: 'r1', userEmail: 'member@example.com', signInOption };
  rolesAnswer([role, { id: 'r2', signInOption: 1 }]);
  type('email-input', 'Member@example.com');
  press('next-button');

  await waitFor(() => expect(navigation.replace).toHaveBeenCalled());
  expect(Identity.signIn).toHaveBeenCalledWith('member@example.com', '', 'CUSTOM_AUTH');
  expect(flowsAtSignIn()).toEqual(['CUSTOM_AUTH']);
  expect(navigation.replace).toHaveBeenCalledWith(route, {
    email: 'member@example.com',
    otpData: expect.objectContaining({ username: 'member@example.com' }),
    userRole: role,
  });
  expect(busyShown()).toBe(false);
});

test('signInOption 1 goes to "LoginWithPassword" without any identity call', async () => {
  const navigation = renderScreen();
  const role = { id: 'r1', signInOption: 1 };
  rolesAnswer([role]);
  type('email-input', 'reader@example.com');
  press('next-button');

  await waitFor(() =>
    expect(navigation.replace).toHaveBeenCalledWith('LoginWithPassword', {
      email: 'reader@example.com',
      userRole: role,
    }),
  );
  expect(Identity.signIn).not.toHaveBeenCalled();
  expect(Identity.signUp).not.toHaveBeenCalled();
});

test('a record behind pages without it is found: the member signs in, not up', async () => {
  const navigation = renderScreen();
  const page = (items: object[], nextToken: string | null) =>
    backend.graphqlQuery.mockResolvedValueOnce({
      ok: true,
      data: { listUserRoles: { items, nextToken } },
    });
  page([], 'p2');
  page([], 'p3');
  const role = { id: 'r1', signInOption: 1 };
  page([role], null);
  type('email-input', 'reader@example.com');
  press('next-button');

  await waitFor(() =>
    expect(navigation.replace).toHaveBeenCalledWith('LoginWithPassword', {
      email: 'reader@example.com',
      userRole: role,
    }),
  );
  expect(
    backend.graphqlQuery.mock.calls.map((call) => (call[1] as { nextToken?: string }).nextToken),
  ).toEqual([undefined, 'p2', 'p3']);
  expect(Identity.signUp).not.toHaveBeenCalled();
});

test('an unknown address is signed up in lower case with a throwaway password, then sent a code', async () => {
  const navigation = renderScreen();
  rolesAnswer([]);
  type('email-input', 'New.Member@Example.com');
  press('next-button');

  await waitFor(() => expect(navigation.replace).toHaveBeenCalled());
  expect(platform.randomDigits).toHaveBeenCalledWith(expect.any(Number));
  expect(platform.randomDigits.mock.calls[0][0]).toBeGreaterThanOrEqual(8);
  const params = Identity.signUp.mock.calls[0][0] as {
    username: string;
    password: string;
    attributes: object;
  };
  expect(params.username).toBe('new.member@example.com');
  expect(params.password).toMatch(/^\d{8,}$/);
  expect(params.attributes).toEqual({
    email: 'new.member@example.com',
    'custom:auto_confirm': 'true',
  });
  expect(flowsAtSignIn()).toEqual(['CUSTOM_AUTH']);
  expect(navigation.replace).toHaveBeenCalledWith('SignUpWithCode', {
    email: 'new.member@example.com',
    otpData: expect.objectContaining({ username: 'new.member@example.com' }),
  });
  expect(telemetry.recordEvent).toHaveBeenCalledWith('Sign Up', {
    guid: 'VelmaroLoc',
    appName: 'NEWS VELMARO',
    userEmail: 'new.member@example.com',
  });
});

test.each([
  [
    'InvalidParameterException',
    'Username should be an email.',
    'Username should be an email.',
    'Enter Valid Data',
  ],
  [
    'InvalidParameterException',
    'Invalid phone number format.',
    'Invalid phone number format.',
    'Please enter your phone number with country code and without spaces and dashes eg +19876543210',
  ],
  ['UsernameExistsException', 'User already exists', 'User already exists', undefined],
  ['NetworkError', 'Network error', 'NetworkError', 'Please connect  to Internet'],
  ['TooManyRequestsException', 'Slow down', 'Slow down', undefined],
])('sign-up failure %s (%s) shows its alert', async (code, message, title, alertMessage) => {
  const navigation = renderScreen();
  rolesAnswer([]);
  Identity.signUp.mockResolvedValueOnce(failure(code, message));
  type('email-input', 'someone@example.com');
  press('next-button');

  await alertShown(title, alertMessage);
  expect(busyShown()).toBe(false);
  expect(Identity.signIn).not.toHaveBeenCalled();
  expect(navigation.replace).not.toHaveBeenCalled();
  expect(telemetry.recordEvent).not.toHaveBeenCalled();
});

test('offline before the look-up: the alert and nothing sent', async () => {
  renderScreen();
  platform.fetchConnected.mockResolvedValueOnce(false);
  type('email-input', 'member@example.com');
  press('next-button');

  await alertShown('Not connected to Internet.');
  expect(backend.graphqlQuery).not.toHaveBeenCalled();
  expect(busyShown()).toBe(false);
});

test('offline again before the sign-up: the alert and no sign-up', async () => {
  renderScreen();
  platform.fetchConnected.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
  rolesAnswer([]);
  type('email-input', 'new@example.com');
  press('next-button');

  await alertShown('Not connected to Internet.');
  expect(Identity.signUp).not.toHaveBeenCalled();
});

test('a failed look-up leaves the overlay up until the back control dismisses it', async () => {
  const navigation = renderScreen();
  backend.graphqlQuery.mockResolvedValueOnce({ ok: false, errors: [{ message: 'boom' }] });
  type('email-input', 'member@example.com');
  press('next-button');

  await waitFor(() => expect(core.logLine).toHaveBeenCalled());
  expect(busyShown()).toBe(true);
  expect(platform.showAlert).not.toHaveBeenCalled();
  expect(navigation.replace).not.toHaveBeenCalled();

  expect(screen.getByTestId('busy-overlay-failure')).toHaveTextContent(
    'Your account could not be looked up.',
  );

  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(busyShown()).toBe(false);
});

test('"Retry" on a failed look-up asks again and routes with the answer', async () => {
  const navigation = renderScreen();
  backend.graphqlQuery.mockResolvedValueOnce({ ok: false, errors: [{ message: 'boom' }] });
  type('email-input', 'Reader@Example.com ');
  press('next-button');
  await screen.findByTestId('busy-overlay-retry');

  rolesAnswer([{ id: 'r1', signInOption: 1 }]);
  press('busy-overlay-retry');
  await waitFor(() =>
    expect(navigation.replace).toHaveBeenCalledWith('LoginWithPassword', {
      email: 'reader@example.com',
      userRole: expect.objectContaining({ id: 'r1' }),
    }),
  );
  expect(backend.graphqlQuery).toHaveBeenCalledTimes(2);
  expect(busyShown()).toBe(false);
});

test('a code sign-in that cannot start shows its message as the title', async () => {
  const navigation = renderScreen();
  rolesAnswer([{ id: 'r1', signInOption: 0 }]);
  Identity.signIn.mockResolvedValueOnce(failure('UserNotFoundException', 'User does not exist.'));
  type('email-input', 'member@example.com');
  press('next-button');

  await alertShown('User does not exist.');
  expect(navigation.replace).not.toHaveBeenCalled();
});
