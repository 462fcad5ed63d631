/**
 * Encryption at rest for the credential entries ("user_session", "vpn_servers"); every other key
 * passes through unchanged.
 *
 * Stored forms, each AES-256-GCM with a fresh random 96-bit nonce for every write, laid out as
 * prefix + base64(nonce[12] | ciphertext | tag[16]):
 * - a text: "zx1:" + ...;
 * - a list: one or more "zx3:" chunks. The elements are cut into runs of whole elements of at
 *   most CHUNK_UNITS UTF-16 code units each (an element longer than that is a run of its own), and
 *   every run is one encryption. The plaintext of a run is its elements' lengths (UTF-16 code
 *   units, decimal, comma separated), a line feed, and the elements one after the other. A
 *   bounded chunk keeps every stored value and every string built on the way far below the
 *   platforms' limits (a whole list of 100,000 servers is some 300 MB of text), and the cost
 *   stays linear in the list: a few hundred calls to the platform's crypto for such a list.
 *   A write takes the elements in order and encodes each run as UTF-8 once it is complete, so
 *   that no element is kept; the chunks are sealed once all are in (every chunk binds their
 *   count) and handed to the store below as one list, which has their texts' character codes
 *   for a store that writes bytes.
 * The additional data binds the entry's kind and key name, so a ciphertext moved to another key
 * or kind does not decrypt. A chunk's additional data also binds its place, the number of chunks
 * and the nonce of the first chunk, which names the write: chunks of two writes, a chunk moved,
 * left out or repeated, never decrypt into a list.
 *
 * Older forms are read unchanged and replaced by the current one at the entry's next write: a
 * text or list element without the prefix (from before encryption), lists encrypted element by
 * element ("zx1:" per element, additional data of kind "list"), and a whole list in one
 * encryption (a list of one element, "zx2:" + ..., additional data of kind "whole-list").
 *
 * The data key comes from the key store on first use and is created (once, even for concurrent
 * writes) only by a write when the key store holds none. A read never creates a key.
 */
import { SerialQueue } from '@/platform/system/serial_queue';
import {
  base64ToBytes,
  bytesToBase64,
  prefixedBase64,
  prefixedBase64Codes,
} from '@/platform/text/base64';
import {
  DecryptionFailure,
  NONCE_BYTES,
  TAG_BYTES,
  type DataKey,
  type KeyStore,
} from '@/platform/crypto/data_key';
import { forEachRun } from './list_parts';
import { DamagedEntryError, type ListSource, type PreferencesStore } from './preferences';
import { randomBytes } from '@/platform/crypto/random';
import { decodeUtf8 } from '@/platform/text/text_codecs';

export const ENCRYPTED_PREFIX = 'zx1:';
/** The prefix of a whole list's ciphertext, an older form that is still read. */
export const ENCRYPTED_LIST_PREFIX = 'zx2:';
/** The prefix of one chunk of a list's ciphertext. */
export const ENCRYPTED_CHUNK_PREFIX = 'zx3:';
/** The most UTF-16 code units of elements in one chunk (more only for a single long element). */
export const CHUNK_UNITS = 1 << 20;
/** How many chunks of a list are on their way through the platform's crypto at once. */
const SEALING_AT_ONCE = 4;
export const ENCRYPTED_KEYS: readonly string[] = ['user_session', 'vpn_servers'];

/** An encrypted entry that cannot be read: damaged, under another key, or its key is gone. */
export class EncryptedEntryError extends DamagedEntryError {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptedEntryError';
  }
}

const utf8 = new TextEncoder();

type EntryKind = 'string' | 'list' | 'whole-list' | 'chunk';

function aad(kind: EntryKind, key: string, place = ''): Uint8Array {
  return utf8.encode(`zorvex-preferences|${kind}|${key}${place}`);
}

/** What a chunk's additional data binds besides the key: its place, the count, the write. */
function chunkPlace(index: number, count: number, firstNonce: Uint8Array): string {
  return `|${index}/${count}|${bytesToBase64(firstNonce)}`;
}

