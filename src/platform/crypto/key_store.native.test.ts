// The device key store over a stand-in of expo-secure-store (the native module cannot run in
// Node), through the same cases as the Node key store.
import { describeKeyStore } from '@/test_support/key_store_cases';

import { createPlatformKeyStore } from './key_store.native';

const mockSecureStore = {
  items: new Map<string, string>(),
  options: [] as unknown[],
};

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  getItemAsync: async (key: string, options: unknown) => {
    mockSecureStore.options.push(options);
    return mockSecureStore.items.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, options: unknown) => {
    mockSecureStore.options.push(options);
    mockSecureStore.items.set(key, value);
  },
}));

describeKeyStore('device (expo-secure-store)', {
  open: () => createPlatformKeyStore(),
  damage: async () => {
    for (const [key, value] of mockSecureStore.items) {
      mockSecureStore.items.set(key, value.slice(0, 10));
    }
  },
  reset: async () => {
    mockSecureStore.items.clear();
    mockSecureStore.options.length = 0;
  },
});

it('keeps the key for this device only, readable after the first unlock', async () => {
  mockSecureStore.items.clear();
  await createPlatformKeyStore().createKey();
  expect(mockSecureStore.items.size).toBe(1);
  expect(new Set(mockSecureStore.options.map((o) => JSON.stringify(o)))).toEqual(
    new Set([JSON.stringify({ keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' })]),
  );
});
