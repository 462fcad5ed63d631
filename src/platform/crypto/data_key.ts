/**
 * The data key that encrypts the credential entries of the preferences store, and the key stores
 * that keep it (expo-secure-store on devices, a non-extractable WebCrypto key in IndexedDB on the
 * web, a file or memory in Node). Each target's store is `createPlatformKeyStore()` in
 * key_store(.native|.web).ts; `MemoryKeyStore` serves tests.
 *
 * AES-256-GCM runs on WebCrypto where `crypto.subtle` exists (Node, browsers in a secure context)
 * and on @noble/ciphers (audited, pure JS) where it does not (Hermes). Both produce the same
 * layout, ciphertext followed by the 16-byte tag. The browser build carries no JavaScript AES
 * (software_aes_gcm.web.ts): its key store holds only WebCrypto keys.
 */
import { randomBytes } from './random';
import { softwareAesGcm } from './software_aes_gcm';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export interface DataKey {
  /**
   * Encrypts and authenticates: ciphertext followed by the tag. The caller may change the bytes of
   * `plaintext` as soon as this has returned (WebCrypto copies them when called).
   */
  seal(nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** The plaintext; rejects when the tag does not verify (other key, damaged data, other AAD). */
  open(nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

export interface KeyStore {
  /** The stored key, or null when the key store holds none. Other failures reject. */
  loadKey(): Promise<DataKey | null>;
  /** Makes a new random key, stores it and returns it. Only called after `loadKey` gave null. */
  createKey(): Promise<DataKey>;
}

export class DecryptionFailure extends Error {
  constructor(message = 'authentication failed') {
    super(message);
    this.name = 'DecryptionFailure';
  }
}

function subtleCrypto(): SubtleCrypto | null {
  const subtle = globalThis.crypto?.subtle;
  return subtle && typeof subtle.encrypt === 'function' ? subtle : null;
}

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * The bytes as WebCrypto's type wants them: the same view when it is over an ordinary ArrayBuffer
 * (WebCrypto copies its input when called, so the caller may reuse it), a copy otherwise.
 */
function own(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : (new Uint8Array(bytes) as Bytes);
}

/** A key held by WebCrypto (possibly non-extractable). */
export function webCryptoDataKey(key: CryptoKey, subtle: SubtleCrypto): DataKey {
  return {
    async seal(nonce, plaintext, aad) {
      const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: 128 };
      return new Uint8Array(await subtle.encrypt(params, key, own(plaintext)));
    },
    async open(nonce, sealed, aad) {
      const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: 128 };
      try {
        return new Uint8Array(await subtle.decrypt(params, key, own(sealed)));
      } catch {
        throw new DecryptionFailure();
      }
    },
  };
}

/** A key held as raw bytes in JS memory, for Hermes, where there is no WebCrypto. */
export function nobleDataKey(raw: Uint8Array): DataKey {
  const key = new Uint8Array(raw);
  return {
    async seal(nonce, plaintext, aad) {
      return softwareAesGcm(key, nonce, aad).encrypt(plaintext);
    },
    async open(nonce, sealed, aad) {
      try {
        return softwareAesGcm(key, nonce, aad).decrypt(sealed);
      } catch {
        throw new DecryptionFailure();
      }
    },
  };
}

/** The key for 32 raw bytes: imported into WebCrypto (not extractable) when present. */
export async function dataKeyFromRaw(raw: Uint8Array): Promise<DataKey> {
  if (raw.length !== KEY_BYTES)
    throw new Error(`A data key has ${KEY_BYTES} bytes, not ${raw.length}`);
  const subtle = subtleCrypto();
  if (!subtle) return nobleDataKey(raw);
  const key = await subtle.importKey('raw', own(raw), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
  return webCryptoDataKey(key, subtle);
}

export function newRawKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

/**
 * A key store in memory, for tests: hand it raw key bytes, or let it make a key on first write.
 * `clear()` simulates a key store that lost its key.
 */
export class MemoryKeyStore implements KeyStore {
  private raw: Uint8Array | null;
  createCount = 0;

  constructor(raw?: Uint8Array) {
    this.raw = raw ? new Uint8Array(raw) : null;
  }

  get rawKey(): Uint8Array | null {
    return this.raw;
  }

  async loadKey(): Promise<DataKey | null> {
    return this.raw ? dataKeyFromRaw(this.raw) : null;
  }

  async createKey(): Promise<DataKey> {
    this.raw = newRawKey();
    this.createCount++;
    return dataKeyFromRaw(this.raw);
  }

  clear(): void {
    this.raw = null;
  }
}