export class EncryptedPreferences implements PreferencesStore {
  private readonly encrypted: ReadonlySet<string>;
  private key: DataKey | null = null;
  private readonly keyChain = new SerialQueue();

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
    if (stored.length > 0 && stored[0].startsWith(ENCRYPTED_CHUNK_PREFIX)) {
      return this._openChunks(stored, key);
    }
    if (stored.length === 1 && stored[0].startsWith(ENCRYPTED_LIST_PREFIX)) {
      const what = `Preference "${key}"`;
      return unframe(await this._decrypt(stored[0], 'whole-list', key, what), what);
    }
    // A list from before whole-list encryption: plaintext elements and "zx1:" elements.
    const out: string[] = [];
    for (let i = 0; i < stored.length; i++) {
      const element = stored[i];
      const what = `Preference "${key}" element ${i}`;
      if (element.startsWith(ENCRYPTED_LIST_PREFIX) || element.startsWith(ENCRYPTED_CHUNK_PREFIX)) {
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

  async writeList(key: string, list: ListSource): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.writeList(key, list);
    const dataKey = await this._requireKey();
    const plains: Uint8Array[] = [];
    const encoder = new RunEncoder();
    await forEachRun(list, CHUNK_UNITS, (run) => void plains.push(encoder.plaintext(run)));
    await this.inner.writeList(key, chunkList(await sealChunks(dataKey, key, plains)));
  }

  private async _openChunks(stored: readonly string[], key: string): Promise<string[]> {
    const stray = stored.findIndex((chunk) => !chunk.startsWith(ENCRYPTED_CHUNK_PREFIX));
    if (stray >= 0) {
      throw new EncryptedEntryError(
        `Preference "${key}" chunk ${stray} is damaged: not a chunk of an encrypted list`,
      );
    }
    const out: string[] = [];
    let firstNonce: Uint8Array | null = null;
    for (let i = 0; i < stored.length; i++) {
      const what = `Preference "${key}" chunk ${i}`;
      const packed = unpack(stored[i], what);
      firstNonce ??= packed.subarray(0, NONCE_BYTES);
      const place = chunkPlace(i, stored.length, firstNonce);
      const plain = await this._open(packed, aad('chunk', key, place), what);
      for (const element of unframe(decodeUtf8(plain), what)) out.push(element);
    }
    return out;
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
    return this.keyChain.run(run);
  }

  private async _requireKey(): Promise<DataKey> {
    const dataKey = await this._dataKey(true);
    if (!dataKey) throw new Error('Хранилище ключей не выдало ключ данных');
    return dataKey;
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
    const dataKey = await this._requireKey();
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await dataKey.seal(nonce, plain, aad(kind, key));
    // The nonce is a whole number of base64 groups (12 bytes), so its base64 followed by the
    // sealed bytes' is the base64 of both together, without copying the sealed bytes.
    return prefixedBase64(prefix, [nonce, sealed]);
  }

  private async _decrypt(
    stored: string,
    kind: EntryKind,
    key: string,
    what: string,
  ): Promise<string> {
    return decodeUtf8(await this._open(unpack(stored, what), aad(kind, key), what));
  }

  private async _open(
    packed: Uint8Array,
    additional: Uint8Array,
    what: string,
  ): Promise<Uint8Array> {
    const dataKey = await this._dataKey(false);
    if (!dataKey) {
      throw new EncryptedEntryError(`${what} is encrypted, but the key store holds no data key`);
    }
    try {
      return await dataKey.open(
        packed.subarray(0, NONCE_BYTES),
        packed.subarray(NONCE_BYTES),
        additional,
      );
    } catch (error) {
      if (error instanceof DecryptionFailure) {
        throw new EncryptedEntryError(`${what} cannot be decrypted: wrong key or damaged data`);
      }
      throw error;
    }
  }
}

/** The nonce and sealed bytes of a stored text (all prefixes have the same length). */
function unpack(stored: string, what: string): Uint8Array {
  const packed = base64ToBytes(stored.slice(ENCRYPTED_PREFIX.length));
  if (!packed) throw new EncryptedEntryError(`${what} is damaged: not valid base64`);
  if (packed.length < NONCE_BYTES + TAG_BYTES) {
    throw new EncryptedEntryError(`${what} is damaged: too short to be encrypted data`);
  }
  return packed;
}

/** Whether a stored text carries one of the encrypted forms' prefixes. */
function isSealed(stored: string): boolean {
  return (
    stored.startsWith(ENCRYPTED_PREFIX) ||
    stored.startsWith(ENCRYPTED_LIST_PREFIX) ||
    stored.startsWith(ENCRYPTED_CHUNK_PREFIX)
  );
}

/** A sealed chunk: its nonce, and the ciphertext with its tag. */
type SealedChunk = [nonce: Uint8Array, sealed: Uint8Array];

/**
 * Seals a list's chunks, in order. The first chunk's nonce names the write in every chunk's
 * additional data. A few chunks are sealed at a time: where the platform's crypto works off this
 * thread, they are encrypted side by side. Each plaintext is let go once it is sealed.
 */
async function sealChunks(
  dataKey: DataKey,
  key: string,
  plains: Uint8Array[],
): Promise<SealedChunk[]> {
  const count = plains.length;
  const firstNonce = randomBytes(NONCE_BYTES);
  const out = new Array<SealedChunk>(count);
  const seal = async (index: number): Promise<void> => {
    const nonce = index === 0 ? firstNonce : randomBytes(NONCE_BYTES);
    const plain = plains[index];
    plains[index] = new Uint8Array(0);
    const additional = aad('chunk', key, chunkPlace(index, count, firstNonce));
    const sealed = await dataKey.seal(nonce, plain, additional);
    out[index] = [nonce, sealed];
  };
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (next < count && !failed)
      await seal(next++).catch((error: unknown) => {
        failed = true;
        throw error;
      });
  };
  // Every seal under way has ended before a failure is reported.
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(SEALING_AT_ONCE, count) }, worker),
  );
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
  return out;
}

