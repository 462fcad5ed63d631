import { mkdtempSync, promises as fs, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDefaultPreferences } from './default_preferences';
import {
  fileNameForKey,
  type FilePiece,
  FilePreferencesStore,
  type FileSystemAdapter,
} from './file_preferences';
import { listOf, type ListSource } from './preferences';
import { createPlatformKeyStore, FileKeyStore } from '@/platform/crypto/key_store';
import { MemoryKeyStore } from '@/platform/crypto/data_key';
import { EncryptedPreferences } from './encrypted_preferences';
import { createPlatformPreferencesStore, NodeFileSystem } from './preferences_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvex-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Node preferences store', () => {
  it('keeps texts and lists across instances, and removes them', async () => {
    const first = createPlatformPreferencesStore(dir);
    await first.setString('auth_method', 'telegram');
    await first.writeList('vpn_servers', listOf(['a', 'Ж', '']));
    await first.writeList('empty', listOf([]));

    const second = createPlatformPreferencesStore(dir);
    expect(await second.getString('auth_method')).toBe('telegram');
    expect(await second.getStringList('vpn_servers')).toEqual(['a', 'Ж', '']);
    expect(await second.getStringList('empty')).toEqual([]);
    expect(await second.getString('missing')).toBeNull();
    await second.remove('auth_method');
    await second.remove('missing');
    expect(await createPlatformPreferencesStore(dir).getString('auth_method')).toBeNull();
  });

  // Texts the file writer passes through unscanned and texts it has to escape.
  const TRICKY = [
    '',
    'zx2:QUJD+/==',
    'quote " and backslash \\',
    'line\nfeed\ttab\u0000nul\u001f',
    'Сервер 🇩🇪 ё',
    'lone \ud800 high and \udc00 low',
    '\u007f\u2028\u2029',
    '</script>',
  ];

  it.each(TRICKY.map((value) => [JSON.stringify(value), value]))(
    'writes the same file text as JSON.stringify and reads it back: %s',
    async (_name, value) => {
      const store = createPlatformPreferencesStore(dir);
      await store.setString('text', value);
      await store.writeList('list', listOf([value, 'plain', value]));
      const file = (key: string) => fs.readFile(path.join(dir, fileNameForKey(key)), 'utf8');
      expect(await file('text')).toBe(JSON.stringify({ kind: 'string', value }));
      expect(await file('list')).toBe(
        JSON.stringify({ kind: 'list', value: [value, 'plain', value] }),
      );
      const again = createPlatformPreferencesStore(dir);
      expect(await again.getString('text')).toBe(JSON.parse(JSON.stringify(value)));
      expect(await again.getStringList('list')).toEqual(
        JSON.parse(JSON.stringify([value, 'plain', value])),
      );
    },
  );

  it('stores a list of several megabytes whole', async () => {
    const big = Array.from({ length: 4000 }, (_, i) => `${i}:${'x'.repeat(1500)}`);
    await createPlatformPreferencesStore(dir).writeList('vpn_servers', listOf(big));
    expect(await createPlatformPreferencesStore(dir).getStringList('vpn_servers')).toEqual(big);
  });

  it.each([
    ['user_session', 'user_session.json'],
    ['..', '%2E%2E.json'],
    ['../etc/passwd', '%2E%2E%2Fetc%2Fpasswd.json'],
    ['Key', '%4Bey.json'],
    ['ключ', '%D0%BA%D0%BB%D1%8E%D1%87.json'],
    ['', '%.json'],
  ])('keeps key %p in the file %p inside its directory', async (key, file) => {
    expect(fileNameForKey(key)).toBe(file);
    await createPlatformPreferencesStore(dir).setString(key, 'v');
    expect(await fs.readdir(dir)).toEqual([file]);
  });

  it('keeps "Key" and "key" apart', async () => {
    const store = createPlatformPreferencesStore(dir);
    await store.setString('Key', 'upper');
    await store.setString('key', 'lower');
    expect(await store.getString('Key')).toBe('upper');
  });

  it('writes files readable only by their owner', async () => {
    await createPlatformPreferencesStore(dir).setString('user_session', 'zx1:...');
    expect(statSync(path.join(dir, 'user_session.json')).mode & 0o777).toBe(0o600);
  });

  it('serialises concurrent writes to one key; the last one wins', async () => {
    const store = createPlatformPreferencesStore(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('k', `v${i}`)));
    expect(await createPlatformPreferencesStore(dir).getString('k')).toBe('v19');
    expect(await fs.readdir(dir)).toEqual(['k.json']);
  });

  describe('after an interrupted write', () => {
    it('reads a complete temporary file when the move did not finish', async () => {
      await fs.writeFile(path.join(dir, 'k.json.tmp'), '{"kind":"string","value":"new"}');
      expect(await createPlatformPreferencesStore(dir).getString('k')).toBe('new');
    });

    it('ignores a half-written temporary file', async () => {
      const store = createPlatformPreferencesStore(dir);
      await store.setString('k', 'old');
      await fs.writeFile(path.join(dir, 'k.json.tmp'), '{"kind":"string","val');
      expect(await store.getString('k')).toBe('old');
      await store.remove('k');
      await fs.writeFile(path.join(dir, 'k.json.tmp'), '{"kind":"stri');
      expect(await store.getString('k')).toBeNull();
    });

    it('does not bring a removed value back from a stale temporary file', async () => {
      const store = createPlatformPreferencesStore(dir);
      await store.setString('k', 'old');
      await fs.writeFile(path.join(dir, 'k.json.tmp'), '{"kind":"string","value":"stale"}');
      await store.remove('k');
      expect(await store.getString('k')).toBeNull();
    });
  });

  it.each([
    ['not JSON', 'garbage'],
    ['a foreign shape', '{"kind":"list","value":[1]}'],
  ])('reports a damaged file (%s)', async (_name, content) => {
    await fs.writeFile(path.join(dir, 'k.json'), content);
    await expect(createPlatformPreferencesStore(dir).getStringList('k')).rejects.toThrow(
      'Preference "k" is damaged',
    );
  });
});

