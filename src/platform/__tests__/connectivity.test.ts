import NetInfo from '@react-native-community/netinfo';

import { fetchConnected, subscribeConnectivity } from '../connectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { configure: jest.fn(), fetch: jest.fn(), addEventListener: jest.fn() },
}));

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;

describe('native connectivity', () => {
  it('switches off the reachability probe to a third-party host', () => {
    expect(netInfo.configure).toHaveBeenCalledWith(
      expect.objectContaining({ reachabilityShouldRun: expect.any(Function) }),
    );
    const config = netInfo.configure.mock.calls[0][0];
    expect(config.reachabilityShouldRun?.()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers isConnected %s as %s', async (isConnected, expected) => {
    netInfo.fetch.mockResolvedValue({ isConnected } as never);
    await expect(fetchConnected()).resolves.toBe(expected);
  });

  it('passes on known states and skips the undetermined ones', () => {
    let handler: (state: { isConnected: boolean | null }) => void = () => {};
    netInfo.addEventListener.mockImplementation((listener) => {
      handler = listener as never;
      return () => {};
    });
    const reports: boolean[] = [];
    subscribeConnectivity((connected) => reports.push(connected));
    [null, true, false, false, null, true].forEach((isConnected) => handler({ isConnected }));
    expect(reports).toEqual([true, false, false, true]);
  });
});
