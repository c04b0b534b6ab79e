import { Analytics, Identity } from '..';
import * as platform from '../../platform';
import {
  associateUser,
  minutesBetween,
  runLocationStep,
  startTelemetry,
  storyTypeOf,
} from '../telemetry';

jest.mock('..', () => ({
  Analytics: {
    configure: jest.fn(),
    enableSessionTracking: jest.fn(),
    updateEndpoint: jest.fn(async () => ({ ok: true, value: undefined })),
    record: jest.fn(async () => ({ ok: true, value: undefined })),
  },
  Identity: { currentUserInfo: jest.fn() },
}));

jest.mock('../../platform', () => ({
  checkLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  fetchConnected: jest.fn(async () => true),
  getCarrierName: jest.fn(async () => 'Carrier'),
  getDeviceName: jest.fn(async () => 'Pixel 8'),
  getSystemName: jest.fn(async () => 'Android'),
  getBrand: jest.fn(async () => 'google'),
  showLongToast: jest.fn(),
}));

const mocked = <T>(fn: T) => fn as unknown as jest.Mock;
const signedOut = { ok: true, value: null };
const signedIn = { ok: true, value: { attributes: { sub: 'sub-1', email: 'a@example.com' } } };

beforeEach(() => jest.clearAllMocks());

describe('story events', () => {
  it.each([
    [0, 'Story'],
    [1, 'Full page Advertisement'],
    [2, 'Advertisement'],
    [null, 'Advertisement'],
  ])('isAdvertisement %p reports %s', (value, name) => {
    expect(storyTypeOf(value)).toBe(name);
  });

  it('keeps the fraction of the minutes', () => {
    expect(minutesBetween(1_000, 91_000)).toBe(1.5);
  });
});

describe('analytics configuration', () => {
  it('leaves out the demographic without a carrier and still tracks sessions', async () => {
    mocked(platform.getCarrierName).mockResolvedValueOnce('');
    mocked(Identity.currentUserInfo).mockResolvedValueOnce(signedOut);
    await startTelemetry();
    expect(Analytics.configure).toHaveBeenCalledWith({});
    expect(Analytics.enableSessionTracking).toHaveBeenCalledWith(
      expect.objectContaining({ userId: '', userEmail: '', appName: 'NEWS VELMARO' }),
    );
  });

  it('gives the demographic and the member to the session when all is known', async () => {
    mocked(Identity.currentUserInfo).mockResolvedValueOnce(signedIn);
    await startTelemetry();
    expect(Analytics.configure).toHaveBeenCalledWith({
      demographic: { model: 'Pixel 8', platform: 'Android', make: 'google' },
    });
    expect(Analytics.enableSessionTracking).toHaveBeenCalledWith(
      expect.objectContaining({ userId: 'sub-1', userEmail: 'a@example.com' }),
    );
  });

  it('does nothing offline', async () => {
    mocked(platform.fetchConnected).mockResolvedValueOnce(false);
    await startTelemetry();
    expect(Analytics.configure).not.toHaveBeenCalled();
  });
});

describe('user association', () => {
  it('sends nothing when nobody is signed in', async () => {
    mocked(Identity.currentUserInfo).mockResolvedValueOnce(signedOut);
    await associateUser();
    expect(Analytics.updateEndpoint).not.toHaveBeenCalled();
  });

  it('ties the endpoint to the member without an address when no token came yet', async () => {
    mocked(Identity.currentUserInfo).mockResolvedValueOnce(signedIn);
    await associateUser();
    expect(Analytics.updateEndpoint).toHaveBeenCalledWith({
      attributes: { AppId: ['VelmaroLoc'], UserId: ['sub-1'] },
      optOut: 'NONE',
      userId: 'sub-1',
    });
  });
});

describe('location step', () => {
  it.each([
    ['denied', 'Location permission denied by user.'],
    ['blocked', 'Location permission revoked by user.'],
  ])('a %s request shows its toast and reads no position', async (answer, toast) => {
    mocked(platform.checkLocationPermission).mockResolvedValueOnce('denied');
    mocked(platform.requestLocationPermission).mockResolvedValueOnce(answer);
    await runLocationStep();
    expect(platform.showLongToast).toHaveBeenCalledWith(toast);
    expect(platform.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('asks for the fine permission when only the approximate one was allowed', async () => {
    mocked(platform.checkLocationPermission).mockResolvedValueOnce('approximate');
    mocked(platform.requestLocationPermission).mockResolvedValueOnce('granted');
    mocked(platform.getCurrentPosition).mockResolvedValueOnce({ latitude: 1, longitude: 2 });
    await runLocationStep();
    expect(platform.requestLocationPermission).toHaveBeenCalledTimes(1);
    expect(Analytics.updateEndpoint).toHaveBeenCalledWith({
      location: { latitude: 1, longitude: 2 },
    });
  });

  it('takes an upgrade refused (approximate again) as a denial', async () => {
    mocked(platform.checkLocationPermission).mockResolvedValueOnce('approximate');
    mocked(platform.requestLocationPermission).mockResolvedValueOnce('approximate');
    await runLocationStep();
    expect(platform.showLongToast).toHaveBeenCalledWith('Location permission denied by user.');
    expect(platform.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('sends the position read once with the granted permission', async () => {
    mocked(platform.checkLocationPermission).mockResolvedValueOnce('granted');
    mocked(platform.getCurrentPosition).mockResolvedValueOnce({ latitude: 1.5, longitude: 2.5 });
    await runLocationStep();
    expect(platform.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: false,
      timeoutMs: 15000,
      maximumAgeMs: 10000,
    });
    expect(Analytics.updateEndpoint).toHaveBeenCalledWith({
      location: { latitude: 1.5, longitude: 2.5 },
    });
  });
});
