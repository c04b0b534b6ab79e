import { InAppBrowserUtil } from './InAppBrowserUtil';
import { namesOtherScheme, namesPdf } from './upgradeURL';
import type { CardNavigation } from '../../navigation/routes';
import type { Story } from '../story';

/**
 * A PDF (attached or linked) opens on "Browsing"; any other link in the in-app browser, which
 * refuses links of other schemes than http(s).
 */
export async function openStoryLink(story: Story, navigation: CardNavigation): Promise<void> {
  const { url, pdfFileName } = story;
  if ((pdfFileName ?? '') !== '' || (namesPdf(url) && !namesOtherScheme(url))) {
    navigation.push('Browsing', { url, pdfFileName });
    return;
  }
  await new InAppBrowserUtil().openLink(url);
}
