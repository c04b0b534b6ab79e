import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { fail, messageOf, ok, type Result } from '../core';

export type InAppBrowserOptions = {
  /** Colour of the browser's toolbar. */
  toolbarColor?: string;
  /** Colour of the secondary toolbar (Android) and of the controls (iOS). */
  secondaryToolbarColor?: string;
  /** Show the page title in the toolbar (Android). */
  showTitle?: boolean;
  /** Hide the address bar while the page scrolls. */
  enableBarCollapsing?: boolean;
  /** Offer the browser's default share entry in its menu (Android). */
  enableDefaultShare?: boolean;
};

// The platform browsers (Custom Tabs, SFSafariViewController) choose their own opening and closing
// animations and send no extra request headers, so these two wishes have no option here.

/** Whether a browser that can show pages over the app is present. */
export async function isInAppBrowserAvailable(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  try {
    const browsers = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
    return (
      !!browsers.defaultBrowserPackage ||
      browsers.browserPackages.length > 0 ||
      browsers.servicePackages.length > 0
    );
  } catch {
    // The query can fail on some devices although opening works; let opening decide.
    return true;
  }
}

/** Opens `url` in the in-app browser window; the app stays where it was. */
export async function openInAppBrowser(
  url: string,
  options: InAppBrowserOptions = {},
): Promise<Result> {
  if (!/^https?:\/\//i.test(url)) return fail('unsupported-url', `Cannot open ${url}`);
  try {
    await WebBrowser.openBrowserAsync(url, {
      toolbarColor: options.toolbarColor,
      secondaryToolbarColor: options.secondaryToolbarColor,
      controlsColor: options.secondaryToolbarColor,
      showTitle: options.showTitle,
      enableBarCollapsing: options.enableBarCollapsing,
      enableDefaultShareMenuItem: options.enableDefaultShare,
    });
    return ok();
  } catch (error) {
    return fail('browser', messageOf(error));
  }
}
