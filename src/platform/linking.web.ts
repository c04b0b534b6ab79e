// Web pages go to a new tab; addresses of other schemes (mailto:, sms:, tel:) are handed to the
// browser in place, which passes them to the system's handler without leaving the page.
// WhatsApp's app scheme has a web twin with the same parameters. Only these schemes are opened:
// a `javascript:` or `data:` address from a story would otherwise run in or replace the page.

const WHATSAPP_APP = /^whatsapp:\/\/send\?/i;
const WHATSAPP_WEB = 'https://api.whatsapp.com/send?';

export function webAddress(url: string): string {
  return WHATSAPP_APP.test(url) ? url.replace(WHATSAPP_APP, WHATSAPP_WEB) : url;
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

const OPENABLE = new Set(['http', 'https', 'mailto', 'sms', 'tel']);

/** The browser cannot tell which schemes the system handles: every openable scheme counts. */
export async function canOpenUrl(url: string): Promise<boolean> {
  const scheme = schemeOf(webAddress(url));
  return scheme !== null && OPENABLE.has(scheme);
}

export async function openUrl(url: string): Promise<boolean> {
  const address = webAddress(url);
  const scheme = schemeOf(address);
  if (!scheme || !OPENABLE.has(scheme)) return false;
  try {
    if (scheme === 'http' || scheme === 'https') {
      window.open(address, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = address;
    }
    return true;
  } catch {
    return false;
  }
}

/** An address of this web build, for a link that opens the app at `path`. */
export function appAddress(path: string): string | null {
  try {
    return new URL(path, window.location.origin).href;
  } catch {
    return null;
  }
}
