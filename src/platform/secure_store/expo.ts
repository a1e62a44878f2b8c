import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from './types';

// Android keystore-backed store. An entry whose key material is gone (app reinstalled, keystore
// reset) cannot be decrypted any more; it is removed and reads as absent instead of failing.
export class ExpoSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      await SecureStore.deleteItemAsync(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  }
}

function isDecryptFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  return code === 'ERR_DECRYPT' || /could not decrypt/i.test(error.message);
}
