// Browsers expose no carrier and no device model; the names come from the user agent.

type UAData = { platform?: string; mobile?: boolean; brands?: { brand: string }[] };

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

function uaData(): UAData | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { userAgentData?: UAData }).userAgentData;
}

const SYSTEMS: [RegExp, string][] = [
  [/Android/i, 'Android'],
  [/iPhone|iPad|iPod/i, 'iOS'],
  [/CrOS/i, 'ChromeOS'],
  [/Windows/i, 'Windows'],
  [/Mac OS X|Macintosh/i, 'macOS'],
  [/Linux/i, 'Linux'],
];

const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

export function systemFromUserAgent(ua: string): string {
  return SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1] ?? '';
}

export function browserFromUserAgent(ua: string): string {
  return BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? '';
}

/** Always empty: a browser has no carrier to report. */
export async function getCarrierName(): Promise<string> {
  return '';
}

/** The browser's name ("Chrome"), the closest a page gets to a device model. */
export async function getDeviceName(): Promise<string> {
  return browserFromUserAgent(userAgent());
}

/** The operating system under the browser ("Windows", "Android"). */
export async function getSystemName(): Promise<string> {
  const platform = uaData()?.platform;
  return platform || systemFromUserAgent(userAgent());
}

/** "Web": the page has no device maker to report. */
export async function getBrand(): Promise<string> {
  return 'Web';
}
