import { fetchConnected, showAlert } from '../platform';
import { OFFLINE_TITLE } from './failureAlerts';

/**
 * Asks the connectivity monitor once. Offline, the busy flag goes off and the member is told;
 * the caller stops when this yields false.
 */
export async function ensureConnected(setBusy: (busy: boolean) => void): Promise<boolean> {
  if (await fetchConnected()) return true;
  setBusy(false);
  showAlert(OFFLINE_TITLE);
  return false;
}
