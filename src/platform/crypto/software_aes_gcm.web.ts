/**
 * The browser build carries no JavaScript AES: its key store keeps only non-extractable WebCrypto
 * keys and refuses to work without WebCrypto rather than hold a readable key (key_store.web.ts).
 */
import type { AesGcm } from './software_aes_gcm';

export function softwareAesGcm(_key: Uint8Array, _nonce: Uint8Array, _aad: Uint8Array): AesGcm {
  throw new Error('Шифрование WebCrypto здесь недоступно (страница должна открываться по HTTPS)');
}
