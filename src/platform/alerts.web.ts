import { type AlertButton, enqueueAlert } from './hostStore';

export type { AlertButton, AlertButtonStyle } from './hostStore';

/**
 * A modal dialog with a title, an optional message and buttons (one "OK" when none are given),
 * drawn in the page by `PlatformHost`; dialogs shown while one is open wait their turn.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
}
