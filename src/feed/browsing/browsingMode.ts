import { namesOtherScheme, namesPdf, upgradeURL } from './upgradeURL';

export type BrowsingMode =
  /** `address` is known at once (a linked PDF) or after `signKey` has been signed */
  | { kind: 'pdf'; address: string | null; signKey: string | null }
  | { kind: 'web'; address: string | undefined };

/**
 * What "Browsing" shows for its parameters. An attached PDF key wins over a linked PDF: when it
 * is set, its signed address replaces the link. A link of another scheme than http(s) shows
 * nothing (the screen's address may come from the browser's address bar).
 */
export function browsingModeOf(
  url: string | null | undefined,
  pdfFileName: string | null | undefined,
): BrowsingMode {
  const key = pdfFileName ?? '';
  const signKey = key !== '' ? key : null;
  if (signKey !== null && namesPdf(signKey)) return { kind: 'pdf', address: null, signKey };
  if (namesPdf(url) && !namesOtherScheme(url))
    return { kind: 'pdf', address: signKey ? null : (url ?? null), signKey };
  return { kind: 'web', address: upgradeURL(url) };
}
