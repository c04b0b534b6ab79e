import { fail, messageOf, ok, type Result } from '../core';

// Browsers have no encrypted store open to scripts: the page's localStorage is the closest, and
// it is readable by any script of the same origin (the sign-in session lives there as on any
// single-page app).

export function secureKey(key: string): string {
  return key;
}

export async function secureGet(key: string): Promise<string | null> {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export async function secureSet(key: string, value: string): Promise<Result> {
  try {
    window.localStorage.setItem(key, value);
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}

export async function secureDelete(key: string): Promise<Result> {
  try {
    window.localStorage.removeItem(key);
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}
