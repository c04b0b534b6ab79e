import { Platform, ToastAndroid } from 'react-native';

import { showHostToast } from './hostStore';

/** A short notice that goes away by itself after a few seconds. */
export function showLongToast(text: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(text, ToastAndroid.LONG);
  } else {
    showHostToast(text);
  }
}
