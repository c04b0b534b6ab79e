import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

// The app reads only the connected flag, so NetInfo's own reachability probe (a request to a
// third-party host) is switched off; the platform's connection state is enough.
NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: true });

/**
 * One-time query: true only when the platform reports a connection. A state the platform has not
 * determined yet (`isConnected` null) counts as not connected.
 */
export async function fetchConnected(): Promise<boolean> {
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === true;
  } catch {
    return false;
  }
}

/**
 * Reports the connected flag once soon after subscribing (the current state) and then at every
 * change the platform reports. Reports whose state is not yet determined (`isConnected` null,
 * seen at start-up before the first native answer) are skipped, so they cannot be mistaken for a
 * loss of connection. Returns the unsubscribe function.
 */
export function subscribeConnectivity(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state: NetInfoState) => {
    if (state.isConnected === null) return;
    listener(state.isConnected);
  });
}
