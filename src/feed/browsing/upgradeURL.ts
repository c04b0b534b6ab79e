/** Search pages that a text which is not an address turns into, by engine key. */
export type SearchEngineKey = 'google' | 'duckduckgo' | 'bing';

export type SearchEngines = Record<SearchEngineKey, (encodedText: string) => string>;

export const defaultSearchEngines: Readonly<SearchEngines> = Object.freeze({
  google: (text: string) => `https://www.google.com/search?q=${text}`,
  duckduckgo: (text: string) => `https://duckduckgo.com/?q=${text}`,
  bing: (text: string) => `https://www.bing.com/search?q=${text}`,
});

/** An address that names its web scheme; "httpbin.org" is a host, not an address. */
const WEB_SCHEME = /^https?:\/\//i;
/** A scheme at the start ("data:", "javascript:", "file:"), not a host's port ("example.com:8080"). */
const SCHEME = /^\s*([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * The text names a scheme other than the web's: a story link that would run a script, show a
 * page of its own making or open a file or another app. Such links are not opened.
 */
export function namesOtherScheme(text: string | null | undefined): boolean {
  const scheme = text ? SCHEME.exec(text)?.[1] : undefined;
  return scheme !== undefined && !/^https?$/i.test(scheme);
}

/**
 * A story link as an address: addresses and host names are completed, anything else (a text
 * with a space, or without a dot) becomes a search for it, its words fully encoded so that
 * none of them ("&", "#", "?") can end or change the query. Undefined for an absent or empty
 * text, and for one naming another scheme than http(s).
 */
export function upgradeURL(
  text: string | null | undefined,
  engine: SearchEngineKey = 'google',
  engines: Readonly<SearchEngines> = defaultSearchEngines,
): string | undefined {
  if (!text || namesOtherScheme(text)) return undefined;
  if (!text.includes(' ') && text.includes('.')) {
    if (WEB_SCHEME.test(text)) return text;
    if (text.startsWith('www') || text.startsWith('http')) return `https://${text}`;
    return `https://www.${text}`;
  }
  return engines[engine](encodeURIComponent(text));
}

/** The part after the last "." is exactly "pdf": no capitals, nothing after it. */
export function namesPdf(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return text.slice(text.lastIndexOf('.') + 1) === 'pdf';
}
