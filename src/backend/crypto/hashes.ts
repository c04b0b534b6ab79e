import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes as nobleConcat, hexToBytes } from '@noble/hashes/utils.js';

import { utf8Encode } from '../base64';

// SHA-256, HMAC-SHA256 and HKDF for request signing and the password protocol, from an audited
// library: synchronous and the same on every engine (Hermes has no Web Crypto).

export type Bytes = Uint8Array;

export function utf8(text: string): Bytes {
  return Uint8Array.from(utf8Encode(text));
}

const bytesOf = (data: Bytes | string): Bytes => (typeof data === 'string' ? utf8(data) : data);

export function concatBytes(...parts: Bytes[]): Bytes {
  return nobleConcat(...parts);
}

export function toHex(bytes: Bytes): string {
  return bytesToHex(bytes);
}

/** Hex to bytes; an odd length reads as if it had a leading zero. */
export function fromHex(hex: string): Bytes {
  return hexToBytes(hex.length % 2 ? `0${hex}` : hex);
}

export function sha256(data: Bytes | string): Bytes {
  return nobleSha256(bytesOf(data));
}

export function hmacSha256(key: Bytes | string, data: Bytes | string): Bytes {
  return hmac(nobleSha256, bytesOf(key), bytesOf(data));
}

/** HKDF-SHA256 (RFC 5869). */
export function hkdfSha256(ikm: Bytes, salt: Bytes, info: Bytes, length: number): Bytes {
  return hkdf(nobleSha256, ikm, salt, info, length);
}
