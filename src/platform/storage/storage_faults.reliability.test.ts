/**
 * Damaged data at rest, on the real store stack (cache, encryption, one file per key, the data key
 * in a file): a truncated entry, a flipped bit, an entry under another key, a key store that lost
 * its key, plaintext from an older version. The providers above must start and behave: a bad
 * session is cleared, a bad server list is treated as empty. And the encryption itself: fresh
 * nonces, every single-bit change of a ciphertext rejected, ciphertexts bound to their entry.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';
import { listOf, MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { ApiService } from '@/services/api_service';
import { ServerStorageService } from '@/services/server_storage_service';
import { TestHttpServer } from '@/test_support/test_http_server';
import { fakeSubscriptionInfo, vlessLink } from '@/test_support/vpn_fixtures';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { base64ToBytes, bytesToBase64 } from '@/platform/text/base64';
import { CachedPreferences } from './cached_preferences';
import { MemoryKeyStore, NONCE_BYTES, type DataKey } from '@/platform/crypto/data_key';
import {
  ENCRYPTED_CHUNK_PREFIX,
  ENCRYPTED_PREFIX,
  EncryptedEntryError,
  EncryptedPreferences,
} from './encrypted_preferences';
import { errorText } from '@/platform/errors';
import { fileNameForKey, type FilePiece, FilePreferencesStore } from './file_preferences';
import { FileKeyStore } from '@/platform/crypto/key_store';
import { setLogSink } from '@/platform/log/log';
import { createPlatformPreferencesStore, NodeFileSystem } from './preferences_store';
import { randomBytes } from '@/platform/crypto/random';

// ---------------------------------------------------------------------------------------------
// The real stack over a temporary directory; each `open` is one run of the app.

let dir: string;
/**
 * What was logged during the current test. Tests check that a failure is reported here and that
 * the session token is not.
 */
let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-storage-faults-'));
  logs = [];
  // The sink outlives the test, so the returned function has to be called in afterEach, or later
  // tests would log into this array.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new stack with an empty cache over the same folder and key file, which is
 * what makes it a new run. The default path is worked out per call, after beforeEach has set
 * `dir`.
 */
function open(keyFile = path.join(dir, 'data_key')): CachedPreferences {
  const files = createPlatformPreferencesStore(path.join(dir, 'preferences'));
  return new CachedPreferences(new EncryptedPreferences(files, new FileKeyStore(keyFile)));
}

/**
 * Covers the one-file shapes only. The head of a list in parts has no `value`, so lists in these
 * tests must stay short enough for one file.
 */
type FileEntry = { kind: 'string'; value: string } | { kind: 'list'; value: string[] };

function entryFile(key: string): string {
  return path.join(dir, 'preferences', fileNameForKey(key));
}

/**
 * Null means that the file is absent, which is how the tests recognise a removal. This reads past
 * the cache and the encryption, so a store with pending writes has to be flushed first.
 */
function readEntry(key: string): FileEntry | null {
  const file = entryFile(key);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as FileEntry) : null;
}

/**
 * Goes round the whole stack. A store that is already open may still answer from its cache, so
 * files are changed before `open` is called.
 */
function writeEntry(key: string, entry: FileEntry): void {
  fs.writeFileSync(entryFile(key), JSON.stringify(entry));
}

/** Changes the (first) stored text of `key`. */
function damageValue(key: string, change: (stored: string) => string): void {
  // The entry must exist in one file. A short encrypted list is a single chunk, so changing its
  // first element damages the whole list.
  const entry = readEntry(key) as FileEntry;
  if (entry.kind === 'string') writeEntry(key, { kind: 'string', value: change(entry.value) });
  else writeEntry(key, { kind: 'list', value: [change(entry.value[0]), ...entry.value.slice(1)] });
}

/** Flips one bit of the sealed bytes; the prefix (text or whole list) stays as it was. */
function flipBit(stored: string, bit: number): string {
  // The length of ENCRYPTED_PREFIX also fits list chunks, since `zx1:` and `zx3:` are both 4
  // characters long.
  const prefix = stored.slice(0, ENCRYPTED_PREFIX.length);
  const bytes = base64ToBytes(stored.slice(prefix.length)) as Uint8Array;
  // `bit >> 3` picks the byte and `bit & 7` the bit in it: bit 5 is mask 32 in byte 0, and bit 8 *
  // NONCE_BYTES + 3 is mask 8 in the first byte after the nonce.
  bytes[bit >> 3] ^= 1 << (bit & 7);
  return prefix + bytesToBase64(bytes);
}