/**
 * The stored texts of sealed chunks as a list: the prefix and the base64 of the nonce and the
 * ciphertext. Each text is made when the store below asks for it, as its character codes for a
 * store that writes bytes (the file store writes them as they are, while the part before is on
 * its way to disk), as a text for any other.
 */
function chunkList(chunks: readonly SealedChunk[]): ListSource {
  const codes = (index: number) => prefixedBase64Codes(ENCRYPTED_CHUNK_PREFIX, chunks[index]);
  return {
    length: chunks.length,
    elementAt: (index) => decodeUtf8(codes(index)),
    asciiAt: codes,
  };
}

/**
 * Makes the chunks' plaintexts: "<length>,<length>,...\n" and the run's elements, as UTF-8. The
 * texts are written one after the other into one buffer, reused for every run, and the run's
 * bytes are copied out of it: the elements are not first joined into one text (which the names
 * mostly make one of two-byte characters) nor encoded into a buffer of their own.
 */
class RunEncoder {
  private buffer = new Uint8Array(0);

  plaintext(run: readonly string[]): Uint8Array {
    const head = `${run.map((element) => element.length).join(',')}\n`;
    let units = head.length;
    for (const element of run) {
      // A character split across two elements is one character of the joined text: such a run
      // is encoded as that text, which gives the bytes it has always had.
      if (isHighSurrogate(element.charCodeAt(element.length - 1))) {
        return utf8.encode(head + run.join(''));
      }
      units += element.length;
    }
    // A UTF-16 code unit takes at most three bytes of UTF-8.
    if (this.buffer.length < units * 3) this.buffer = new Uint8Array(units * 3);
    const buffer = this.buffer;
    let at = utf8.encodeInto(head, buffer).written;
    for (const element of run) at += utf8.encodeInto(element, buffer.subarray(at)).written;
    return buffer.slice(0, at);
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The elements of a list's (or a chunk's) plaintext; a plaintext of any other shape is damage. */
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
