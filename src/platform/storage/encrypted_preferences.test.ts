import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { base64ToBytes, bytesToBase64 } from '@/platform/text/base64';
import {
  dataKeyFromRaw,
  MemoryKeyStore,
  newRawKey,
  nobleDataKey,
  type DataKey,
  type KeyStore,
} from '@/platform/crypto/data_key';
import {
  CHUNK_UNITS,
  ENCRYPTED_CHUNK_PREFIX,
  ENCRYPTED_LIST_PREFIX,
  ENCRYPTED_PREFIX,
  EncryptedPreferences,
} from './encrypted_preferences';
import { errorText } from '@/platform/errors';
import { FilePreferencesStore } from './file_preferences';
import { listOf, MemoryPreferences, type ListSource } from './preferences';
import { NodeFileSystem } from './preferences_store';

const SESSION = '{"token":"tok-secret","userId":"u1","expires":"2030-01-01T00:00:00.000Z"}';
const servers = (n: number) =>
  Array.from({ length: n }, (_, i) => `{"id":"${i}","configUrl":"vless://uuid-${i}@h:443"}`);

function rawString(store: MemoryPreferences, key: string): string {
  const entry = store.entries.get(key);
  if (entry?.kind !== 'string') throw new Error(`no string ${key}`);
  return entry.value;
}

function rawList(store: MemoryPreferences, key: string): string[] {
  const entry = store.entries.get(key);
  if (entry?.kind !== 'list') throw new Error(`no list ${key}`);
  return entry.value;
}

/** Flips one bit of the sealed bytes (after the prefix, which stays as it was). */
function flipBit(stored: string, byteIndex: number): string {
  const prefix = stored.slice(0, ENCRYPTED_PREFIX.length);
  const bytes = base64ToBytes(stored.slice(prefix.length))!;
  bytes[byteIndex] ^= 0x01;
  return prefix + bytesToBase64(bytes);
}

/** A list element as the element-by-element form wrote it: "zx1:" and additional data "list". */
async function legacyElement(raw: Uint8Array, key: string, plain: string): Promise<string> {
  const nonce = newRawKey().slice(0, 12);
  const aad = new TextEncoder().encode(`zorvex-preferences|list|${key}`);
  const sealed = await nobleDataKey(raw).seal(nonce, new TextEncoder().encode(plain), aad);
  return ENCRYPTED_PREFIX + bytesToBase64(Uint8Array.from([...nonce, ...sealed]));
}

/** A whole list as the one-ciphertext form wrote it: "zx2:" and additional data "whole-list". */
async function legacyWholeList(raw: Uint8Array, key: string, list: string[]): Promise<string> {
  const nonce = newRawKey().slice(0, 12);
  const aad = new TextEncoder().encode(`zorvex-preferences|whole-list|${key}`);
  const plain = new TextEncoder().encode(
    `${list.map((e) => e.length).join(',')}\n${list.join('')}`,
  );
  const sealed = await nobleDataKey(raw).seal(nonce, plain, aad);
  return ENCRYPTED_LIST_PREFIX + bytesToBase64(Uint8Array.from([...nonce, ...sealed]));
}

/** A key store whose key counts the encryptions it performs. */
class CountingKeyStore implements KeyStore {
  seals = 0;
  constructor(private readonly inner: KeyStore) {}
  private wrap(key: DataKey | null): DataKey | null {
    if (!key) return null;
    return {
      seal: (n, p, a) => {
        this.seals++;
        return key.seal(n, p, a);
      },
      open: (n, s, a) => key.open(n, s, a),
    };
  }
  async loadKey() {
    return this.wrap(await this.inner.loadKey());
  }
  async createKey() {
    return this.wrap(await this.inner.createKey())!;
  }
}