const TOKEN = 'canary-session-token-4f1c2d';
/**
 * The far expiry date keeps age out of the results, so a start that ends signed out does so
 * because of the fault under test.
 */
const SESSION_TEXT = JSON.stringify({
  token: TOKEN,
  userId: 'user-1',
  expires: '2099-12-31T23:59:59.000Z',
});

/**
 * Each n gives its own id and name; server(2) has the id 1767225600002. The Cyrillic name also
 * takes non-ASCII text through encryption and back.
 */
function server(n: number): VpnServer {
  const link = vlessLink(`Сервер ${n}`);
  return new VpnServer({
    id: String(1767225600000 + n),
    name: `Сервер ${n}`,
    configUrl: link,
    config: `{"outbounds": [{"tag": "proxy", "n": ${n}}]}`,
    createdAt: DateTime.parse('2026-03-05T10:20:30.000'),
  });
}

/** Writes a session and three servers through the stack, as an earlier run would have. */
async function earlierRun(): Promise<void> {
  const prefs = open();
  await prefs.setString('user_session', SESSION_TEXT);
  await prefs.setString('auth_method', 'email');
  await prefs.setString('selected_subscription_id', 'sub-1');
  await new ServerStorageService(prefs).saveServers([server(1), server(2), server(3)]);
  await new ServerStorageService(prefs).setSelectedServerId(server(2).id);
  // Without the flush, the files checked next and then damaged by the tests might not be there
  // yet.
  await prefs.flush();
  // Checks the starting point: on entries that were not encrypted, the changes to nonce and
  // ciphertext would test something else.
  expect(readEntry('user_session')?.value).toMatch(/^zx1:/);
  // A short list is one encrypted chunk.
  expect(readEntry('vpn_servers')?.value).toEqual([expect.stringMatching(/^zx3:/)]);
}

/**
 * Each function changes files left by earlierRun and must run before the store is opened again.
 * The last two ignore `key` and change the data key, which makes both encrypted entries
 * unreadable. The rest fail at different depths: half a file is no longer JSON, dropping 4
 * characters removes one whole base64 group so that the rest still decodes, and a flipped bit
 * leaves even the length as it was.
 */
const DAMAGES: readonly [string, (key: string) => void][] = [
  [
    'the file cut short',
    (key) => {
      const file = entryFile(key);
      const text = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, text.slice(0, text.length >> 1));
    },
  ],
  ['the ciphertext cut short', (key) => damageValue(key, (s) => s.slice(0, s.length >> 1))],
  [
    'the ciphertext cut to its last 4 characters',
    (key) => damageValue(key, (s) => s.slice(0, s.length - 4)),
  ],
  [
    'one bit of the ciphertext flipped',
    (key) => damageValue(key, (s) => flipBit(s, 8 * NONCE_BYTES + 3)),
  ],
  ['one bit of the nonce flipped', (key) => damageValue(key, (s) => flipBit(s, 5))],
  [
    'text that is not base64 after the prefix',
    (key) => damageValue(key, (s) => `${s.slice(0, 10)}!${s.slice(11)}`),
  ],
  [
    'encrypted under another key',
    () => fs.writeFileSync(path.join(dir, 'data_key'), bytesToBase64(randomBytes(32))),
  ],
  ['the data key missing from the key store', () => fs.rmSync(path.join(dir, 'data_key'))],
];

// ---------------------------------------------------------------------------------------------

function nativeSide(): MemoryNativeSide {
  const native = new MemoryNativeSide(V2RAY_CHANNEL_NAME);
  native.setAnswer('requestPermission', true);
  // This instance is shared by everything in the process, so tests call nativeSide() before they
  // make a VpnProvider, and each call replaces the channel of the test before.
  V2RayPlatform.instance = new V2RayChannel(native.channels());
  return native;
}

