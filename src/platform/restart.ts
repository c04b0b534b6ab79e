import * as Updates from 'expo-updates';
import { DevSettings } from 'react-native';

/**
 * Restarts the app from the beginning (a fresh JavaScript run). Builds without the update module
 * (development) reload through the developer menu's reload instead.
 */
export async function restartApp(): Promise<void> {
  try {
    await Updates.reloadAsync();
    return;
  } catch {
    // Updates disabled (development build, Expo Go): fall through.
  }
  if (__DEV__) DevSettings.reload();
}
