/**
 * @jest-environment jsdom
 */
import { fetchConnected, subscribeConnectivity } from '../connectivity.web';

function setOnline(online: boolean) {
  jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
}

function goOnline(online: boolean) {
  setOnline(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => jest.restoreAllMocks());

describe('web connectivity', () => {
  it.each([true, false])('answers the browser online flag (%s) once', async (online) => {
    setOnline(online);
    await expect(fetchConnected()).resolves.toBe(online);
  });

  it('reports the current state, then every online and offline event, until unsubscribed', async () => {
    setOnline(false);
    const reports: boolean[] = [];
    const unsubscribe = subscribeConnectivity((connected) => reports.push(connected));
    await new Promise((resolve) => setTimeout(resolve, 0));

    goOnline(true);
    goOnline(false);
    goOnline(false);
    goOnline(true);
    unsubscribe();
    goOnline(false);

    expect(reports).toEqual([false, true, false, false, true]);
  });

  it('sends no first report when unsubscribed at once', async () => {
    const listener = jest.fn();
    subscribeConnectivity(listener)();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
  });

  it('makes no network request to find out', async () => {
    const fetchSpy = jest.fn();
    (globalThis as { fetch?: unknown }).fetch = fetchSpy;
    const unsubscribe = subscribeConnectivity(() => {});
    await fetchConnected();
    await new Promise((resolve) => setTimeout(resolve, 0));
    unsubscribe();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
