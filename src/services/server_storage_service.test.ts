import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { CachedPreferences } from '@/platform/storage/cached_preferences';
import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { listOf, MemoryPreferences, type PreferencesStore } from '@/platform/storage/preferences';

import { SELECTED_SERVER_KEY, SERVERS_KEY, ServerStorageService } from './server_storage_service';

let counter = 0;
function fakeServer(over: Partial<ConstructorParameters<typeof VpnServer>[0]> = {}): VpnServer {
  counter += 1;
  return new VpnServer({
    id: String(1766205000000 + counter),
    name: `Сервер ${counter}`,
    configUrl: `vless://id-${counter}@127.0.0.1:443#s${counter}`,
    config: `{\n  "n": ${counter}\n}`,
    createdAt: DateTime.local(2026, 12, 20, 9, 0, 0, counter % 1000, 7),
    ...over,
  });
}

// The plain store hands out copies; the cached store (the app's) shares its lists.
const STORES: [
  string,
  () => { preferences: PreferencesStore; raw: MemoryPreferences; flush(): Promise<void> },
][] = [
  [
    'a plain store',
    () => {
      const raw = new MemoryPreferences();
      return { preferences: raw, raw, flush: async () => undefined };
    },
  ],
  [
    'the cached store',
    () => {
      const raw = new MemoryPreferences();
      const cached = new CachedPreferences(raw);
      return { preferences: cached, raw, flush: () => cached.flush() };
    },
  ],
];

const ids = (servers: VpnServer[]): string[] => servers.map((s) => s.id);

describe.each(STORES)('ServerStorageService on %s', (_label, makeStore) => {
  function setUp() {
    const store = makeStore();
    return { ...store, storage: new ServerStorageService(store.preferences) };
  }

  it('gives an empty list and no selection when nothing is stored', async () => {
    const { storage } = setUp();
    expect(await storage.getServers()).toEqual([]);
    expect(await storage.getSelectedServerId()).toBeNull();
    expect(await storage.getSelectedServer()).toBeNull();
  });

  it('keeps servers in order, each as its compact JSON text, and survives a new instance', async () => {
    const { preferences, storage } = setUp();
    const [a, b, c] = [fakeServer(), fakeServer(), fakeServer()];
    await storage.addServer(a);
    await storage.addServer(b);
    await storage.addServer(c);
    expect(await preferences.getStringList(SERVERS_KEY)).toEqual(
      [a, b, c].map((s) => s.toJsonString()),
    );
    const again = await new ServerStorageService(preferences).getServers();
    expect(ids(again)).toEqual(ids([a, b, c]));
    expect(again.every((s, i) => s.equals([a, b, c][i]))).toBe(true);
  });

  it('hands out a fresh list that the caller may change', async () => {
    const { storage } = setUp();
    await storage.addServer(fakeServer());
    const first = await storage.getServers();
    first.push(fakeServer());
    first.splice(0, 1);
    expect(await storage.getServers()).toHaveLength(1);
  });

  it('clears to an empty stored list and removes the selection', async () => {
    const { raw, flush, storage } = setUp();
    const a = fakeServer();
    await storage.addServer(a);
    await storage.setSelectedServerId(a.id);
    await storage.clearServers();
    await flush();
    expect(raw.entries.get(SERVERS_KEY)).toEqual({ kind: 'list', value: [] });
    expect(raw.entries.has(SELECTED_SERVER_KEY)).toBe(false);
  });

  it('stores duplicate ids and selects the earlier one', async () => {
    const { storage } = setUp();
    const first = fakeServer({ id: '42', name: 'первый' });
    const second = fakeServer({ id: '42', name: 'второй' });
    await storage.addServer(first);
    await storage.addServer(second);
    await storage.setSelectedServerId('42');
    expect(await storage.getServers()).toHaveLength(2);
    expect((await storage.getSelectedServer())?.name).toBe('первый');
  });

  it('compares ids as exact text', async () => {
    const { storage } = setUp();
    await storage.saveServers([
      fakeServer({ id: ' 42' }),
      fakeServer({ id: '042' }),
      fakeServer({ id: '42', name: 'exact' }),
    ]);
    await storage.setSelectedServerId('42');
    expect((await storage.getSelectedServer())?.name).toBe('exact');
  });

  it('gives no server for a stored id that matches none, and keeps the id', async () => {
    const { preferences, storage } = setUp();
    await storage.addServer(fakeServer({ id: '1' }));
    await storage.setSelectedServerId('10');
    expect(await storage.getSelectedServer()).toBeNull();
    expect(await preferences.getString(SELECTED_SERVER_KEY)).toBe('10');
    await storage.setSelectedServerId(null);
    expect(await preferences.getString(SELECTED_SERVER_KEY)).toBeNull();
  });

  it('does not read the list when no id is selected', async () => {
    const { preferences, storage } = setUp();
    await preferences.writeList(SERVERS_KEY, listOf(['not json']));
    await expect(storage.getSelectedServer()).resolves.toBeNull();
  });

  it('fails on a corrupt element, skips nothing and rewrites nothing', async () => {
    const { preferences, storage } = setUp();
    const [a, b] = [fakeServer(), fakeServer()];
    await storage.addServer(a);
    await storage.addServer(b);
    await storage.setSelectedServerId(a.id);
    // The same list read again, with the second element damaged behind the service's back.
    const damaged = [a.toJsonString(), b.toJsonString().replace('"createdAt"', '"created"')];
    await preferences.writeList(SERVERS_KEY, listOf(damaged));

    for (const read of [
      () => storage.getServers(),
      () => storage.addServer(fakeServer()),
      () => storage.getSelectedServer(),
    ]) {
      const error = await read().catch((e: unknown) => e);
      expect(String(error)).toBe('TypeError: "createdAt" of a stored server is missing');
    }
    expect(await preferences.getStringList(SERVERS_KEY)).toEqual(damaged);
  });

  it('reads an element that another writer changed in place', async () => {
    const { preferences, storage } = setUp();
    const [a, b] = [fakeServer(), fakeServer()];
    await storage.saveServers([a, b]);
    const renamed = fakeServer({ id: b.id, name: 'переименован' });
    await preferences.writeList(SERVERS_KEY, listOf([a.toJsonString(), renamed.toJsonString()]));
    expect((await storage.getServers()).map((s) => s.name)).toEqual([a.name, 'переименован']);
  });

  it('sees the list that another writer emptied or removed after a save', async () => {
    const { preferences, storage } = setUp();
    await storage.saveServers([fakeServer(), fakeServer()]);
    await preferences.writeList(SERVERS_KEY, listOf([]));
    expect(await storage.getServers()).toEqual([]);
    await storage.saveServers([fakeServer()]);
    await preferences.remove(SERVERS_KEY);
    expect(await storage.getServers()).toEqual([]);
  });
});