describe('EncryptedPreferences', () => {
  it('round-trips the two credential entries and stores neither in the clear', async () => {
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(newRawKey()));
    await prefs.setString('user_session', SESSION);
    await prefs.writeList('vpn_servers', listOf(servers(3)));

    expect(await prefs.getString('user_session')).toBe(SESSION);
    expect(await prefs.getStringList('vpn_servers')).toEqual(servers(3));
    expect(rawString(disk, 'user_session')).toMatch(/^zx1:[A-Za-z0-9+/]+=*$/);
    // A short list is one chunk.
    expect(rawList(disk, 'vpn_servers')).toEqual([expect.stringMatching(/^zx3:[A-Za-z0-9+/]+=*$/)]);
    const stored = [rawString(disk, 'user_session'), ...rawList(disk, 'vpn_servers')];
    for (const text of stored) {
      expect(text).not.toMatch(/tok-secret|uuid/);
    }
  });

  it('keeps every other key in the clear', async () => {
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore());
    await prefs.setString('selected_server_id', '17');
    await prefs.setString('auth_method', 'email');
    await prefs.writeList('other_list', listOf(['a']));
    expect(rawString(disk, 'selected_server_id')).toBe('17');
    expect(rawString(disk, 'auth_method')).toBe('email');
    expect(rawList(disk, 'other_list')).toEqual(['a']);
  });

  it('uses a fresh nonce for every write of a text and of a list', async () => {
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(newRawKey()));
    await prefs.setString('user_session', SESSION);
    const first = rawString(disk, 'user_session');
    await prefs.setString('user_session', SESSION);
    const second = rawString(disk, 'user_session');
    expect(second).not.toBe(first);
    expect(second.slice(0, 4 + 16)).not.toBe(first.slice(0, 4 + 16)); // the nonce differs

    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      await prefs.writeList('vpn_servers', listOf(['same', 'same', 'other']));
      nonces.push(
        bytesToBase64(base64ToBytes(rawList(disk, 'vpn_servers')[0].slice(4))!.slice(0, 12)),
      );
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('encrypts a short list in one piece: one encryption per write', async () => {
    const keys = new CountingKeyStore(new MemoryKeyStore(newRawKey()));
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, keys);
    await prefs.writeList('vpn_servers', listOf(servers(3)));
    await prefs.writeList('vpn_servers', listOf(servers(1000)));
    expect(keys.seals).toBe(2);
    expect(rawList(disk, 'vpn_servers')).toHaveLength(1);

    // Also after a restart: what was read comes back whole, and its next write is one encryption.
    const restarted = new EncryptedPreferences(disk, keys);
    const read = (await restarted.getStringList('vpn_servers'))!;
    expect(read).toEqual(servers(1000));
    await restarted.writeList('vpn_servers', listOf([...read, 'new']));
    expect(keys.seals).toBe(3);
  });

  it.each<[string, string[]]>([
    ['no elements', []],
    ['one empty text', ['']],
    ['empty texts around others', ['', 'a', '', '']],
    ['line feeds, commas and digits', ['1,2\n3', '\n', ',', '12']],
    ['texts beyond the BMP and Cyrillic', ['🇩🇪 Германия', 'ё', '😀😀']],
    ['a character split across two elements', ['a\ud83d', '\ude00b', '😀']],
    ['more lengths than fit before the elements', Array.from({ length: 20_000 }, (_, i) => `${i}`)],
  ])('keeps the elements of a list exactly: %s', async (_name, list) => {
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(newRawKey()));
    await prefs.writeList('vpn_servers', listOf(list));
    expect(await prefs.getStringList('vpn_servers')).toEqual(list);
  });

  it('reads an unencrypted entry unchanged and encrypts it at its next write', async () => {
    const disk = new MemoryPreferences();
    await disk.setString('user_session', SESSION);
    await disk.writeList('vpn_servers', listOf(servers(2)));
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore());

    expect(await prefs.getString('user_session')).toBe(SESSION);
    expect(await prefs.getStringList('vpn_servers')).toEqual(servers(2));
    expect(rawString(disk, 'user_session')).toBe(SESSION);

    await prefs.setString('user_session', SESSION);
    await prefs.writeList(
      'vpn_servers',
      listOf(await prefs.getStringList('vpn_servers').then((l) => l!)),
    );
    expect(rawString(disk, 'user_session').startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(rawList(disk, 'vpn_servers')).toEqual([
      expect.stringMatching(new RegExp(`^${ENCRYPTED_CHUNK_PREFIX}`)),
    ]);
    expect(await prefs.getStringList('vpn_servers')).toEqual(servers(2));
  });

  it('reads a whole list in one ciphertext (the older form) and writes chunks at its next write', async () => {
    const key = newRawKey();
    const disk = new MemoryPreferences();
    await disk.writeList(
      'vpn_servers',
      listOf([await legacyWholeList(key, 'vpn_servers', servers(3))]),
    );
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
    expect(await prefs.getStringList('vpn_servers')).toEqual(servers(3));
    await prefs.writeList('vpn_servers', listOf(servers(3)));
    expect(rawList(disk, 'vpn_servers')).toEqual([expect.stringMatching(/^zx3:/)]);
    expect(await prefs.getStringList('vpn_servers')).toEqual(servers(3));
  });

  describe('a list longer than one chunk', () => {
    const key = newRawKey();
    // Elements of a quarter chunk and one of more than a chunk: five chunks, the long one alone.
    const quarter = (c: string) => c.repeat(CHUNK_UNITS / 4);
    const list = [
      ...['a', 'b', 'c', 'd', 'e'].map(quarter),
      'ё'.repeat(CHUNK_UNITS + 7),
      ...['f', 'g'].map(quarter),
      '',
      '🇩🇪 x',
    ];
    let chunks: string[];
    let other: string[];
    beforeAll(async () => {
      const disk = new MemoryPreferences();
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await prefs.writeList('vpn_servers', listOf(list));
      chunks = rawList(disk, 'vpn_servers');
      await prefs.writeList('vpn_servers', listOf(list));
      other = rawList(disk, 'vpn_servers');
    });

    it('is stored in chunks of bounded size and read back exactly', async () => {
      // [a b c d] [e] [ё…] [f g "" 🇩🇪]
      expect(chunks).toHaveLength(4);
      for (const chunk of chunks) expect(chunk.startsWith(ENCRYPTED_CHUNK_PREFIX)).toBe(true);
      const disk = new MemoryPreferences();
      await disk.writeList('vpn_servers', listOf(chunks));
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      expect(await prefs.getStringList('vpn_servers')).toEqual(list);
    });

    it('is written to part files from the chunks as they are, and read back after a restart', async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvex-chunks-'));
      try {
        // Each chunk's text is longer than a part: a part file each.
        const files = () => new FilePreferencesStore(new NodeFileSystem(dir), { partUnits: 1000 });
        await new EncryptedPreferences(files(), new MemoryKeyStore(key)).writeList(
          'vpn_servers',
          listOf(list),
        );
        expect(readdirSync(dir).filter((name) => name.endsWith('.part'))).toHaveLength(4);
        const stored = (await files().getStringList('vpn_servers'))!;
        expect(stored.map((chunk) => chunk.slice(0, 4))).toEqual(Array(4).fill('zx3:'));
        expect(stored.map((chunk) => chunk.length)).toEqual(chunks.map((chunk) => chunk.length));
        const again = new EncryptedPreferences(files(), new MemoryKeyStore(key));
        expect(await again.getStringList('vpn_servers')).toEqual(list);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('takes each element once, in order, and fails the write when one cannot be had', async () => {
      const disk = new MemoryPreferences();
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      const asked: number[] = [];
      const source = (failAt = -1): ListSource => ({
        length: list.length,
        elementAt: (i) => {
          asked.push(i);
          if (i === failAt) throw new Error('no such server');
          return list[i];
        },
      });
      await prefs.writeList('vpn_servers', source());
      expect(asked).toEqual(list.map((_, i) => i));
      expect(rawList(disk, 'vpn_servers')).toHaveLength(4);
      await expect(prefs.writeList('vpn_servers', source(7))).rejects.toThrow('no such server');
      expect(await prefs.getStringList('vpn_servers')).toEqual(list);
      // A key kept in the clear takes the elements as they are.
      await prefs.writeList('plain', source());
      expect(rawList(disk, 'plain')).toEqual(list);
    });

    it.each<[string, () => string[], RegExp]>([
      ['a chunk left out', () => [chunks[0], chunks[2], chunks[3]], /chunk 0 cannot be decrypted/],
      ['the last chunk left out', () => chunks.slice(0, 3), /chunk 0 cannot be decrypted/],
      ['two chunks swapped', () => [chunks[1], chunks[0], ...chunks.slice(2)], /chunk 0 /],
      ['a chunk repeated', () => [...chunks, chunks[3]], /chunk 0 cannot be decrypted/],
      ['chunks of two writes', () => [...chunks.slice(0, 2), ...other.slice(2)], /chunk 2 /],
      ['a plain element among chunks', () => [chunks[0], 'plain'], /chunk 1 is damaged/],
      ['a flipped bit', () => [chunks[0], flipBit(chunks[1], 40), ...chunks.slice(2)], /chunk 1 /],
    ])('is refused with %s', async (_name, stored, message) => {
      const disk = new MemoryPreferences();
      await disk.writeList('vpn_servers', listOf(stored()));
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await expect(prefs.getStringList('vpn_servers')).rejects.toThrow(message);
    });
  });

  describe('a list sealed chunk by chunk', () => {
    const quarter = (c: string) => c.repeat(CHUNK_UNITS / 4);
    const list = [...'abcdefghijklmnopqrstuvwxyz'].map(quarter);

    /** A key store whose seals end in an order of their own, the `failAt`-th one failing. */
    const unevenKeys = (raw: Uint8Array, failAt = -1): KeyStore => {
      let seals = 0;
      const wrap = (key: DataKey): DataKey => ({
        seal: async (n, plain, a) => {
          const index = seals++;
          // What a seal is handed is its own only until it returns.
          const p = plain.slice();
          await new Promise((resolve) => setTimeout(resolve, (index * 7) % 5));
          if (index === failAt) throw new Error('the platform refused to encrypt');
          return key.seal(n, p, a);
        },
        open: (n, s, a) => key.open(n, s, a),
      });
      return {
        loadKey: async () => wrap(await dataKeyFromRaw(raw)),
        createKey: () => Promise.reject(new Error('no new key here')),
      };
    };

    it('is read back in order whatever order the seals end in', async () => {
      const raw = newRawKey();
      const disk = new MemoryPreferences();
      await new EncryptedPreferences(disk, unevenKeys(raw)).writeList('vpn_servers', listOf(list));
      expect(rawList(disk, 'vpn_servers')).toHaveLength(7);
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(raw));
      expect(await prefs.getStringList('vpn_servers')).toEqual(list);
    });

    it('fails the write with a failed seal and stores nothing of it', async () => {
      const raw = newRawKey();
      const disk = new MemoryPreferences();
      await new EncryptedPreferences(disk, new MemoryKeyStore(raw)).writeList(
        'vpn_servers',
        listOf(['old']),
      );
      const failing = new EncryptedPreferences(disk, unevenKeys(raw, 5));
      await expect(failing.writeList('vpn_servers', listOf(list))).rejects.toThrow(
        'the platform refused to encrypt',
      );
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(raw));
      expect(await prefs.getStringList('vpn_servers')).toEqual(['old']);
    });
  });

  it('reads a list with both encrypted and unencrypted elements', async () => {
    const disk = new MemoryPreferences();
    const key = newRawKey();
    disk.entries.set('vpn_servers', {
      kind: 'list',
      value: [await legacyElement(key, 'vpn_servers', 'a'), '{"b":1}'],
    });
    const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
    expect(await prefs.getStringList('vpn_servers')).toEqual(['a', '{"b":1}']);

    // The next write replaces the element-by-element form with the chunked one.
    await prefs.writeList('vpn_servers', listOf(['a', '{"b":1}']));
    expect(rawList(disk, 'vpn_servers')).toEqual([expect.stringMatching(/^zx3:/)]);
    expect(await prefs.getStringList('vpn_servers')).toEqual(['a', '{"b":1}']);
  });

  describe('rejects an entry that does not decrypt', () => {
    const key = newRawKey();
    let good: string;
    let goodElement: string;
    let goodList: string;
    let goodChunk: string;
    beforeAll(async () => {
      const disk = new MemoryPreferences();
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await prefs.setString('user_session', SESSION);
      await prefs.writeList('vpn_servers', listOf(['x', 'y']));
      good = rawString(disk, 'user_session');
      goodList = await legacyWholeList(key, 'vpn_servers', ['x', 'y']);
      goodChunk = rawList(disk, 'vpn_servers')[0];
      goodElement = await legacyElement(key, 'vpn_servers', 'y');
    });

    it.each<[string, () => string, () => KeyStore, RegExp]>([
      [
        'a flipped bit in the ciphertext',
        () => flipBit(good, 20),
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
      [
        'a flipped bit in the nonce',
        () => flipBit(good, 0),
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
      [
        'a flipped bit in the tag',
        () => flipBit(good, base64ToBytes(good.slice(4))!.length - 1),
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
      [
        'a truncated text',
        () => good.slice(0, good.length - 8),
        () => new MemoryKeyStore(key),
        /damaged|cannot be decrypted/,
      ],
      [
        'a text too short for nonce and tag',
        () => 'zx1:AAAA',
        () => new MemoryKeyStore(key),
        /damaged: too short/,
      ],
      [
        'text that is not base64',
        () => 'zx1:***',
        () => new MemoryKeyStore(key),
        /damaged: not valid base64/,
      ],
      [
        'another key',
        () => good,
        () => new MemoryKeyStore(newRawKey()),
        /cannot be decrypted: wrong key/,
      ],
      [
        'a key store that lost its key',
        () => good,
        () => new MemoryKeyStore(),
        /key store holds no data key/,
      ],
      [
        'a list element moved into the text entry',
        () => goodElement,
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
      [
        'a whole list moved into the text entry',
        () => goodList,
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
      [
        'a chunk of a list moved into the text entry',
        () => goodChunk,
        () => new MemoryKeyStore(key),
        /cannot be decrypted/,
      ],
    ])('%s', async (_name, stored, keyStore, message) => {
      const disk = new MemoryPreferences();
      await disk.setString('user_session', stored());
      const prefs = new EncryptedPreferences(disk, keyStore());
      const text = await prefs.getString('user_session').catch(errorText);
      expect(text).toMatch(/^EncryptedEntryError: Preference "user_session" /);
      expect(text).toMatch(message);
    });

    it('names the damaged element of a list', async () => {
      const disk = new MemoryPreferences();
      await disk.writeList('vpn_servers', listOf(['plain', flipBit(goodElement, 12)]));
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await expect(prefs.getStringList('vpn_servers')).rejects.toThrow(
        'Preference "vpn_servers" element 1 cannot be decrypted',
      );
    });

    it.each<[string, () => string[], RegExp]>([
      [
        'a flipped bit',
        () => [flipBit(goodList, 30)],
        /^Preference "vpn_servers" cannot be decrypted/,
      ],
      [
        'the text entry moved into the list',
        () => [ENCRYPTED_LIST_PREFIX + good.slice(4)],
        /^Preference "vpn_servers" cannot be decrypted/,
      ],
      [
        'an element-by-element ciphertext under the whole-list prefix',
        () => [ENCRYPTED_LIST_PREFIX + goodElement.slice(4)],
        /^Preference "vpn_servers" cannot be decrypted/,
      ],
      [
        'the whole list beside another element',
        () => ['{"b":1}', goodList],
        /^Preference "vpn_servers" element 1 is damaged/,
      ],
      [
        'a chunk beside another element',
        () => ['{"b":1}', goodChunk],
        /^Preference "vpn_servers" element 1 is damaged/,
      ],
      [
        'the text entry moved into the list as a chunk',
        () => [ENCRYPTED_CHUNK_PREFIX + good.slice(4)],
        /^Preference "vpn_servers" chunk 0 cannot be decrypted/,
      ],
    ])('rejects a whole-list entry with %s', async (_name, stored, message) => {
      const disk = new MemoryPreferences();
      await disk.writeList('vpn_servers', listOf(stored()));
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await expect(prefs.getStringList('vpn_servers')).rejects.toThrow(message);
    });

    it.each([
      ['no line feed', '1,2'],
      ['lengths beyond the end', '3\nab'],
      ['text after the last element', '1\nab'],
      ['a length that is not a number', 'x\n'],
      ['an empty length', '1,,1\nab'],
    ])('rejects a whole list that decrypts but does not parse: %s', async (_name, plain) => {
      const nonce = new Uint8Array(12).fill(9);
      const aadBytes = new TextEncoder().encode('zorvex-preferences|whole-list|vpn_servers');
      const sealed = await nobleDataKey(key).seal(nonce, new TextEncoder().encode(plain), aadBytes);
      const disk = new MemoryPreferences();
      await disk.writeList(
        'vpn_servers',
        listOf([ENCRYPTED_LIST_PREFIX + bytesToBase64(Uint8Array.from([...nonce, ...sealed]))]),
      );
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key));
      await expect(prefs.getStringList('vpn_servers')).rejects.toThrow(
        'Preference "vpn_servers" is damaged: its list does not parse',
      );
    });

    it('does not decrypt a ciphertext copied from one key name to the other', async () => {
      const disk = new MemoryPreferences();
      const prefs = new EncryptedPreferences(disk, new MemoryKeyStore(key), ['a', 'b']);
      await prefs.setString('a', 'secret');
      await disk.setString('b', rawString(disk, 'a'));
      await expect(prefs.getString('b')).rejects.toThrow('cannot be decrypted');
      await prefs.writeList('a', listOf(['secret']));
      await disk.writeList('b', listOf(rawList(disk, 'a')));
      await expect(prefs.getStringList('b')).rejects.toThrow('cannot be decrypted');
    });
  });

  it('creates one key for concurrent first writes, and none for reads', async () => {
    const keys = new MemoryKeyStore();
    const disk = new MemoryPreferences();
    const prefs = new EncryptedPreferences(disk, keys);
    expect(await prefs.getString('user_session')).toBeNull();
    expect(keys.createCount).toBe(0);
    await Promise.all([
      prefs.setString('user_session', SESSION),
      prefs.writeList('vpn_servers', listOf(servers(2))),
    ]);
    expect(keys.createCount).toBe(1);
    const fresh = new EncryptedPreferences(disk, keys);
    expect(await fresh.getString('user_session')).toBe(SESSION);
    expect(await fresh.getStringList('vpn_servers')).toEqual(servers(2));
  });

  it('fails a write, without creating a key, when the key store cannot be read', async () => {
    const broken: KeyStore = {
      loadKey: () => Promise.reject(new Error('keystore locked')),
      createKey: () => Promise.reject(new Error('must not be called')),
    };
    const prefs = new EncryptedPreferences(new MemoryPreferences(), broken);
    await expect(prefs.setString('user_session', SESSION)).rejects.toThrow('keystore locked');
  });
});

describe('AES-GCM backends', () => {
  it('stores through @noble/ciphers (the device target) what WebCrypto reads, and back', async () => {
    const raw = newRawKey();
    const nobleKeys: KeyStore = {
      loadKey: async () => nobleDataKey(raw),
      createKey: () => Promise.reject(new Error('must not be called')),
    };
    const list = servers(200);
    const disk = new MemoryPreferences();
    await new EncryptedPreferences(disk, nobleKeys).writeList('vpn_servers', listOf(list));
    await new EncryptedPreferences(disk, nobleKeys).setString('user_session', SESSION);
    const web = new EncryptedPreferences(disk, new MemoryKeyStore(raw));
    expect(await web.getStringList('vpn_servers')).toEqual(list);
    expect(await web.getString('user_session')).toBe(SESSION);

    await web.writeList('vpn_servers', listOf([...list, 'new']));
    expect(await new EncryptedPreferences(disk, nobleKeys).getStringList('vpn_servers')).toEqual([
      ...list,
      'new',
    ]);
  });

  it("WebCrypto and @noble/ciphers read each other's output", async () => {
    const raw = newRawKey();
    const web = await dataKeyFromRaw(raw);
    const noble = nobleDataKey(raw);
    const nonce = new Uint8Array(12).fill(7);
    const aad = new TextEncoder().encode('aad');
    const plain = new TextEncoder().encode('Сервер 🇩🇪');
    const fromWeb = await web.seal(nonce, plain, aad);
    const fromNoble = await noble.seal(nonce, plain, aad);
    expect(bytesToBase64(fromWeb)).toBe(bytesToBase64(fromNoble));
    expect(await noble.open(nonce, fromWeb, aad)).toEqual(plain);
    await expect(noble.open(nonce, fromWeb, new Uint8Array(0))).rejects.toThrow();
    await expect(web.open(nonce, fromNoble.slice(1), aad)).rejects.toThrow();
  });
});