describe('a damaged server list', () => {
  it.each(DAMAGES)(
    '%s: VpnProvider starts with no servers, and the next load stores fresh ones',
    async (_name, damage) => {
      await earlierRun();
      damage('vpn_servers');

      nativeSide();
      const prefs = open();
      const provider = new VpnProvider({ storage: new ServerStorageService(prefs) });
      await provider.initialize();
      expect(provider.isInitialized).toBe(true);
      expect(provider.servers).toEqual([]);
      // The stored selection still names server(2), as earlierRun left it. With no server to
      // match, nothing is selected.
      expect(provider.selectedServer).toBeNull();
      expect(logs.some((l) => /stored servers/i.test(l))).toBe(true);

      // A load replaces the unreadable list; the next run reads it back.
      const link = vlessLink('Новый');
      await provider.loadServersFromSubscription({ id: 'sub-1' }, async () =>
        fakeSubscriptionInfo(link),
      );
      expect(provider.servers.map((s) => s.configUrl)).toEqual([link]);
      await prefs.flush();
      provider.dispose();
      // A new stack has to decrypt the new list from disk. Where the data key was replaced or
      // missing, this also shows that the write used a key which the key file now holds.
      const again = await new ServerStorageService(open()).getServers();
      expect(again.map((s) => s.configUrl)).toEqual([link]);
    },
  );

  it('left in plaintext by an older version is read unchanged and encrypted at the next save', async () => {
    const servers = [server(1), server(2)];
    // Nothing has run through the stack yet, so the folder for the entry does not exist.
    fs.mkdirSync(path.join(dir, 'preferences'), { recursive: true });
    writeEntry('vpn_servers', { kind: 'list', value: servers.map((s) => s.toJsonString()) });

    nativeSide();
    const prefs = open();
    const provider = new VpnProvider({ storage: new ServerStorageService(prefs) });
    await provider.initialize();
    expect(provider.servers.map((s) => s.toJsonString())).toEqual(
      servers.map((s) => s.toJsonString()),
    );
    provider.dispose();

    await new ServerStorageService(prefs).saveServers([...servers, server(3)]);
    await prefs.flush();
    const stored = readEntry('vpn_servers')?.value as string[];
    // All three servers end up in one encrypted chunk, with no plain element left beside it.
    expect(stored).toEqual([expect.stringMatching(new RegExp(`^${ENCRYPTED_CHUNK_PREFIX}`))]);
    expect(await new ServerStorageService(open()).getServers()).toHaveLength(3);
    expect(JSON.stringify(stored)).not.toContain(servers[0].configUrl);
  });
});

describe('a server list the store cannot write', () => {
  /** The real file system, on which writes of the server list fail while `full` is set. */
  class FullDisk extends NodeFileSystem {
    full = true;
    override async write(name: string, content: string | readonly FilePiece[]): Promise<void> {
      // The prefix covers vpn_servers.json as well as its temporary and part files, so it does not
      // matter which of them is written first. Other entries can still be written.
      if (this.full && name.startsWith('vpn_servers')) {
        // Shaped like a Node file error, with `code` beside the message, as a full disk would give
        // it.
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${name}'`), {
          code: 'ENOSPC',
        });
      }
      return super.write(name, content);
    }
  }

  it("fails the load with the store's error, keeps the old list, and the next start shows it", async () => {
    await earlierRun();
    const disk = new FullDisk(path.join(dir, 'preferences'));
    // The same layers as in `open`, built by hand because the failing file system has to go in at
    // the bottom. The key file is the one earlierRun made, so the old list can be read.
    const prefs = new CachedPreferences(
      new EncryptedPreferences(
        new FilePreferencesStore(disk),
        new FileKeyStore(path.join(dir, 'data_key')),
      ),
    );
    nativeSide();
    const provider = new VpnProvider({ storage: new ServerStorageService(prefs) });
    await provider.initialize();
    const before = provider.servers.map((s) => s.id);
    expect(before).toHaveLength(3);

    const link = vlessLink('Новый');
    const load = () =>
      provider.loadServersFromSubscription({ id: 'sub-1' }, async () => fakeSubscriptionInfo(link));
    // Turns either outcome into text: a load that succeeds gives `loaded`, which the pattern below
    // refuses, and the text of a rejection serves again to find the log line.
    const text = await load().then(() => 'loaded', errorText);
    expect(text).toMatch(/^Error: ENOSPC: no space left on device/);
    expect(logs).toContain('Error loading servers from subscription: ' + text);
    // The screens keep the old list and its selection, and so does the store, also later.
    expect(provider.servers.map((s) => s.id)).toEqual(before);
    expect(provider.selectedServer?.id).toBe(server(2).id);
    // Asks the same cached store once more after the flush: it must not go on offering the list
    // whose write failed. The new stack below shows that the disk agrees.
    await prefs.flush();
    expect((await new ServerStorageService(prefs).getServers()).map((s) => s.id)).toEqual(before);
    const restarted = await new ServerStorageService(open()).getServers();
    expect(restarted.map((s) => s.id)).toEqual(before);

    // Once the disk has room again, the next load stores its list.
    disk.full = false;
    // The provider and store are the same ones that failed before, so a failed write must not
    // block later ones.
    await load();
    provider.dispose();
    const after = await new ServerStorageService(open()).getServers();
    expect(after.map((s) => s.configUrl)).toEqual([link]);
  });
});

