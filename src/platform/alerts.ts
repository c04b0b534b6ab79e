import { Alert } from 'react-native';

import type { AlertButton } from './hostStore';

export type { AlertButton, AlertButtonStyle } from './hostStore';

/** A modal dialog with a title, an optional message and buttons (one "OK" when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
