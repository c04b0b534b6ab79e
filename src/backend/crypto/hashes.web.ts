import { type Bytes, bytesOf } from './bytes';

// The browser's Web Crypto for the signer and the password protocol, which keeps a hash library
// out of the web start bundle. A page served without TLS has no `crypto.subtle`: it loads
// @noble/hashes on first use instead.

export * from './bytes';

type Noble = typeof import('./noble');
let noble: Promise<Noble> | null = null;
export const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

export function fallback(): Promise<Noble> {
  noble ??= import('./noble');
  return noble;
}

/** A copy in a buffer of its own, as Web Crypto wants its inputs. */
export const buffer = (data: Bytes | string): ArrayBuffer =>
  bytesOf(data).slice().buffer as ArrayBuffer;

export async function sha256(data: Bytes | string): Promise<Bytes> {
  if (!subtle) return (await fallback()).sha256Sync(data);
  return new Uint8Array(await subtle.digest('SHA-256', buffer(data)));
}

export async function hmacSha256(key: Bytes | string, data: Bytes | string): Promise<Bytes> {
  if (!subtle) return (await fallback()).hmacSha256Sync(key, data);
  const imported = await subtle.importKey(
    'raw',
    buffer(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await subtle.sign('HMAC', imported, buffer(data)));
}