describe('a long list in part files', () => {
  // Parts of at most 10 code units: `list(n, tag)` has n elements of 4 units, 2 per part.
  const PART = 10;
  const list = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => `${tag}${String(i).padStart(3, '0')}`);
  const store = (fs: FileSystemAdapter = new NodeFileSystem(dir)) =>
    new FilePreferencesStore(fs, { partUnits: PART });
  const files = async () => (await fs.readdir(dir)).sort();

  it('is read back exactly, and a rewrite or removal leaves no part of an older list', async () => {
    const long = [...list(5, 'a'), 'x'.repeat(25), '', 'Ж🇩🇪"\\'];
    await store().writeList('vpn_servers', listOf(long));
    // [a000 a001] [a002 a003] [a004] [x…] ["" Ж🇩🇪"\]
    expect(await files()).toHaveLength(1 + 5);
    expect(await store().getStringList('vpn_servers')).toEqual(long);

    await store().writeList('vpn_servers', listOf(list(4, 'b')));
    expect(await files()).toHaveLength(1 + 2);
    expect(await store().getStringList('vpn_servers')).toEqual(list(4, 'b'));

    await store().writeList('vpn_servers', listOf(['short']));
    expect(await files()).toEqual(['vpn_servers.json']);
    expect(await store().getStringList('vpn_servers')).toEqual(['short']);

    await store().writeList('vpn_servers', listOf(list(3, 'c')));
    await store().remove('vpn_servers');
    expect(await files()).toEqual([]);
    expect(await store().getStringList('vpn_servers')).toBeNull();
  });

  it.each([
    ['one file', ['zx3:', 'b"\\'], 0],
    ['parts', ['zx3:AAAA', 'zx3:' + 'B'.repeat(12), '', 'c', 'de"\\'], 3],
  ])(
    'writes a list given as character codes as the same files as its texts (%s)',
    async (_name, texts, parts) => {
      const contents = async (from: string) => {
        const names = (await fs.readdir(from)).sort();
        const read = (name: string) => fs.readFile(path.join(from, name), 'utf8');
        return Promise.all(names.map(async (name) => [name, await read(name)]));
      };
      const generationFree = (files: string[][]) =>
        JSON.stringify(files).replace(/[0-9a-f]{12}/g, '<generation>');
      const other = path.join(dir, 'as-texts');
      await store(new NodeFileSystem(other)).writeList('k', listOf(texts));
      const codes = { ...listOf(texts), asciiAt: (i: number) => Buffer.from(texts[i], 'latin1') };
      await store(new NodeFileSystem(path.join(dir, 'as-codes'))).writeList('k', codes);
      const written = await contents(other);
      expect(written.filter(([name]) => name.endsWith('.part')).length).toBe(parts);
      expect(generationFree(await contents(path.join(dir, 'as-codes')))).toBe(
        generationFree(written),
      );
      expect(
        await store(new NodeFileSystem(path.join(dir, 'as-codes'))).getStringList('k'),
      ).toEqual(texts);
    },
  );

  it.each(['', ' (an engine without isWellFormed)'])(
    'writes parts as lengths and elements, and JSON where an element has a lone surrogate%s',
    async (engine) => {
      const proto = String.prototype as { isWellFormed?: () => boolean };
      const native = proto.isWellFormed;
      if (engine) delete proto.isWellFormed;
      try {
        // [a"\ b⏎ 1234] [🇩🇪 y "" zz], then one part of 9 units for each lone surrogate
        const lone = ['\udc00xxxxxxxx', 'yyyy\ud800yyyy', 'zzzzzzzz\ud800'];
        const long = ['a"\\', 'b\n', '1234', '🇩🇪', 'y', '', 'zz', ...lone];
        await store().writeList('k', listOf(long));
        const parts = (await files()).filter((f) => f.endsWith('.part'));
        const texts = await Promise.all(parts.map((f) => fs.readFile(path.join(dir, f), 'utf8')));
        expect(texts).toEqual([
          '3,2,4\na"\\b\n1234',
          '4,1,0,2\n🇩🇪yzz',
          ...lone.map((element) => JSON.stringify([element])),
        ]);
        expect(await store().getStringList('k')).toEqual(long);
      } finally {
        proto.isWellFormed = native;
      }
    },
  );

  it('reads parts written as JSON arrays, the earlier form', async () => {
    const name = fileNameForKey('k');
    await fs.writeFile(path.join(dir, `${name}.0123456789ab.0.part`), '["a000","a001"]');
    await fs.writeFile(path.join(dir, `${name}.0123456789ab.1.part`), '["Ж\\"🇩🇪"]');
    await fs.writeFile(
      path.join(dir, name),
      '{"kind":"list","generation":"0123456789ab","parts":2}',
    );
    expect(await store().getStringList('k')).toEqual(['a000', 'a001', 'Ж"🇩🇪']);
  });

  it.each<[string, string]>([
    ['cut JSON', '["a002",'],
    ['cut after its lengths', '4,4\na002a0'],
    ['longer than its lengths', '4,4\na002a003x'],
    ['lengths that do not read', '4,x\na002a003'],
    ['no lengths', 'a002a003'],
  ])('reports a part with %s as damaged, and a missing part', async (_name, text) => {
    await store().writeList('k', listOf(list(6, 'a')));
    const part = (await files()).find((f) => f.endsWith('.1.part'))!;
    await fs.writeFile(path.join(dir, part), text);
    await expect(store().getStringList('k')).rejects.toThrow(
      'Preference "k" is damaged: part 1 is missing or damaged',
    );
    await fs.rm(path.join(dir, part));
    await expect(store().getStringList('k')).rejects.toThrow('part 1 is missing');
  });

  /**
   * A file system on which the writer dies at its `deathAt`-th change: a file being written then
   * is left half written, and nothing after it happens.
   */
  class DyingFileSystem implements FileSystemAdapter {
    private changes = 0;
    constructor(
      private readonly inner: NodeFileSystem,
      private readonly deathAt: number,
    ) {}
    get died(): boolean {
      return this.changes > this.deathAt;
    }
    private change(): boolean {
      return this.changes++ === this.deathAt;
    }
    private check(): void {
      if (this.died) throw new Error('the writer died');
    }
    readText(name: string) {
      this.check();
      return this.inner.readText(name);
    }
    async write(name: string, content: string | readonly FilePiece[]) {
      this.check();
      if (this.change()) {
        const pieces = typeof content === 'string' ? [content] : content;
        const whole = Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
        await this.inner.write(name, [whole.subarray(0, whole.length >> 1)]);
        this.check();
      }
      return this.inner.write(name, content);
    }
    async move(from: string, to: string) {
      this.check();
      if (this.change()) this.check();
      return this.inner.move(from, to);
    }
    async delete(name: string) {
      this.check();
      if (this.change()) this.check();
      return this.inner.delete(name);
    }
    list() {
      this.check();
      return this.inner.list();
    }
  }

  it('fails a write whose element cannot be had, keeping the old list and no part of the new', async () => {
    const long = [...list(5, 'a'), 'x'.repeat(25), '', 'Ж🇩🇪"\\'];
    await store().writeList('k', listOf(long));
    const failing = (value: string[], failAt: number): ListSource => ({
      length: value.length,
      elementAt: (i) => {
        if (i === failAt) throw new Error('sealing failed');
        return value[i];
      },
    });
    for (const failAt of [0, 4, 8]) {
      await expect(store().writeList('k', failing(list(9, 'b'), failAt))).rejects.toThrow(
        'sealing failed',
      );
      expect(await store().getStringList('k')).toEqual(long);
    }
    // The next write leaves no part of the failed ones.
    await store().writeList('k', listOf(list(4, 'c')));
    expect(await files()).toHaveLength(1 + 2);
    expect(await store().getStringList('k')).toEqual(list(4, 'c'));
  });

  const replacements: [string, string[], string[]][] = [
    ['a list in parts by another in parts', list(6, 'a'), list(9, 'b')],
    ['a one-file list by one in parts', ['old'], list(5, 'b')],
    ['a list in parts by a one-file one', list(5, 'a'), ['new']],
  ];
  it.each(replacements)(
    'reads the old list or the new one, never a mix, wherever the writer dies replacing %s',
    async (_name, before, after) => {
      let deathAt = 0;
      for (; ; deathAt++) {
        rmSync(dir, { recursive: true, force: true });
        await store().writeList('k', listOf(before));
        const dying = new DyingFileSystem(new NodeFileSystem(dir), deathAt);
        await store(dying)
          .writeList('k', listOf(after))
          .catch(() => undefined);
        const read = await store().getStringList('k');
        if (!dying.died) {
          expect(read).toEqual(after);
          break;
        }
        expect([before, after]).toContainEqual(read);
        // The next write starts clean: only its own files remain.
        await store().writeList('k', listOf(after));
        expect(await store().getStringList('k')).toEqual(after);
        const expected = after.length > 2 ? 1 + Math.ceil(after.length / 2) : 1;
        expect(await files()).toHaveLength(expected);
      }
      expect(deathAt).toBeGreaterThan(3);
    },
  );
});

