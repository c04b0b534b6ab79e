import { Linking } from 'react-native';

/** Whether some app on the device says it can open `url`. */
export async function canOpenUrl(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}

/** Hands `url` to the app that handles it; false when none could. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** An address of the app's own web build: none on the phone (the build knows no web host). */
export function appAddress(_path: string): string | null {
  return null;
}
