// The browser's own online flag and events; no reachability request leaves the page.

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** One-time query of the browser's online flag. */
export async function fetchConnected(): Promise<boolean> {
  return isOnline();
}

/**
 * Reports the online flag once soon after subscribing (the current state) and then at every
 * `online`/`offline` event of the window. Returns the unsubscribe function.
 */
export function subscribeConnectivity(listener: (connected: boolean) => void): () => void {
  let active = true;
  const onOnline = () => listener(true);
  const onOffline = () => listener(false);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  setTimeout(() => {
    if (active) listener(isOnline());
  }, 0);
  return () => {
    active = false;
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}
