/**
 * The data key on Android and iOS: 32 random bytes (expo-crypto's platform CSPRNG), kept as
 * base64 in expo-secure-store (Android Keystore-backed encrypted storage, the iOS Keychain with
 * "after first unlock, this device only", so the background refresh can read it and a backup does
 * not carry it to another device). AES-GCM itself runs on @noble/ciphers, as Hermes has no
 * WebCrypto.
 */
import * as SecureStore from 'expo-secure-store';

import { base64ToBytes, bytesToBase64 } from '@/platform/text/base64';
import { dataKeyFromRaw, KEY_BYTES, newRawKey, type DataKey, type KeyStore } from './data_key';

const ENTRY = 'zorvex_data_key';
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class SecureStoreKeyStore implements KeyStore {
  async loadKey(): Promise<DataKey | null> {
    const text = await SecureStore.getItemAsync(ENTRY, OPTIONS);
    if (text === null) return null;
    const raw = base64ToBytes(text);
    if (!raw || raw.length !== KEY_BYTES) throw new Error('The stored data key is damaged');
    return dataKeyFromRaw(raw);
  }

  async createKey(): Promise<DataKey> {
    // Never replace a stored key: everything encrypted under it would be lost.
    const existing = await this.loadKey();
    if (existing) return existing;
    const raw = newRawKey();
    await SecureStore.setItemAsync(ENTRY, bytesToBase64(raw), OPTIONS);
    return dataKeyFromRaw(raw);
  }
}

export function createPlatformKeyStore(): KeyStore {
  return new SecureStoreKeyStore();
}
