import { InAppBrowserUtil } from './InAppBrowserUtil';
import { namesOtherScheme, namesPdf } from './upgradeURL';
import type { Story } from '../story';

type Navigator = { navigate(name: string, params?: object): void } & {
  push?(name: string, params?: object): void;
};

/**
 * A PDF (attached or linked) opens on "Browsing"; any other link in the in-app browser, which
 * refuses links of other schemes than http(s).
 */
export async function openStoryLink(story: Story, navigation: any): Promise<void> {
  const { url, pdfFileName } = story;
  const nav = navigation as Navigator;
  if ((pdfFileName ?? '') !== '' || (namesPdf(url) && !namesOtherScheme(url))) {
    const params = { url, pdfFileName };
    if (typeof nav.push === 'function') nav.push('Browsing', params);
    else nav.navigate('Browsing', params);
    return;
  }
  await new InAppBrowserUtil().openLink(url);
}
