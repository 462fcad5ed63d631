/**
 * Cryptographically secure random bytes on Android/iOS: Hermes has no `crypto.getRandomValues`
 * of its own, so the platform generator is reached through expo-crypto (SecureRandom on Android,
 * SecRandomCopyBytes on iOS). A global WebCrypto, where one is installed, is used first.
 */
import * as ExpoCrypto from 'expo-crypto';

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  const global = globalThis.crypto;
  for (let i = 0; i < length; i += 65536) {
    const part = out.subarray(i, i + 65536);
    if (global && typeof global.getRandomValues === 'function') global.getRandomValues(part);
    else ExpoCrypto.getRandomValues(part);
  }
  return out;
}
