/**
 * Encryption at rest for the credential entries ("user_session", "vpn_servers"); every other key
 * passes through unchanged.
 *
 * Stored forms, each AES-256-GCM with a fresh random 96-bit nonce for every write, laid out as
 * prefix + base64(nonce[12] | ciphertext | tag[16]):
 * - a text: "zx1:" + ...;
 * - a list: a list of one element, "zx2:" + ..., that holds the whole list. Its plaintext is the
 *   elements' lengths (UTF-16 code units, decimal, comma separated), a line feed, and the
 *   elements one after the other. One encryption per write: the cache in front of this store
 *   coalesces a burst of writes into one, and one call to the platform's crypto is far cheaper
 *   than one per element.
 * The additional data binds the entry's kind ("string", "list" or "whole-list") and key name, so a
 * ciphertext moved to another key or kind does not decrypt.
 *
 * Older forms are read unchanged and replaced by the current one at the entry's next write: a
 * text or list element without the prefix (from before encryption), and lists encrypted element by
 * element ("zx1:" per element, additional data of kind "list").
 *
 * The data key comes from the key store on first use and is created (once, even for concurrent
 * writes) only by a write when the key store holds none. A read never creates a key.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import { DecryptionFailure, NONCE_BYTES, TAG_BYTES, type DataKey, type KeyStore } from './data_key';
import { DamagedEntryError, type PreferencesStore } from './preferences';
import { randomBytes } from './random';
import { decodeUtf8 } from './text_decoding';

export const ENCRYPTED_PREFIX = 'zx1:';
/** The prefix of a whole list's ciphertext. */
export const ENCRYPTED_LIST_PREFIX = 'zx2:';
export const ENCRYPTED_KEYS: readonly string[] = ['user_session', 'vpn_servers'];

/** An encrypted entry that cannot be read: damaged, under another key, or its key is gone. */
export class EncryptedEntryError extends DamagedEntryError {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptedEntryError';
  }
}

const utf8 = new TextEncoder();

type EntryKind = 'string' | 'list' | 'whole-list';

function aad(kind: EntryKind, key: string): Uint8Array {
  return utf8.encode(`zorvex-preferences|${kind}|${key}`);
}

export class EncryptedPreferences implements PreferencesStore {
  private readonly encrypted: ReadonlySet<string>;
  private key: DataKey | null = null;
  private keyChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly inner: PreferencesStore,
    private readonly keyStore: KeyStore,
    encryptedKeys: readonly string[] = ENCRYPTED_KEYS,
  ) {
    this.encrypted = new Set(encryptedKeys);
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.inner.getString(key);
    if (stored === null || !this.encrypted.has(key) || !isSealed(stored)) return stored;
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
    if (stored.length === 1 && stored[0].startsWith(ENCRYPTED_LIST_PREFIX)) {
      const what = `Preference "${key}"`;
      return unframe(await this._decrypt(stored[0], 'whole-list', key, what), what);
    }
    // A list from before whole-list encryption: plaintext elements and "zx1:" elements.
    const out: string[] = [];
    for (let i = 0; i < stored.length; i++) {
      const element = stored[i];
      const what = `Preference "${key}" element ${i}`;
      if (element.startsWith(ENCRYPTED_LIST_PREFIX)) {
        throw new EncryptedEntryError(`${what} is damaged: a whole list's ciphertext in a list`);
      }
      out.push(
        element.startsWith(ENCRYPTED_PREFIX)
          ? await this._decrypt(element, 'list', key, what)
          : element,
      );
    }
    return out;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.setStringList(key, value);
    const sealed = await this._encryptBytes(frame(value), 'whole-list', key, ENCRYPTED_LIST_PREFIX);
    await this.inner.setStringList(key, [sealed]);
  }

  async remove(key: string): Promise<void> {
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

  private _encrypt(plain: string, kind: EntryKind, key: string): Promise<string> {
    return this._encryptBytes(utf8.encode(plain), kind, key, ENCRYPTED_PREFIX);
  }

  private async _encryptBytes(
    plain: Uint8Array,
    kind: EntryKind,
    key: string,
    prefix: string,
  ): Promise<string> {
    const dataKey = await this._dataKey(true);
    if (!dataKey) throw new Error('The key store gave no data key');
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await dataKey.seal(nonce, plain, aad(kind, key));
    // The nonce is a whole number of base64 groups (12 bytes), so its base64 followed by the
    // sealed bytes' is the base64 of both together, without copying the sealed bytes.
    return prefix + bytesToBase64(nonce) + bytesToBase64(sealed);
  }

  private async _decrypt(
    stored: string,
    kind: EntryKind,
    key: string,
    what: string,
  ): Promise<string> {
    // Both prefixes have the same length.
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

/** Whether a stored text carries one of the encrypted forms' prefixes. */
function isSealed(stored: string): boolean {
  return stored.startsWith(ENCRYPTED_PREFIX) || stored.startsWith(ENCRYPTED_LIST_PREFIX);
}

/** The plaintext of a whole list: "<length>,<length>,...\n" and the elements, as UTF-8. */
function frame(value: readonly string[]): Uint8Array {
  const lengths = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) lengths[i] = value[i].length;
  const head = utf8.encode(`${lengths.join(',')}\n`);
  const body = utf8.encode(value.join(''));
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

/** The elements of a whole list's plaintext; a plaintext of any other shape is damage. */
function unframe(plain: string, what: string): string[] {
  const damaged = () => new EncryptedEntryError(`${what} is damaged: its list does not parse`);
  const newline = plain.indexOf('\n');
  if (newline < 0) throw damaged();
  const head = plain.slice(0, newline);
  if (!/^(?:\d+(?:,\d+)*)?$/.test(head)) throw damaged();
  const out: string[] = [];
  let offset = newline + 1;
  if (head !== '') {
    for (const digits of head.split(',')) {
      const length = Number(digits);
      if (length > plain.length - offset) throw damaged();
      out.push(plain.slice(offset, offset + length));
      offset += length;
    }
  }
  if (offset !== plain.length) throw damaged();
  return out;
}