describe('a damaged session', () => {
  let backend: TestHttpServer;
  beforeAll(async () => {
    backend = await TestHttpServer.start();
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each(DAMAGES)(
    '%s: AuthProvider starts signed out and removes the three entries',
    async (_name, damage) => {
      await earlierRun();
      damage('user_session');
      backend.clear();
      const prefs = open();
      const auth = new AuthProvider({
        api: new ApiService({ baseUrl: backend.baseUrl }),
        preferences: prefs,
      });
      await auth.initialize();
      // A failed read must still end the loading state, or the app would wait for ever.
      expect(auth.isLoading).toBe(false);
      expect(auth.session).toBeNull();
      expect(auth.isAuthenticated).toBe(false);
      // This log line goes with damaged data, which is answered by removing the entries. A store
      // that merely fails to read is logged differently and keeps them, as the next group checks.
      expect(logs.some((l) => l.startsWith('Error loading session: '))).toBe(true);
      expect(logs.join('\n')).not.toContain(TOKEN);
      // Without a session there is nothing to ask; a request here would mean that the damaged
      // entry had been used.
      expect(backend.requests).toEqual([]);
      await prefs.flush();
      // auth_method and selected_subscription_id are still readable, yet they go too, because they
      // mean nothing without the session.
      for (const key of ['user_session', 'auth_method', 'selected_subscription_id']) {
        expect(readEntry(key)).toBeNull();
      }
      // The servers are not the session's business.
      expect(readEntry('vpn_servers')).not.toBeNull();
      auth.dispose();
    },
  );

  it('left in plaintext by an older version restores the session', async () => {
    backend.clear();
    // A restored session leads to requests for the user and the subscriptions, so both answers
    // must be ready before `initialize`.
    backend.reply(
      '/api/v1/user/self',
      TestHttpServer.json({
        success: true,
        info: { id: 'user-1', language: 'ru', email: 'a@b.c', any: false, telegram: false },
      }),
    );
    backend.reply('/api/v1/subscription/list', TestHttpServer.json({ success: true, info: [] }));
    fs.mkdirSync(path.join(dir, 'preferences'), { recursive: true });
    writeEntry('user_session', { kind: 'string', value: SESSION_TEXT });
    const auth = new AuthProvider({
      api: new ApiService({ baseUrl: backend.baseUrl }),
      preferences: open(),
    });
    await auth.initialize();
    expect(auth.session?.token).toBe(TOKEN);
    expect(auth.user?.email).toBe('a@b.c');
    auth.dispose();
  });
});

describe('a session behind a store that fails to read it', () => {
  let backend: TestHttpServer;
  beforeAll(async () => {
    backend = await TestHttpServer.start();
  });
  afterAll(async () => {
    await backend.close();
  });

  /** The file key store, refusing its first `count` loads as a locked key store would. */
  class LockedKeyStore extends FileKeyStore {
    constructor(private count: number) {
      super(path.join(dir, 'data_key'));
    }

    override async loadKey(): Promise<DataKey | null> {
      // Only the first `count` loads fail, and later ones reach the real key file. With a count of
      // 1 a second attempt on the same instance would succeed.
      if (this.count > 0) {
        this.count--;
        throw new Error('The key store is locked');
      }
      return super.loadKey();
    }
  }

  function start(prefs: CachedPreferences): AuthProvider {
    return new AuthProvider({
      api: new ApiService({ baseUrl: backend.baseUrl }),
      preferences: prefs,
    });
  }

  // Each row holds a name, a function that brings the failure about and opens the store on it, and
  // one that undoes it. The stored data stays intact in both rows, which sets them apart from
  // DAMAGES.
  const FAILURES: readonly [string, () => CachedPreferences, () => void][] = [
    [
      'a key store that refuses once',
      () => {
        const files = createPlatformPreferencesStore(path.join(dir, 'preferences'));
        return new CachedPreferences(new EncryptedPreferences(files, new LockedKeyStore(1)));
      },
      () => undefined,
    ],
    [
      'an entry file the disk cannot read',
      () => {
        // A directory where the file should be: reading it fails with EISDIR.
        fs.renameSync(entryFile('user_session'), `${entryFile('user_session')}.aside`);
        // The real file is moved aside first so that it can come back unchanged.
        // NodeFileSystem.readText turns only ENOENT into null, so EISDIR reaches the caller as an
        // error and not as a missing entry.
        fs.mkdirSync(entryFile('user_session'));
        return open();
      },
      () => {
        // rmdir takes only an existing, empty directory, so it would also fail if the start had
        // deleted or filled it. It has to go before the file can be renamed back.
        fs.rmdirSync(entryFile('user_session'));
        fs.renameSync(`${entryFile('user_session')}.aside`, entryFile('user_session'));
      },
    ],
  ];

  it.each(FAILURES)(
    '%s: that start is signed out, the entries stay, and the next start is signed in',
    async (_name, failing, heal) => {
      await earlierRun();
      // Taken before `failing()`, because the second row puts a directory where readEntry expects
      // a file.
      const stored = ['user_session', 'auth_method', 'selected_subscription_id'].map(readEntry);
      backend.clear();
      const prefs = failing();
      const auth = start(prefs);
      await auth.initialize();
      expect(auth.isLoading).toBe(false);
      expect(auth.isAuthenticated).toBe(false);
      // Exactly one line, of the first kind: `Error loading session` goes with clearing the
      // entries and must not appear here.
      expect(
        logs.filter((l) => /^(Auth initialization error|Error loading session)/.test(l)),
      ).toEqual([expect.stringMatching(/^Auth initialization error: /)]);
      expect(backend.requests).toEqual([]);
      // Lets any removal reach the disk, so that the comparison after `heal` would notice it.
      await prefs.flush();
      auth.dispose();
      heal();
      expect(['user_session', 'auth_method', 'selected_subscription_id'].map(readEntry)).toEqual(
        stored,
      );

      // Set up only now, since the failed start must have sent nothing, while the next one needs
      // both answers to end signed in.
      backend.reply(
        '/api/v1/user/self',
        TestHttpServer.json({
          success: true,
          info: { id: 'user-1', language: 'ru', email: 'a@b.c', any: false, telegram: false },
        }),
      );
      backend.reply('/api/v1/subscription/list', TestHttpServer.json({ success: true, info: [] }));
      const next = start(open());
      await next.initialize();
      expect(next.isAuthenticated).toBe(true);
      expect(next.session?.token).toBe(TOKEN);
      expect(next.authMethod).toBe('email');
      next.dispose();
    },
  );
});

describe('a damaged session entry at the store', () => {
  it.each(DAMAGES)(
    '%s: the read fails with a clear error instead of a wrong value',
    async (_name, damage) => {
      await earlierRun();
      damage('user_session');
      const read = open().getString('user_session');
      // The error names the entry whether the file text no longer parses or the decryption refuses
      // it.
      await expect(read).rejects.toThrow(/Preference "user_session"/);
      // The plain entries are not affected.
      expect(await open().getString('auth_method')).toBe('email');
    },
  );

  it('left in plaintext by an older version is read unchanged and encrypted at the next write', async () => {
    fs.mkdirSync(path.join(dir, 'preferences'), { recursive: true });
    writeEntry('user_session', { kind: 'string', value: SESSION_TEXT });
    const prefs = open();
    expect(await prefs.getString('user_session')).toBe(SESSION_TEXT);
    // Writes the very text that was just read. The cache must not drop it as unchanged, or the
    // plain form would stay on disk.
    await prefs.setString('user_session', SESSION_TEXT);
    await prefs.flush();
    expect(readEntry('user_session')?.value).toMatch(/^zx1:/);
    expect(fs.readFileSync(entryFile('user_session'), 'utf8')).not.toContain(TOKEN);
    expect(await open().getString('user_session')).toBe(SESSION_TEXT);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the encryption', () => {
  it('draws no repeated nonce in a million', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 1_000_000; i++) {
      const nonce = randomBytes(NONCE_BYTES);
      // One character per byte, so two strings are equal exactly when the nonces are. A Set would
      // compare the byte arrays themselves by identity and find no repeats.
      seen.add(String.fromCharCode(...nonce));
    }
    expect(seen.size).toBe(1_000_000);
  });

  it('uses a fresh nonce for every write of the store, strings and list elements alike', async () => {
    const inner = new MemoryPreferences();
    const store = new EncryptedPreferences(inner, new MemoryKeyStore());
    const nonces = new Set<string>();
    const take = (stored: string): void => {
      // The nonce comes first in the sealed bytes, and 16 base64 characters carry 12 bytes, so
      // this slice is the nonce alone. List chunks have a prefix of the same length.
      nonces.add(stored.slice(ENCRYPTED_PREFIX.length, ENCRYPTED_PREFIX.length + 16));
    };
    for (let i = 0; i < 2000; i++) {
      await store.setString('user_session', SESSION_TEXT);
      take((await inner.getString('user_session')) as string);
    }
    // A list is one encryption per write, whatever its length; writing the same list again is a
    // new encryption with a nonce of its own.
    const elements = Array.from({ length: 2000 }, (_, i) => `same text ${i % 2}`);
    for (let i = 0; i < 2; i++) {
      await store.writeList('vpn_servers', listOf(elements));
      for (const stored of (await inner.getStringList('vpn_servers')) as string[]) take(stored);
    }
    // 2000 string writes and two list writes: a repeated nonce would lower the count, and a list
    // sealed in several chunks would raise it.
    expect(nonces.size).toBe(2000 + 2);
  });

  it.each(['user_session', 'vpn_servers'])(
    'rejects every single-bit change of a stored %s ciphertext',
    async (key) => {
      const inner = new MemoryPreferences();
      const store = new EncryptedPreferences(inner, new MemoryKeyStore(randomBytes(32)));
      if (key === 'user_session') await store.setString(key, SESSION_TEXT);
      else await store.writeList(key, listOf([server(1).toJsonString()]));
      // For the list key the string read gives null or is refused, which the catch also turns into
      // null, and the first list element is taken instead.
      const original = ((await inner.getString(key).catch(() => null)) ??
        ((await inner.getStringList(key)) as string[])[0]) as string;
      const bits =
        (base64ToBytes(original.slice(ENCRYPTED_PREFIX.length)) as Uint8Array).length * 8;
      const accepted: number[] = [];
      for (let bit = 0; bit < bits; bit++) {
        // Starts from the untouched text each time, so exactly one bit differs. The result is
        // written to `inner`, below the encryption, so it is not sealed again.
        const changed = flipBit(original, bit);
        if (key === 'user_session') await inner.setString(key, changed);
        else await inner.writeList(key, listOf([changed]));
        const read = key === 'user_session' ? store.getString(key) : store.getStringList(key);
        const ok = await read.then(
          () => true,
          (e: unknown) => {
            // Only this error counts as a rejection. Others are thrown on, so an unrelated crash
            // cannot pass for a detected change.
            if (!(e instanceof EncryptedEntryError)) throw e;
            return false;
          },
        );
        if (ok) accepted.push(bit);
      }
      expect(accepted).toEqual([]);
    },
  );

  it('never reads a changed character of the stored text as another value', async () => {
    const inner = new MemoryPreferences();
    const store = new EncryptedPreferences(inner, new MemoryKeyStore(randomBytes(32)));
    await store.setString('user_session', SESSION_TEXT);
    const original = (await inner.getString('user_session')) as string;
    const wrong: string[] = [];
    for (let i = ENCRYPTED_PREFIX.length; i < original.length; i++) {
      for (const c of ['A', 'B', '/', '+', '=', 'z']) {
        if (original[i] === c) continue;
        const changed = original.slice(0, i) + c + original.slice(i + 1);
        await inner.setString('user_session', changed);
        // A refusal is mapped to the right text because both outcomes are allowed. The right text
        // can really come back: the last character before `=` padding has bits that carry no data,
        // so a decoder may read QQ== and QR== as the same byte.
        const value = await store.getString('user_session').catch((e: unknown) => {
          if (!(e instanceof EncryptedEntryError)) throw e;
          return SESSION_TEXT;
        });
        if (value !== SESSION_TEXT) wrong.push(changed);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('does not open a ciphertext moved to another entry', async () => {
    const inner = new MemoryPreferences();
    // One key serves both entries and the sealed text is moved unchanged, so neither a wrong key
    // nor damage can explain the refusal below.
    const store = new EncryptedPreferences(inner, new MemoryKeyStore(randomBytes(32)));
    await store.setString('user_session', SESSION_TEXT);
    const sealed = (await inner.getString('user_session')) as string;
    await inner.writeList('vpn_servers', listOf([sealed]));
    await expect(store.getStringList('vpn_servers')).rejects.toBeInstanceOf(EncryptedEntryError);
  });
});
