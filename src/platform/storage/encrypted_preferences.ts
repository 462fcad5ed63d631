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
import { base64ToBytes, bytesToBase64 } from '@/platform/text/base64';
import {
  DecryptionFailure,
  NONCE_BYTES,
  TAG_BYTES,
  type DataKey,
  type KeyStore,
} from '@/platform/crypto/data_key';
import { partRuns } from './list_parts';
import {
  DamagedEntryError,
  madeListElements,
  madeListOf,
  takesComingLists,
  type MadeList,
  type PreferencesStore,
} from './preferences';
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

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.setStringList(key, value);
    await this._setChunks(key, madeListOf(value));
  }

  /**
   * `setStringList` of the made list's elements. Those of an encrypted entry are encoded for
   * encryption as each is made, and none is kept.
   */
  async setStringListMade(key: string, list: MadeList): Promise<void> {
    if (!this.encrypted.has(key)) return this.inner.setStringList(key, madeListElements(list));
    await this._setChunks(key, list);
  }

  /**
   * Stores the sealed chunks of `list`. A store that takes a coming list is given each chunk as it
   * is sealed (a chunk's stored length follows from its plaintext's), so that writing the first
   * chunks overlaps sealing the later ones.
   */
  private async _setChunks(key: string, list: MadeList): Promise<void> {
    const inner = this.inner;
    if (!takesComingLists(inner)) {
      await inner.setStringList(key, await this._sealChunks(list, key));
      return;
    }
    const dataKey = await this._requireKey();
    // An empty list is one empty chunk.
    const plaintexts = chunkPlaintexts(list);
    const count = plaintexts.count;
    const plains = new Array<Uint8Array>(count);
    for (let i = 0; i < count; i++) plains[i] = plaintexts.chunk(i);
    const firstNonce = randomBytes(NONCE_BYTES);
    const sealing = new Array<Promise<string> | undefined>(count);
    const started: Promise<unknown>[] = [];
    const start = (i: number) => {
      if (i >= count || sealing[i]) return;
      const sealed = sealChunk(dataKey, key, i, count, firstNonce, plains[i]);
      sealing[i] = sealed;
      started.push(sealed.catch(() => undefined));
    };
    const lengths = plains.map((plain) => sealedChunkLength(plain.length));
    try {
      await inner.setStringListComing(key, {
        lengths,
        element(index) {
          // A few chunks are sealed ahead of the one the store writes.
          for (let i = index; i < index + SEALING_AT_ONCE; i++) start(i);
          const sealed = sealing[index] as Promise<string>;
          // Asked for once: neither its plaintext nor its text is needed afterwards.
          sealing[index] = Promise.resolve('');
          plains[index] = new Uint8Array(0);
          return sealed;
        },
      });
    } finally {
      // Every seal under way has ended before the write is reported.
      await Promise.all(started);
    }
  }

  /** The chunks of a list, in order; the first chunk's nonce names the write in every chunk. */
  private async _sealChunks(list: MadeList, key: string): Promise<string[]> {
    const dataKey = await this._requireKey();
    // An empty list is one empty chunk.
    const plaintexts = chunkPlaintexts(list);
    const count = plaintexts.count;
    const firstNonce = randomBytes(NONCE_BYTES);
    const out = new Array<string>(count);
    // A few chunks are sealed at a time: where the platform's crypto works off this thread, the
    // next chunk's plaintext is made while the last one is encrypted.
    const sealing: Promise<void>[] = [];
    let failure: { error: unknown } | null = null;
    for (let i = 0; i < count && !failure; i++) {
      if (sealing.length >= SEALING_AT_ONCE) await sealing.shift();
      sealing.push(
        sealChunk(dataKey, key, i, count, firstNonce, plaintexts.chunk(i)).then(
          (sealed) => {
            out[i] = sealed;
          },
          (error: unknown) => {
            failure ??= { error };
          },
        ),
      );
    }
    // Every seal under way has ended before a failure is reported.
    await Promise.all(sealing);
    if (failure) throw (failure as { error: unknown }).error;
    return out;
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
    return prefix + bytesToBase64(nonce) + bytesToBase64(sealed);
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

/**
 * Chunk `index` of `count` sealed into its stored text: the prefix, the nonce (the first chunk's
 * is `firstNonce`, which names the write in every chunk) and the ciphertext with its tag.
 */
async function sealChunk(
  dataKey: DataKey,
  key: string,
  index: number,
  count: number,
  firstNonce: Uint8Array,
  plain: Uint8Array,
): Promise<string> {
  const nonce = index === 0 ? firstNonce : randomBytes(NONCE_BYTES);
  const sealed = await dataKey.seal(
    nonce,
    plain,
    aad('chunk', key, chunkPlace(index, count, firstNonce)),
  );
  return ENCRYPTED_CHUNK_PREFIX + bytesToBase64(nonce) + bytesToBase64(sealed);
}

interface ChunkPlaintexts {
  count: number;
  /** Chunk `index`'s plaintext; asked for once. */
  chunk(index: number): Uint8Array;
}

/** The length of a chunk's stored text: prefix, base64 of the nonce, of ciphertext and tag. */
function sealedChunkLength(plainBytes: number): number {
  const base64 = (bytes: number) => 4 * Math.ceil(bytes / 3);
  return ENCRYPTED_CHUNK_PREFIX.length + base64(NONCE_BYTES) + base64(plainBytes + TAG_BYTES);
}

/** Room kept before a chunk's elements for its list of lengths, known only at the chunk's end. */
const HEAD_ROOM = 1 << 14;

/**
 * The plaintexts of a list's chunks, one per run of whole elements (as `partRuns` cuts them, at
 * most CHUNK_UNITS code units): "<length>,<length>,...\n" and the run's elements, as UTF-8. Each
 * element is made once and encoded at once, so that none needs to be kept until the chunks are
 * sealed (the number of chunks, which every chunk's additional data binds, is known only once
 * every element has been made). A run is encoded into one reused buffer and then copied out
 * behind room for its lengths.
 */
function chunkPlaintexts(list: MadeList): ChunkPlaintexts {
  if (!utf8Writer(new Uint8Array(0))) return joinedChunkPlaintexts(madeListElements(list));
  const chunks: { lengths: number[]; bytes: Uint8Array }[] = [];
  let scratch = new Uint8Array(1 << 16);
  let write = utf8Writer(scratch) as Utf8Writer;
  let lengths: number[] = [];
  let at = 0;
  let units = 0;
  const close = () => {
    const bytes = new Uint8Array(HEAD_ROOM + at);
    bytes.set(scratch.subarray(0, at), HEAD_ROOM);
    chunks.push({ lengths, bytes });
    lengths = [];
    at = 0;
    units = 0;
  };
  const one: string[] = [''];
  for (let i = 0; i < list.length; i++) {
    let pieces: readonly string[];
    if (list.elementPieces) {
      pieces = list.elementPieces(i);
    } else {
      one[0] = list.element(i);
      pieces = one;
    }
    let length = 0;
    let last = 0;
    let split = false;
    for (const piece of pieces) {
      // A piece that ends in the first half of a pair would be written with a replacement
      // character: such an element is written as one text.
      if (last >= 0xd800 && last <= 0xdbff) split = true;
      length += piece.length;
      if (piece.length > 0) last = piece.charCodeAt(piece.length - 1);
    }
    if (split) pieces = [pieces.join('')];
    // A surrogate pair split across two elements is one character in the joined text, which
    // element by element would be written as two replacement characters.
    if (last >= 0xd800 && last <= 0xdbff) return joinedChunkPlaintexts(madeListElements(list));
    if (units > 0 && units + length > CHUNK_UNITS) close();
    // A UTF-16 code unit takes at most three bytes of UTF-8.
    if (scratch.length - at < length * 3) {
      const grown = new Uint8Array(Math.max(scratch.length * 2, at + length * 3));
      grown.set(scratch.subarray(0, at));
      scratch = grown;
      write = utf8Writer(scratch) as Utf8Writer;
    }
    for (const piece of pieces) at += write(piece, at);
    lengths.push(length);
    units += length;
  }
  // The last run; an empty list is one empty run.
  close();
  return {
    count: chunks.length,
    chunk(index) {
      const { lengths: runLengths, bytes } = chunks[index];
      // Sealed once made: the chunk's bytes are not needed afterwards.
      chunks[index] = { lengths: [], bytes: new Uint8Array(0) };
      const head = utf8.encode(`${runLengths.join(',')}\n`);
      if (head.length <= HEAD_ROOM) {
        bytes.set(head, HEAD_ROOM - head.length);
        return bytes.subarray(HEAD_ROOM - head.length);
      }
      const out = new Uint8Array(head.length + bytes.length - HEAD_ROOM);
      out.set(head, 0);
      out.set(bytes.subarray(HEAD_ROOM), head.length);
      return out;
    },
  };
}

/** The same plaintexts, each made from the joined text of its elements. */
function joinedChunkPlaintexts(value: readonly string[]): ChunkPlaintexts {
  const runs = partRuns(value, CHUNK_UNITS);
  return {
    count: runs.length - 1,
    chunk(index) {
      const from = runs[index];
      const to = runs[index + 1];
      const head = utf8.encode(
        `${value
          .slice(from, to)
          .map((v) => v.length)
          .join(',')}\n`,
      );
      const body = utf8.encode(value.slice(from, to).join(''));
      const out = new Uint8Array(head.length + body.length);
      out.set(head, 0);
      out.set(body, head.length);
      return out;
    },
  };
}

/** Writes a text as UTF-8 at an offset of `bytes` (which has room for it); gives the bytes written. */
type Utf8Writer = (text: string, at: number) => number;

/** A writer into `bytes`, or null where the platform has no way to write UTF-8 at an offset. */
function utf8Writer(bytes: Uint8Array): Utf8Writer | null {
  const buffer = NodeBuffer?.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Node's Buffer writes UTF-8 at an offset without making a view per text: about twice as
  // fast as `encodeInto` there, with the same bytes.
  if (buffer) return (text, at) => buffer.write(text, at, 'utf8');
  if (typeof utf8.encodeInto !== 'function') return null;
  return (text, at) => utf8.encodeInto(text, bytes.subarray(at)).written;
}

/** Node's Buffer, where there is one (not in browsers nor on devices). */
const NodeBuffer = (
  globalThis as {
    Buffer?: {
      from(
        buffer: ArrayBufferLike,
        byteOffset: number,
        length: number,
      ): { write(text: string, offset: number, encoding: 'utf8'): number };
    };
  }
).Buffer;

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
