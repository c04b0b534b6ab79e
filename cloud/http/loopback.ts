// Who counts as "this machine" for the dev console and for CORS.
import net from 'node:net';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  return plain === '::1';
}

/** A Host header naming this machine; guards the console against DNS rebinding. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = hostName(host);
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/**
 * A virtual-hosted bucket address on this machine: "<bucket>.localhost[:port]". Browsers
 * resolve every name under localhost to loopback; S3 clients that insist on virtual-hosted
 * style (Amplify Storage's custom endpoint) reach the bucket that way.
 */
export function isBucketHost(host: string | undefined, bucket: string): boolean {
  return !!host && hostName(host) === `${bucket.toLowerCase()}.localhost`;
}

/** "[::1]:4000" → "::1", "127.0.0.1:4000" → "127.0.0.1", "localhost" → "localhost" */
export function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('[')) return lower.slice(1, lower.indexOf(']'));
  const colon = lower.lastIndexOf(':');
  return colon > 0 && lower.indexOf(':') === colon ? lower.slice(0, colon) : lower;
}

/**
 * The Host names this process answers to: this machine's loopback names, the address it
 * listens on and the hosts of the tenant's endpoint addresses. Any other name means a page
 * reached us through a rebound DNS name, and is refused.
 */
export function createHostCheck(allowed: string[]): (host: string | undefined) => boolean {
  const names = new Set(
    allowed.map((h) => hostName(h)).filter((h) => h !== '' && h !== '0.0.0.0' && h !== '::'),
  );
  return (host) => {
    if (!host) return false;
    const name = hostName(host);
    return isLoopbackHost(host) || names.has(name);
  };
}

/** The host part of an address such as "http://192.168.1.5:4000/graphql". */
export function hostOfUrl(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}
