import { Identity } from '../backend';
import { codeAndMessageAlert, show } from './failureAlerts';

/**
 * Has a reset code e-mailed to an address already known; `onSent` runs once it went out by
 * e-mail. Any other medium: the overlay stays until the member dismisses it.
 */
export async function requestResetCode(
  email: string,
  setBusy: (busy: boolean) => void,
  onSent: () => void,
): Promise<void> {
  setBusy(true);
  const answer = await Identity.forgotPassword(email);
  if (!answer.ok) {
    setBusy(false);
    show(codeAndMessageAlert(answer));
    return;
  }
  if (answer.value.CodeDeliveryDetails?.DeliveryMedium === 'EMAIL') {
    setBusy(false);
    onSent();
  }
}
