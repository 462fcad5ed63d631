/** AES-256-GCM in JavaScript (@noble/ciphers: audited, pure JS) for engines without WebCrypto. */
import { gcm } from '@noble/ciphers/aes.js';

export interface AesGcm {
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** The plaintext; throws when the tag does not verify. */
  decrypt(sealed: Uint8Array): Uint8Array;
}

export function softwareAesGcm(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): AesGcm {
  return gcm(key, nonce, aad);
}
