import type { Bytes } from './bytes';
import { buffer, fallback, subtle } from './hashes.web';

// HKDF for the password protocol only, so the start bundle does without it.

/** HKDF-SHA256 (RFC 5869). */
export async function hkdfSha256(
  ikm: Bytes,
  salt: Bytes,
  info: Bytes,
  length: number,
): Promise<Bytes> {
  if (!subtle) return (await fallback()).hkdfSha256Sync(ikm, salt, info, length);
  const key = await subtle.importKey('raw', buffer(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: buffer(salt), info: buffer(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
