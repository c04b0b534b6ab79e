import { fail, ok, type Result } from '../core';

export type InAppBrowserOptions = {
  toolbarColor?: string;
  secondaryToolbarColor?: string;
  showTitle?: boolean;
  enableBarCollapsing?: boolean;
  enableDefaultShare?: boolean;
};

/** A new browser tab serves as the in-app browser on the web. */
export async function isInAppBrowserAvailable(): Promise<boolean> {
  return typeof window !== 'undefined' && typeof window.open === 'function';
}

/** Opens `url` in a new tab (the presentation options belong to phone browsers only). */
export async function openInAppBrowser(
  url: string,
  _options: InAppBrowserOptions = {},
): Promise<Result> {
  if (!/^https?:\/\//i.test(url)) return fail('unsupported-url', `Cannot open ${url}`);
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return ok();
  } catch (error) {
    return fail('browser', error instanceof Error ? error.message : String(error));
  }
}
