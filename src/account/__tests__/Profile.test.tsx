import './mockServices';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import EditProfileScreen from '../EditProfileScreen';
import ProfileScreen from '../ProfileScreen';
import {
  alertShown,
  busyShown,
  failure,
  Identity,
  pressAlertButton,
  makeNavigation,
  ok,
  core,
  press,
  screenProps,
  signedInHandle,
  telemetry,
  type,
} from './fakes';

describe('ProfileScreen', () => {
  /** The screen sits in a tab's stack, inside the tab shell, inside the root stack. */
  function renderScreen() {
    const root = { dispatch: jest.fn(), getParent: () => undefined };
    const tabs = makeNavigation(root);
    const navigation = makeNavigation(tabs as never);
    render(<ProfileScreen {...screenProps(navigation)} />);
    const headerRight = () => navigation.setOptions.mock.calls.at(-1)[0].headerRight();
    return { navigation, root, headerRight };
  }

  test('nothing but an empty row until the member is read', () => {
    Identity.currentAuthenticatedUser.mockReturnValueOnce(new Promise(() => undefined));
    renderScreen();
    expect(screen.queryByTestId('profile-avatar')).toBeNull();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('');
  });

  test('shows the address with its initials and reads it again at every focus', async () => {
    const { navigation } = renderScreen();
    expect(await screen.findByTestId('profile-email')).toHaveTextContent('member@example.com');
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('M');

    Identity.currentAuthenticatedUser.mockResolvedValueOnce(
      ok(signedInHandle('ann.lee@example.com')),
    );
    act(() => navigation.emit('focus'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-email')).toHaveTextContent('ann.lee@example.com'),
    );
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('AL');
  });

  test('a failed read keeps what was shown', async () => {
    const { navigation } = renderScreen();
    await screen.findByText('member@example.com');
    Identity.currentAuthenticatedUser.mockResolvedValueOnce(failure('NotAuthenticated'));
    await act(async () => navigation.emit('focus'));
    expect(screen.getByTestId('profile-email')).toHaveTextContent('member@example.com');
  });

  test('sign-out asks first; "Cancel" keeps the member signed in', async () => {
    const { root, headerRight } = renderScreen();
    await screen.findByText('member@example.com');
    render(headerRight());
    press('sign-out-button');
    await alertShown('Sign out', 'Do you want to sign out?');
    pressAlertButton('Cancel');
    await act(async () => {});
    expect(Identity.signOut).not.toHaveBeenCalled();
    expect(root.dispatch).not.toHaveBeenCalled();
  });

  test('sign-out replaces the tab shell in the root stack with the e-mail screen', async () => {
    const { root, headerRight, navigation } = renderScreen();
    await screen.findByText('member@example.com');
    render(headerRight());
    press('sign-out-button');
    pressAlertButton('Sign out');

    await waitFor(() => expect(root.dispatch).toHaveBeenCalledTimes(1));
    expect(root.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'REPLACE', payload: { name: 'EmailEnteringScreen' } }),
    );
    expect(navigation.dispatch).not.toHaveBeenCalled();
    expect(telemetry.recordEvent).toHaveBeenCalledWith('Sign Out', {
      guid: 'VelmaroLoc',
      appName: 'NEWS VELMARO',
    });
  });

  test('a failed sign-out stays on the screen', async () => {
    const { root, headerRight } = renderScreen();
    await screen.findByText('member@example.com');
    Identity.signOut.mockResolvedValueOnce(failure('NetworkError'));
    render(headerRight());
    press('sign-out-button');
    pressAlertButton('Sign out');
    await waitFor(() => expect(core.logLine).toHaveBeenCalled());
    expect(root.dispatch).not.toHaveBeenCalled();
    expect(telemetry.recordEvent).not.toHaveBeenCalled();
  });

  test('shows the name and opens "EditProfile" with it', async () => {
    const named = signedInHandle('ann@example.com');
    named.attributes = { ...named.attributes, name: 'Ann Lee' };
    Identity.currentAuthenticatedUser.mockResolvedValue(ok(named));
    const { navigation } = renderScreen();
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Ann Lee');
    press('edit-profile-button');
    expect(navigation.navigate).toHaveBeenCalledWith('EditProfile', {
      Name: 'Ann Lee',
      Email: 'ann@example.com',
    });
  });

  test('"Change password" has a reset code e-mailed, then opens the reset form', async () => {
    const { navigation } = renderScreen();
    await screen.findByText('member@example.com');
    press('change-password-button');
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('ResetPassword', {
        email: 'member@example.com',
        returnTo: 'Profile',
      }),
    );
    expect(Identity.forgotPassword).toHaveBeenCalledWith('member@example.com');
    expect(busyShown()).toBe(false);
  });

  test('a code sent another way leaves the overlay up, saying so, until dismissed', async () => {
    const { navigation } = renderScreen();
    await screen.findByText('member@example.com');
    Identity.forgotPassword.mockResolvedValueOnce(
      ok({ CodeDeliveryDetails: { DeliveryMedium: 'SMS' } }),
    );
    press('change-password-button');
    expect(await screen.findByTestId('busy-overlay-failure')).toHaveTextContent(
      'The reset code was not sent by e-mail.',
    );
    expect(navigation.navigate).not.toHaveBeenCalled();
    press('busy-overlay-close');
    expect(busyShown()).toBe(false);
  });
});

