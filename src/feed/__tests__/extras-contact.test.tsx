import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { AppMasterUtil } from '../../backend/AppMasterUtil';
import { CustomUpdateAppMasters } from '../../backend/graphql';
import { openSubscription } from '../../backend/subscriptions';
import type { SubscriptionHandlers } from '../../backend/types';
import { fail, ok } from '../../core';
import { showAlert } from '../../platform/alerts';
import {
  captureScreen,
  requestPhotoLibraryPermission,
  saveToPhotoFolder,
} from '../../platform/capture';
import { composeMail, composeSms } from '../../platform/composers';
import { canOpenUrl, openUrl } from '../../platform/linking';
import ContactBar from '../contact/ContactBar';
import {
  mailBody,
  mailSubject,
  phoneOf,
  screenshotFileName,
  smsBody,
  whatsAppLink,
  whatsAppMessage,
} from '../contact/contactMessages';
import {
  anyContactSet,
  CONTACT_PLACEHOLDERS,
  withActiveMarks,
  initialContactOptions,
} from '../contact/contactOptions';
import { contactUpdateOf, useContactSettings } from '../contact/useContactSettings';
import type { Story } from '../story';
import { readMember } from '../survey/member';

jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
// The glyph font loads asynchronously; the glyphs themselves are not under test.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));
jest.mock('../../platform/capture', () => ({
  captureScreen: jest.fn(),
  requestPhotoLibraryPermission: jest.fn(),
  saveToPhotoFolder: jest.fn(),
}));
jest.mock('../../platform/composers', () => ({ composeMail: jest.fn(), composeSms: jest.fn() }));
jest.mock('../../platform/linking', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
jest.mock('../survey/member');
jest.mock('../../backend/subscriptions', () => ({ openSubscription: jest.fn() }));
jest.mock('../../backend/AppMasterUtil', () => ({
  ...jest.requireActual('../../backend/AppMasterUtil'),
  AppMasterUtil: jest.fn(),
}));

const mockedCapture = jest.mocked(captureScreen);
const mockedPermission = jest.mocked(requestPhotoLibraryPermission);
const mockedSave = jest.mocked(saveToPhotoFolder);
const mockedMail = jest.mocked(composeMail);
const mockedSms = jest.mocked(composeSms);
const mockedCanOpen = jest.mocked(canOpenUrl);
const mockedOpenUrl = jest.mocked(openUrl);
const mockedAlert = jest.mocked(showAlert);
const mockedMember = jest.mocked(readMember);
const mockedSubscribe = jest.mocked(openSubscription);
const mockedAppMaster = jest.mocked(AppMasterUtil);

const message = { title: 'Town hall', description: 'Doors open at 9', userEmail: 'm@example.com' };

describe('contact messages', () => {
  test.each([
    ['a plus sign and twelve digits', '+491701234567', '491701234567'],
    ['leading zeros', '00491701234567', '491701234567'],
    ['a space inside', '+49 170 1234567', 'NaN'],
    ['letters', 'call me', 'NaN'],
    ['the empty text', '', '0'],
  ])('the phone of %s is %p', (_name, value, expected) => {
    expect(phoneOf(value)).toBe(expected);
  });

  test('every reserved character of a story stays inside the text parameter', () => {
    const tricky = {
      title: "A&B=C #1 ?x+y/z;%20 \u00e9 (it's!) *",
      description: 'line one\nline two &phone=999&text=evil#frag',
      userEmail: 'm+tag@example.com',
    };
    const link = whatsAppLink(tricky, '+491701234567');
    expect(link.startsWith('whatsapp://send?text=')).toBe(true);
    const query = new URLSearchParams(link.slice('whatsapp://send?'.length));
    expect([...query.keys()]).toEqual(['text', 'phone']);
    expect(query.get('text')).toBe(whatsAppMessage(tricky));
    expect(query.get('phone')).toBe('491701234567');
    expect(link.slice('whatsapp://send?text='.length)).not.toMatch(/[ \n#!'()*]/);
  });

  test('the texts of the three messages', () => {
    expect(whatsAppMessage(message)).toBe(
      'Title: Town hall \nDescription: Doors open at 9 \nEmail: m@example.com\n',
    );
    expect(mailSubject()).toBe('NEWS VELMARO: Contact Us');
    expect(mailBody(message)).toBe(
      'Title: Town hall \n Description: Doors open at 9 \n Email: m@example.com\n',
    );
    expect(smsBody(message)).toBe(
      '\nTitle: Town hall \nDescription: Doors open at 9\nEmail: m@example.com\n',
    );
    expect(screenshotFileName(1712345678901)).toBe('NEWS VELMARO_1712345678901.jpg');
  });
});

describe('active options', () => {
  const active = (values: Partial<typeof CONTACT_PLACEHOLDERS>) =>
    withActiveMarks(initialContactOptions(), { ...CONTACT_PLACEHOLDERS, ...values })
      .filter((entry) => entry.isActive)
      .map((entry) => entry.option);

  test.each([
    ['all placeholders', {}, []],
    ['an address only', { EmailTo: 'desk@example.com' }, ['mail']],
    ['an empty WhatsApp number counts as set', { WhatsAppNumber: '' }, ['whatsapp']],
    [
      'all three',
      { EmailTo: 'a@b.c', SMSNumber: '5551234', WhatsAppNumber: '+15551234' },
      ['mail', 'SMS', 'whatsapp'],
    ],
  ])('%s', (_name, values, expected) => {
    expect(active(values)).toEqual(expected);
    expect(anyContactSet({ ...CONTACT_PLACEHOLDERS, ...values })).toBe(expected.length > 0);
  });

  test.each([
    ['an update without EmailTo', { CustomUpdateAppMasters: { SMSNumber: 5551234 } }, null],
    ['an update whose EmailTo is null', { CustomUpdateAppMasters: { EmailTo: null } }, null],
    ['no record', { CustomUpdateAppMasters: null }, null],
    [
      'numbers become texts, missing numbers their placeholders',
      { CustomUpdateAppMasters: { EmailTo: 'a@b.c', SMSNumber: 5551234, WhatsAppNumber: null } },
      { EmailTo: 'a@b.c', SMSNumber: '5551234', WhatsAppNumber: '1234567890' },
    ],
  ])('%s', (_name, event, expected) => {
    expect(contactUpdateOf(event)).toEqual(expected);
  });
});

describe('useContactSettings', () => {
  let handlers: SubscriptionHandlers<unknown> | null;
  const close = jest.fn();
  let details: jest.Mock;

  beforeEach(() => {
    jest.clearAllMocks();
    handlers = null;
    mockedSubscribe.mockImplementation((_doc, _vars, h) => {
      handlers = h as SubscriptionHandlers<unknown>;
      return { close };
    });
    details = jest.fn();
    mockedAppMaster.mockImplementation(
      () => ({ getAppMasterDetails: details }) as unknown as AppMasterUtil,
    );
  });

  test('reads the tenant record at start, follows live changes and closes when unmounted', async () => {
    details.mockResolvedValue({
      EmailTo: 'desk@example.com',
      SMSNumber: '987654321',
      WhatsAppNumber: '1234567890',
      hideNoRightCategory: 'false',
    });
    const { result, unmount } = renderHook(() => useContactSettings());
    expect(result.current).toEqual(CONTACT_PLACEHOLDERS);
    expect(mockedSubscribe).toHaveBeenCalledWith(
      CustomUpdateAppMasters,
      { applicationid: 'VelmaroLoc' },
      expect.anything(),
    );
    await waitFor(() => expect(result.current.EmailTo).toBe('desk@example.com'));

    act(() => handlers!.next({ CustomUpdateAppMasters: { EmailTo: null, SMSNumber: 1 } }));
    expect(result.current.EmailTo).toBe('desk@example.com');

    act(() =>
      handlers!.next({
        CustomUpdateAppMasters: { EmailTo: 'nomail', SMSNumber: 5551234, WhatsAppNumber: '' },
      }),
    );
    expect(result.current).toEqual({ EmailTo: 'nomail', SMSNumber: '5551234', WhatsAppNumber: '' });

    unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a start-up read that found no tenant record keeps the placeholders', async () => {
    details.mockResolvedValue({ EmailTo: '', SMSNumber: '', WhatsAppNumber: '' });
    const { result } = renderHook(() => useContactSettings());
    await waitFor(() => expect(details).toHaveBeenCalled());
    await act(async () => {});
    expect(result.current).toEqual(CONTACT_PLACEHOLDERS);
  });

  test('a live change is not overwritten by a start-up read that answers later', async () => {
    let answer!: (value: unknown) => void;
    details.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useContactSettings());
    act(() => handlers!.next({ CustomUpdateAppMasters: { EmailTo: 'new@example.com' } }));
    await act(async () =>
      answer({
        EmailTo: 'old@example.com',
        SMSNumber: '987654321',
        WhatsAppNumber: '1234567890',
        hideNoRightCategory: 'false',
      }),
    );
    expect(result.current.EmailTo).toBe('new@example.com');
  });
});

describe('ContactBar', () => {
  const story = { id: 's1', name: 'Town hall', description: 'Doors open at 9' } as Story;
  const settings = {
    EmailTo: 'desk@example.com',
    SMSNumber: '+15551234',
    WhatsAppNumber: '+491701234567',
  };

  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(Date, 'now').mockReturnValue(1712345678901);
    mockedMember.mockResolvedValue(ok({ sub: 'sub-1', email: 'm@example.com' }));
    mockedCapture.mockResolvedValue(ok({ uri: 'file:///tmp/capture.jpg' }));
    mockedPermission.mockResolvedValue(false);
    mockedSave.mockResolvedValue(
      ok({ uri: 'file:///cache/NEWS VELMARO_1712345678901.jpg', libraryUri: 'content://dcim/1' }),
    );
    mockedMail.mockResolvedValue(ok('sent'));
    mockedSms.mockResolvedValue(ok('sent'));
    mockedCanOpen.mockResolvedValue(true);
    mockedOpenUrl.mockResolvedValue(true);
  });

  afterEach(() => jest.restoreAllMocks());

  const onClose = jest.fn();

  function renderBar(values = settings, visible = true) {
    return render(
      <ContactBar story={story} settings={values} visible={visible} onClose={onClose} />,
    );
  }

  test('shows only the channels that are set once the panel shows', () => {
    const view = renderBar({ ...CONTACT_PLACEHOLDERS, EmailTo: 'desk@example.com' }, false);
    // the build's flags (all off) hold until the bar first shows
    expect(screen.queryByTestId('contact-mail')).toBeNull();
    view.rerender(
      <ContactBar
        story={story}
        settings={{ ...CONTACT_PLACEHOLDERS, EmailTo: 'desk@example.com' }}
        visible
        onClose={() => {}}
      />,
    );
    expect(screen.getByTestId('contact-mail')).toBeTruthy();
    expect(screen.queryByTestId('contact-sms')).toBeNull();
    expect(screen.queryByTestId('contact-whatsapp')).toBeNull();
  });

  test('mail: the screenshot is copied into the photo folder and attached', async () => {
    renderBar();
    fireEvent.press(screen.getByTestId('contact-mail'));
    await waitFor(() => expect(mockedMail).toHaveBeenCalled());
    expect(mockedPermission).toHaveBeenCalled();
    expect(mockedSave).toHaveBeenCalledWith(
      'file:///tmp/capture.jpg',
      'NEWS VELMARO_1712345678901.jpg',
    );
    expect(mockedMail).toHaveBeenCalledWith({
      recipients: ['desk@example.com'],
      subject: 'NEWS VELMARO: Contact Us',
      body: 'Title: Town hall \n Description: Doors open at 9 \n Email: m@example.com\n',
      attachments: ['file:///cache/NEWS VELMARO_1712345678901.jpg'],
    });
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  test.each([
    ['the capture fails: no attachment', fail('capture', 'x'), ok(undefined), ''],
    [
      'the copy fails: the capture itself is attached',
      ok({ uri: 'file:///tmp/capture.jpg' }),
      fail('save', 'denied'),
      'file:///tmp/capture.jpg',
    ],
  ])('%s', async (_name, capture, saved, attachment) => {
    mockedCapture.mockResolvedValue(capture as never);
    mockedSave.mockResolvedValue(saved as never);
    renderBar();
    fireEvent.press(screen.getByTestId('contact-mail'));
    await waitFor(() => expect(mockedMail).toHaveBeenCalled());
    expect(mockedMail.mock.calls[0][0].attachments).toEqual([attachment]);
  });

  test('taps while a message is being prepared are ignored; the next tap after it works', async () => {
    let releaseCapture: () => void = () => {};
    mockedCapture.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          releaseCapture = () => resolve(ok({ uri: 'file:///tmp/capture.jpg' }));
        }),
    );
    renderBar();
    fireEvent.press(screen.getByTestId('contact-mail'));
    fireEvent.press(screen.getByTestId('contact-mail'));
    fireEvent.press(screen.getByTestId('contact-sms'));
    await act(async () => releaseCapture());
    await waitFor(() => expect(mockedMail).toHaveBeenCalledTimes(1));
    expect(mockedCapture).toHaveBeenCalledTimes(1);
    expect(mockedSms).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('contact-sms'));
    await waitFor(() => expect(mockedSms).toHaveBeenCalledTimes(1));
  });

  test('mail composer error: the alert names the app', async () => {
    mockedMail.mockResolvedValue(fail('unavailable', 'No mail app'));
    renderBar();
    fireEvent.press(screen.getByTestId('contact-mail'));
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith('NEWS VELMARO cannot open default Email App.'),
    );
  });

  test('SMS goes to the number written as a number, without the screenshot', async () => {
    renderBar();
    fireEvent.press(screen.getByTestId('contact-sms'));
    await waitFor(() => expect(mockedSms).toHaveBeenCalled());
    expect(mockedSms).toHaveBeenCalledWith({
      recipients: ['15551234'],
      body: '\nTitle: Town hall \nDescription: Doors open at 9\nEmail: m@example.com\n',
    });
  });

  test('WhatsApp opens its link; without WhatsApp an alert names the app', async () => {
    renderBar();
    fireEvent.press(screen.getByTestId('contact-whatsapp'));
    await waitFor(() => expect(mockedOpenUrl).toHaveBeenCalled());
    expect(mockedOpenUrl).toHaveBeenCalledWith(whatsAppLink(message, '+491701234567'));

    mockedCanOpen.mockResolvedValue(false);
    mockedOpenUrl.mockClear();
    fireEvent.press(screen.getByTestId('contact-whatsapp'));
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith('NEWS VELMARO cannot open Whatsapp'),
    );
    expect(mockedOpenUrl).not.toHaveBeenCalled();
  });

  test.each([
    ['mail handed to the composer', 'contact-mail', () => {}, true],
    ['SMS handed to the composer', 'contact-sms', () => {}, true],
    ['WhatsApp opened', 'contact-whatsapp', () => {}, true],
    [
      'mail composer error',
      'contact-mail',
      () => mockedMail.mockResolvedValue(fail('unavailable', 'No mail app')),
      false,
    ],
    [
      'no SMS composer',
      'contact-sms',
      () => mockedSms.mockResolvedValue(fail('unavailable', 'No SMS')),
      false,
    ],
    ['no WhatsApp', 'contact-whatsapp', () => mockedCanOpen.mockResolvedValue(false), false],
  ])('%s: the panel closes only after a hand-over', async (_name, testID, arrange, closes) => {
    arrange();
    renderBar();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() =>
      expect(
        mockedMail.mock.calls.length +
          mockedSms.mock.calls.length +
          mockedCanOpen.mock.calls.length,
      ).toBe(1),
    );
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
