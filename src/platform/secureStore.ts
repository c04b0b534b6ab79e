import * as SecureStore from 'expo-secure-store';

import { fail, messageOf, ok, type Result } from '../core';

// The platform's encrypted store (Keystore / Keychain). Values should stay small (about 2 KB).

/** The secure store accepts only letters, digits, ".", "-" and "_" in keys: escape the rest. */
export function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

/** The stored text, or null when nothing is stored under the key or it cannot be read. */
export async function secureGet(key: string): Promise<string | null> {
  try {
    return (await SecureStore.getItemAsync(secureKey(key))) ?? null;
  } catch {
    return null;
  }
}

export async function secureSet(key: string, value: string): Promise<Result> {
  try {
    await SecureStore.setItemAsync(secureKey(key), value);
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}

export async function secureDelete(key: string): Promise<Result> {
  try {
    await SecureStore.deleteItemAsync(secureKey(key));
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}
