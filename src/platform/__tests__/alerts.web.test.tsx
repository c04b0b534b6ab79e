import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { showAlert } from '../alerts.web';
import { resetHost } from '../hostStore';
import { showNotice } from '../noticeBar';
import { PlatformHost } from '../PlatformHost';
import { showLongToast } from '../toasts.web';

afterEach(() => {
  act(() => resetHost());
});

describe('web alert dialog', () => {
  it('shows title, message and buttons, and runs only the pressed button handler', () => {
    const onCancel = jest.fn();
    const onDelete = jest.fn();
    render(<PlatformHost />);
    act(() =>
      showAlert('Delete story?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );

    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete story?');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('This cannot be undone.');
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('alert-button-1')).toHaveTextContent('Delete');

    fireEvent.press(screen.getByTestId('alert-button-1'));

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('keeps a dialog that a button handler opens', () => {
    render(<PlatformHost />);
    act(() =>
      showAlert('Publish?', undefined, [
        { text: 'Yes', onPress: () => showAlert('Story Published Successfully') },
      ]),
    );
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Story Published Successfully');
  });

  it('offers one OK button and no message line when only a title is given', () => {
    render(<PlatformHost />);
    act(() => showAlert('Internet Problem'));

    expect(screen.queryByTestId('alert-message')).toBeNull();
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('OK');
    expect(screen.queryByTestId('alert-button-1')).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows dialogs raised together one after another, in order', () => {
    render(<PlatformHost />);
    act(() => {
      showAlert('Internet Problem', 'Check your network connection.');
      showAlert('Second');
    });

    expect(screen.getByTestId('alert-title')).toHaveTextContent('Internet Problem');
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('dismissing a dialog with Escape or Back', () => {
  const backControl = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

  it("is the cancel button's choice when the dialog has one", () => {
    const onCancel = jest.fn();
    const onSignOut = jest.fn();
    render(<PlatformHost />);
    act(() =>
      showAlert('Sign out', 'Do you want to sign out?', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Sign out', style: 'destructive', onPress: onSignOut },
      ]),
    );
    // the dialog is named by its title
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Sign out');
    backControl();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSignOut).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    ['a plain acknowledgement', () => showAlert("You've already responded")],
    [
      'a lone button with a handler',
      () => showAlert('Session Expired', 'Again.', [{ text: 'Ok', onPress: jest.fn() }]),
    ],
    ['a lone button without one', () => showAlert('Success', 'Sent.', [{ text: 'OK' }])],
  ])('leaves %s open: only its button closes it', (_label, raise) => {
    render(<PlatformHost />);
    act(() => void raise());
    backControl();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('toast and notice bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a toast for about 3.5 seconds, a newer one replacing it', () => {
    render(<PlatformHost />);
    act(() => showLongToast('Location permission denied by user.'));
    expect(screen.getByTestId('toast')).toHaveTextContent('Location permission denied by user.');

    act(() => jest.advanceTimersByTime(2000));
    act(() => showLongToast('Location permission revoked by user.'));
    act(() => jest.advanceTimersByTime(2000));
    // The first toast's timer must not take the second one away early.
    expect(screen.getByTestId('toast')).toHaveTextContent('Location permission revoked by user.');

    act(() => jest.advanceTimersByTime(1600));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('keeps a notice for its duration; a later notice replaces it with its own duration', () => {
    render(<PlatformHost />);
    act(() => showNotice('Processing...', 'info', 300000));
    expect(screen.getByTestId('notice-bar')).toHaveTextContent('Processing...');

    act(() => jest.advanceTimersByTime(1000));
    act(() => showNotice('Story Published Successfully', 'success', 3000));
    expect(screen.getByTestId('notice-bar')).toHaveTextContent('Story Published Successfully');

    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByTestId('notice-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });

  it('hides a notice when it is tapped', () => {
    render(<PlatformHost />);
    act(() => showNotice('Error occured while publishing story', 'warning', 5000));
    fireEvent.press(screen.getByTestId('notice-bar'));
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });
});