describe('ServerStorageService failures of the store', () => {
  it('passes errors of the preferences store on unchanged', async () => {
    const preferences = new MemoryPreferences();
    const storage = new ServerStorageService(preferences);
    const failure = new Error('disk full');
    jest.spyOn(preferences, 'writeList').mockRejectedValue(failure);
    await expect(storage.addServer(fakeServer())).rejects.toBe(failure);
    expect(await storage.getServers()).toEqual([]);
  });
});

describe('ServerStorageService on the app store (cached, encrypted, files)', () => {
  let dir: string;
  const savedDir = process.env.ZORVEX_DATA_DIR;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-servers-'));
    process.env.ZORVEX_DATA_DIR = dir;
  });
  afterEach(() => {
    process.env.ZORVEX_DATA_DIR = savedDir;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('survives a restart to the microsecond and keeps links out of the files', async () => {
    const first = createDefaultPreferences();
    const servers = [fakeServer(), fakeServer(), fakeServer()];
    const storage = new ServerStorageService(first);
    for (const server of servers) await storage.addServer(server);
    await storage.setSelectedServerId(servers[1].id);
    await first.flush();

    const files = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
    expect(files).not.toContain(servers[0].configUrl);
    expect(files).not.toContain('Сервер');

    const restarted = new ServerStorageService(createDefaultPreferences());
    const read = await restarted.getServers();
    expect(read.map((s, i) => s.equals(servers[i]))).toEqual([true, true, true]);
    expect(read[0].createdAt.microsecond).toBe(7);
    expect((await restarted.getSelectedServer())?.id).toBe(servers[1].id);
  });

  it('stores a large list for good before it resolves, and a refused save keeps the old list', async () => {
    const servers = Array.from({ length: 300 }, () => fakeServer());
    const preferences = createDefaultPreferences();
    const storage = new ServerStorageService(preferences);
    await storage.saveServers(servers);
    // No flush: the list is on disk once the save has resolved.
    const restarted = await new ServerStorageService(createDefaultPreferences()).getServers();
    expect(restarted.map((s, i) => s.equals(servers[i]))).toEqual(servers.map(() => true));
    for (let i = 0; i < 20; i++) await storage.addServer(fakeServer());
    expect(await storage.getServers()).toHaveLength(320);

    // The file store's temporary file cannot be made: the write fails.
    const temporary = path.join(dir, 'preferences', 'vpn_servers.json.tmp');
    fs.mkdirSync(temporary);
    await expect(storage.saveServers([fakeServer()])).rejects.toThrow('EISDIR');
    fs.rmdirSync(temporary);
    expect(await storage.getServers()).toHaveLength(320);
    expect(await new ServerStorageService(createDefaultPreferences()).getServers()).toHaveLength(
      320,
    );
  });

  it('after a restart gives the stored servers, and the selected one is one of them', async () => {
    const servers = Array.from({ length: 50 }, () => fakeServer());
    await new ServerStorageService(createDefaultPreferences()).saveServers(servers);
    const storage = new ServerStorageService(createDefaultPreferences());
    await storage.setSelectedServerId(servers[3].id);
    const read = await storage.getServers();
    expect(read.map((s, i) => s.equals(servers[i]))).toEqual(servers.map(() => true));
    expect(await storage.getSelectedServer()).toBe(read[3]);
    expect(await storage.getServers()).toEqual(read);
  });

  it('reads a stored text that is not compact, and writes it compact at the next save', async () => {
    const [a, b] = [fakeServer(), fakeServer()];
    const spaced = JSON.stringify(a.toJson(), null, 1);
    const first = createDefaultPreferences();
    await first.writeList(SERVERS_KEY, listOf([spaced, b.toJsonString()]));
    const storage = new ServerStorageService(createDefaultPreferences());
    expect((await storage.getServers()).map((s, i) => s.equals([a, b][i]))).toEqual([true, true]);
    const c = fakeServer();
    await storage.addServer(c);
    const stored = await createDefaultPreferences().getStringList(SERVERS_KEY);
    expect(stored).toEqual([a, b, c].map((s) => s.toJsonString()));
  });
});