describe('EditProfileScreen', () => {
  function renderScreen(Name = 'Ann Lee') {
    const navigation = makeNavigation();
    render(<EditProfileScreen {...screenProps(navigation, { Name, Email: 'ann@example.com' })} />);
    return navigation;
  }

  test('a member without a name is not told "Name is required" before typing or Update', () => {
    renderScreen('');
    expect(screen.queryByTestId('name-input-error')).toBeNull();
    type('name-input', 'A');
    type('name-input', '');
    expect(screen.getByTestId('name-input-error')).toBeTruthy();
  });

  test('pre-fills the fields; the address cannot be edited', () => {
    renderScreen();
    expect(screen.getByTestId('name-input').props.value).toBe('Ann Lee');
    expect(screen.getByTestId('email-input').props.value).toBe('ann@example.com');
    expect(screen.getByTestId('email-input').props.editable).toBe(false);
    expect(screen.getByTestId('edit-profile-avatar')).toHaveTextContent('AL');
  });

  test('clearing the name flags it at once and "Update" then sends nothing', async () => {
    renderScreen();
    type('name-input', '');
    expect(screen.getByTestId('name-input-error')).toHaveTextContent('Name is required ', {
      normalizer: (text) => text,
    });
    press('update-button');
    await waitFor(() => expect(Identity.currentAuthenticatedUser).toHaveBeenCalled());
    expect(Identity.updateUserAttributes).not.toHaveBeenCalled();
    expect(busyShown()).toBe(true);
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(busyShown()).toBe(false);
  });

  test('a new name is saved and the screen closes', async () => {
    const navigation = renderScreen();
    type('name-input', 'Ann Lee-Smith');
    press('update-button');
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    expect(Identity.updateUserAttributes).toHaveBeenCalledWith(expect.anything(), {
      name: 'Ann Lee-Smith',
    });
  });

  test('InvalidParameterException shows its message; the overlay stays', async () => {
    const navigation = renderScreen();
    Identity.updateUserAttributes.mockResolvedValueOnce(
      failure('InvalidParameterException', 'Name too long'),
    );
    press('update-button');
    await alertShown('Name too long');
    expect(busyShown()).toBe(true);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  test('"Profile" returns to the shell on its Profile tab', () => {
    const navigation = renderScreen();
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    press('edit-profile-back');
    expect(navigation.popTo).toHaveBeenCalledWith('AppStack', { screen: 'Profile' });
  });
});
