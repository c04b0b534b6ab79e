import {
  defaultSearchEngines,
  namesOtherScheme,
  type SearchEngineKey,
  type SearchEngines,
  upgradeURL,
} from './upgradeURL';
import { THEME_colors } from '../../config/theme';
import { messageOf } from '../../core';
import { showAlert } from '../../platform/alerts';
import {
  type InAppBrowserOptions,
  isInAppBrowserAvailable,
  openInAppBrowser,
} from '../../platform/browser';

/**
 * How the browser window presents itself. The platform browsers (Custom Tabs, the Safari view)
 * pick their own opening and closing animations, always stay open across redirections and send
 * no request headers of the app's choosing, so those wishes have no option here.
 */
export const BROWSER_OPTIONS: Readonly<InAppBrowserOptions> = Object.freeze({
  showTitle: true,
  toolbarColor: THEME_colors.PRIMARY_COLOR,
  secondaryToolbarColor: THEME_colors.SECONDARY_COLOR,
  enableBarCollapsing: true,
  enableDefaultShare: true,
});

export const LINK_REFUSED = 'This link cannot be opened.';

/** Opens story links in the platform's browser window over the app. */
export class InAppBrowserUtil {
  readonly searchEngines: Readonly<SearchEngines> = defaultSearchEngines;

  upgradeURL(text: string | null | undefined, engine: SearchEngineKey = 'google') {
    return upgradeURL(text, engine, this.searchEngines);
  }

  /** A link without an address (absent or empty) opens nothing; one of another scheme is refused. */
  async openLink(text: string | null | undefined): Promise<void> {
    try {
      if (namesOtherScheme(text)) {
        showAlert(LINK_REFUSED);
        return;
      }
      if (!(await isInAppBrowserAvailable())) return;
      const address = this.upgradeURL(text);
      if (!address) return;
      const result = await openInAppBrowser(address, BROWSER_OPTIONS);
      if (!result.ok) showAlert(result.message);
    } catch (error) {
      showAlert(messageOf(error));
    }
  }
}
