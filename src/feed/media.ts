import { signObjectUrl } from '../backend';
import type { Result } from '../core';

/** The signed download address of a storage key, at the object store's public access level. */
export function getUrlFromS3(key: string): Promise<Result<string>> {
  return signObjectUrl(key);
}
