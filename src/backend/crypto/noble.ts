import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import { type Bytes, bytesOf } from './bytes';

// SHA-256, HMAC-SHA256 and HKDF from an audited library: synchronous and the same on every
// engine (Hermes has no Web Crypto).

export function sha256Sync(data: Bytes | string): Bytes {
  return nobleSha256(bytesOf(data));
}

export function hmacSha256Sync(key: Bytes | string, data: Bytes | string): Bytes {
  return hmac(nobleSha256, bytesOf(key), bytesOf(data));
}

export function hkdfSha256Sync(ikm: Bytes, salt: Bytes, info: Bytes, length: number): Bytes {
  return hkdf(nobleSha256, ikm, salt, info, length);
}
