/**
 * Encryption at rest for the credential entries ("user_session", "vpn_servers"); every other key
 * passes through unchanged.
 *
 * Stored form of an encrypted text (and of each element of an encrypted list):
 *   "zx1:" + base64(nonce[12] | ciphertext | tag[16])
 * AES-256-GCM with a fresh random nonce for every encryption; the additional data binds the
 * entry's kind and key name, so a ciphertext moved to another key does not decrypt. A stored text
 * without the prefix is an entry from before encryption: it is read unchanged and replaced by its
 * encrypted form at the entry's next write.
 *
 * Lists are encrypted element by element, and the last written elements' ciphertexts are
 * remembered: writing a list again after appending one server encrypts only the new element, so
 * loading thousands of servers one by one stays linear. An unchanged element keeps its earlier
 * ciphertext (no new nonce is drawn for it; nothing new is encrypted).
 *
 * The data key comes from the key store on first use and is created (once, even for concurrent
 * writes) only by a write when the key store holds none. A read never creates a key.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import { DecryptionFailure, NONCE_BYTES, TAG_BYTES, type DataKey, type KeyStore } from './data_key';
import type { PreferencesStore } from './preferences';
import { randomBytes } from './random';
import { decodeUtf8 } from './text_decoding';

export const ENCRYPTED_PREFIX = 'zx1:';
export const ENCRYPTED_KEYS: readonly string[] = ['user_session', 'vpn_servers'];

/** An encrypted entry that cannot be read: damaged, under another key, or its key is gone. */
export class EncryptedEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptedEntryError';
  }
}

const utf8 = new TextEncoder();

function aad(kind: 'string' | 'list', key: string): Uint8Array {
  return utf8.encode(`zorvex-preferences|${kind}|${key}`);
}

export class EncryptedPreferences implements PreferencesStore {
  private readonly encrypted: ReadonlySet<string>;
  private key: DataKey | null = null;
  private keyChain: Promise<unknown> = Promise.resolve();
  private readonly listMemo = new Map<string, Map<string, string>>();

  constructor(
    private readonly inner: PreferencesStore,
    private readonly keyStore: KeyStore,
    encryptedKeys: readonly string[] = ENCRYPTED_KEYS,
  ) {
    this.encrypted = new Set(encryptedKeys);
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.inner.getString(key);
    if (stored === null || !this.encrypted.has(key) || !stored.startsWith(ENCRYPTED_PREFIX)) {
      return stored;
    }
    return this._decrypt(stored, 'string', key, `Preference "${key}"`);
  }

  async setString(key: string, value: string): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.setString(key, value);
    const sealed = await this._encrypt(value, 'string', key);
    await this.inner.setString(key, sealed);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this.inner.getStringList(key);
    if (stored === null || !this.encrypted.has(key)) return stored;
    const memo = new Map<string, string>();
    const out: string[] = [];
    for (let i = 0; i < stored.length; i++) {
      const element = stored[i];
      if (!element.startsWith(ENCRYPTED_PREFIX)) {
        out.push(element);
        continue;
      }
      const plain = await this._decrypt(element, 'list', key, `Preference "${key}" element ${i}`);
      memo.set(plain, element);
      out.push(plain);
    }
    this.listMemo.set(key, memo);
    return out;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.setStringList(key, value);
    const previous = this.listMemo.get(key);
    const memo = new Map<string, string>();
    // New elements are encrypted concurrently: one at a time, the round trips to the platform's
    // crypto thread made a first load of thousands of servers take seconds.
    const jobs = new Map<string, Promise<string>>();
    const sealed = await Promise.all(
      value.map((plain) => {
        const known = previous?.get(plain);
        if (known !== undefined) return known;
        let job = jobs.get(plain);
        if (!job) {
          job = this._encrypt(plain, 'list', key);
          jobs.set(plain, job);
        }
        return job;
      }),
    );
    value.forEach((plain, i) => memo.set(plain, sealed[i]));
    await this.inner.setStringList(key, sealed);
    this.listMemo.set(key, memo);
  }

  async remove(key: string): Promise<void> {
    this.listMemo.delete(key);
    await this.inner.remove(key);
  }

  /** The data key; created only for a write when the key store holds none. Calls run one at a time. */
  private _dataKey(create: boolean): Promise<DataKey | null> {
    const run = async (): Promise<DataKey | null> => {
      if (this.key) return this.key;
      let key = await this.keyStore.loadKey();
      if (!key && create) key = await this.keyStore.createKey();
      if (key) this.key = key;
      return key;
    };
    const result = this.keyChain.then(run, run);
    this.keyChain = result.catch(() => undefined);
    return result;
  }

  private async _encrypt(plain: string, kind: 'string' | 'list', key: string): Promise<string> {
    const dataKey = await this._dataKey(true);
    if (!dataKey) throw new Error('The key store gave no data key');
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await dataKey.seal(nonce, utf8.encode(plain), aad(kind, key));
    const packed = new Uint8Array(nonce.length + sealed.length);
    packed.set(nonce, 0);
    packed.set(sealed, nonce.length);
    return ENCRYPTED_PREFIX + bytesToBase64(packed);
  }

  private async _decrypt(
    stored: string,
    kind: 'string' | 'list',
    key: string,
    what: string,
  ): Promise<string> {
    const packed = base64ToBytes(stored.slice(ENCRYPTED_PREFIX.length));
    if (!packed) throw new EncryptedEntryError(`${what} is damaged: not valid base64`);
    if (packed.length < NONCE_BYTES + TAG_BYTES) {
      throw new EncryptedEntryError(`${what} is damaged: too short to be encrypted data`);
    }
    const dataKey = await this._dataKey(false);
    if (!dataKey) {
      throw new EncryptedEntryError(`${what} is encrypted, but the key store holds no data key`);
    }
    let plain: Uint8Array;
    try {
      plain = await dataKey.open(
        packed.subarray(0, NONCE_BYTES),
        packed.subarray(NONCE_BYTES),
        aad(kind, key),
      );
    } catch (error) {
      if (error instanceof DecryptionFailure) {
        throw new EncryptedEntryError(`${what} cannot be decrypted: wrong key or damaged data`);
      }
      throw error;
    }
    return decodeUtf8(plain);
  }
}
