import AsyncStorage from '@react-native-async-storage/async-storage';

import { fail, messageOf, ok, type Result } from '../core';

// Persistent text by key (AsyncStorage: native storage, localStorage on the web).

export async function setItem(key: string, value: string): Promise<Result> {
  try {
    await AsyncStorage.setItem(key, value);
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}

/** The stored text, or null when nothing is stored under the key or the store cannot be read. */
export async function getItem(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch {
    return null;
  }
}

export async function removeItem(key: string): Promise<Result> {
  try {
    await AsyncStorage.removeItem(key);
    return ok();
  } catch (error) {
    return fail('storage', messageOf(error));
  }
}
