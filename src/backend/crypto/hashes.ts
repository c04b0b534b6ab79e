import type { Bytes } from './bytes';
import { hmacSha256Sync, sha256Sync } from './noble';

// The hashes of the signer and the password protocol, asynchronous because the web build takes
// them from the browser's Web Crypto (hashes.web.ts); on the phone they come from @noble/hashes.

export * from './bytes';

export async function sha256(data: Bytes | string): Promise<Bytes> {
  return sha256Sync(data);
}

export async function hmacSha256(key: Bytes | string, data: Bytes | string): Promise<Bytes> {
  return hmacSha256Sync(key, data);
}