/**
 * A data directory as the store wrote it before lists had one way to be written, with parts of 40
 * code units, under the data key 1, 2, …, 32.
 */
const EARLIER_FILES: [string, string][] = [
  ['empty.json', '{"kind":"list","value":[]}'],
  ['plain_parts.json', '{"kind":"list","generation":"494a23805328","parts":4}'],
  ['plain_parts.json.494a23805328.0.part', '30\naaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
  ['plain_parts.json.494a23805328.1.part', '["ЖжЖжЖжЖжЖжЖжЖжЖжЖжЖж","b","lone \\ud800 half"]'],
  [
    'plain_parts.json.494a23805328.2.part',
    '50\n😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀',
  ],
  ['plain_parts.json.494a23805328.3.part', '3\nend'],
  ['plain_small.json', '{"kind":"list","value":["one","two \\"quoted\\" \\\\ \\u0001",""]}'],
  ['selected_server_id.json', '{"kind":"string","value":"1766205000001"}'],
  [
    'user_session.json',
    '{"kind":"string","value":"zx1:N7jsAD46czXrjsDhjVXzYlSSrAkeNf10FRjRNZYxnCM2DgA4tDjY16G0jKrJZSbX2g=="}',
  ],
  [
    'vpn_servers.json',
    '{"kind":"list","value":["zx3:gzX7tH2a+lG93dde3YYwcCafbihflTNpccR/jQ0Pe1MCxTu8KOV7MBYl3ld6Mp5Zc0wIixe3W1qUO6ME9woJlVplwwsHJZqaOMOVX9llnu4nxce1"]}',
  ],
];
const EARLIER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const EARLIER_LISTS: [string, string[]][] = [
  ['vpn_servers', ['{"id":"1","name":"🇩🇪 Германия"}', '', 'x"\\\n']],
  [
    'plain_parts',
    ['a'.repeat(30), 'Жж'.repeat(10), 'b', 'lone \ud800 half', '😀'.repeat(25), 'end'],
  ],
  ['plain_small', ['one', 'two "quoted" \\ \u0001', '']],
  ['empty', []],
];

describe('files written by the earlier store', () => {
  const open = () =>
    new EncryptedPreferences(
      new FilePreferencesStore(new NodeFileSystem(dir), { partUnits: 40 }),
      new MemoryKeyStore(EARLIER_KEY),
    );
  const contents = async () => {
    const out: [string, string][] = [];
    for (const name of (await fs.readdir(dir)).sort()) {
      out.push([name, await fs.readFile(path.join(dir, name), 'utf8')]);
    }
    return out;
  };
  /** The files with the random generation of a list in parts left out of names and heads. */
  const sameUpToGeneration = (files: [string, string][]) =>
    files.map(([name, text]) => [
      name.replace(/\.[0-9a-f]{12}\./, '.<generation>.'),
      text.replace(/"generation":"[0-9a-f]{12}"/, '"generation":"<generation>"'),
    ]);

  beforeEach(async () => {
    for (const [name, text] of EARLIER_FILES) await fs.writeFile(path.join(dir, name), text);
  });

  it('reads every entry as it was written', async () => {
    const prefs = open();
    expect(await prefs.getString('user_session')).toBe('{"token":"tök-😀"}');
    expect(await prefs.getString('selected_server_id')).toBe('1766205000001');
    for (const [key, list] of EARLIER_LISTS) {
      expect([key, await prefs.getStringList(key)]).toEqual([key, list]);
    }
  });

  it('writes the same lists as the same files, and the encrypted one as one chunk', async () => {
    const prefs = open();
    for (const [key, list] of EARLIER_LISTS) await prefs.writeList(key, listOf(list));
    const plain = (files: [string, string][]) =>
      sameUpToGeneration(files.filter(([name]) => !name.startsWith('vpn_servers')));
    expect(plain(await contents())).toEqual(plain(EARLIER_FILES));
    const stored = JSON.parse(await fs.readFile(path.join(dir, 'vpn_servers.json'), 'utf8'));
    expect(stored.value).toHaveLength(1);
    expect(stored.value[0]).toMatch(/^zx3:/);
    expect(await open().getStringList('vpn_servers')).toEqual(EARLIER_LISTS[0][1]);
  });
});

describe('the Node key store', () => {
  it('keeps its key in an owner-only file and never replaces it', async () => {
    const file = path.join(dir, 'keys', 'data_key');
    const store = createPlatformKeyStore(file);
    expect(await store.loadKey()).toBeNull();
    const key = await store.createKey();
    const before = await fs.readFile(file, 'utf8');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A second creation (another process won the race) keeps and uses the stored key.
    const again = await new FileKeyStore(file).createKey();
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    const nonce = new Uint8Array(12);
    const sealed = await key.seal(nonce, new Uint8Array([1, 2, 3]), new Uint8Array());
    expect(Array.from(await again.open(nonce, sealed, new Uint8Array()))).toEqual([1, 2, 3]);
  });

  it('refuses a damaged key file', async () => {
    const file = path.join(dir, 'data_key');
    await fs.writeFile(file, 'c2hvcnQ=');
    await expect(new FileKeyStore(file).loadKey()).rejects.toThrow('is damaged');
  });
});

describe('createDefaultPreferences', () => {
  const previous = process.env.ZORVEX_DATA_DIR;
  afterEach(() => {
    if (previous === undefined) delete process.env.ZORVEX_DATA_DIR;
    else process.env.ZORVEX_DATA_DIR = previous;
  });

  it('persists across runs, with the credential entries encrypted on disk', async () => {
    process.env.ZORVEX_DATA_DIR = dir;
    const first = createDefaultPreferences();
    await first.setString('user_session', '{"token":"tok-secret"}');
    await first.writeList('vpn_servers', listOf(['vless://uuid-secret@h:1']));
    await first.setString('selected_server_id', '5');
    await first.flush();

    const files = path.join(dir, 'preferences');
    const session = await fs.readFile(path.join(files, 'user_session.json'), 'utf8');
    const list = await fs.readFile(path.join(files, 'vpn_servers.json'), 'utf8');
    expect(session).toMatch(/"value":"zx1:/);
    expect(session + list).not.toMatch(/secret/);
    expect(await fs.readFile(path.join(files, 'selected_server_id.json'), 'utf8')).toBe(
      '{"kind":"string","value":"5"}',
    );

    const second = createDefaultPreferences();
    expect(await second.getString('user_session')).toBe('{"token":"tok-secret"}');
    expect(await second.getStringList('vpn_servers')).toEqual(['vless://uuid-secret@h:1']);
  });
});
