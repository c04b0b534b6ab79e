import type { Bytes } from './bytes';
import { hkdfSha256Sync } from './noble';

// HKDF for the password protocol only, so the web start bundle does without it (kdf.web.ts).

/** HKDF-SHA256 (RFC 5869). */
export async function hkdfSha256(
  ikm: Bytes,
  salt: Bytes,
  info: Bytes,
  length: number,
): Promise<Bytes> {
  return hkdfSha256Sync(ikm, salt, info, length);
}
