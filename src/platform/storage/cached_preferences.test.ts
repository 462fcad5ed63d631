import { CachedPreferences } from './cached_preferences';
import { setLogSink } from '@/platform/log/log';
import { listOf, MemoryPreferences, type ListSource, type PreferencesStore } from './preferences';

/** A real in-memory store that counts calls and can be held or made to fail. */
class InstrumentedStore implements PreferencesStore {
  readonly inner = new MemoryPreferences();
  readonly calls: string[] = [];
  failNext: Error | null = null;
  /** Fails the store call of exactly this description (as in `calls`). */
  failOn: string | null = null;
  failReads = 0;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release?.();
    this.gate = null;
  }

  protected async op<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    if (this.gate) await this.gate;
    if (name.startsWith('get') && this.failReads > 0) {
      this.failReads--;
      throw new Error('disk read error');
    }
    if (name === this.failOn) throw new Error('disk full');
    if (!name.startsWith('get') && this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    return run();
  }

  getString(key: string) {
    return this.op(`getString ${key}`, () => this.inner.getString(key));
  }
  setString(key: string, value: string) {
    return this.op(`setString ${key}=${value}`, () => this.inner.setString(key, value));
  }
  getStringList(key: string) {
    return this.op(`getStringList ${key}`, () => this.inner.getStringList(key));
  }
  writeList(key: string, list: ListSource) {
    return this.op(`writeList ${key}=${list.length}`, () => this.inner.writeList(key, list));
  }
  remove(key: string) {
    return this.op(`remove ${key}`, () => this.inner.remove(key));
  }
}

function writesOf(store: InstrumentedStore) {
  return store.calls.filter((c) => !c.startsWith('get'));
}

describe('CachedPreferences', () => {
  let lines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    lines = [];
    restoreLog = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restoreLog());

  it('persists a burst of writes to one key as one store write, and reads see each write at once', async () => {
    const store = new InstrumentedStore();
    const cache = new CachedPreferences(store);
    for (let i = 0; i < 200; i++) {
      expect(await cache.getString('selected_server_id')).toBe(i === 0 ? null : String(i - 1));
      await cache.setString('selected_server_id', String(i));
    }
    await cache.setString('auth_method', 'email');
    expect(await cache.getString('auth_method')).toBe('email');
    await cache.flush();
    expect(writesOf(store)).toEqual([
      'setString selected_server_id=199',
      'setString auth_method=email',
    ]);
    expect(await store.inner.getString('selected_server_id')).toBe('199');
    expect(store.calls.filter((c) => c.startsWith('get'))).toEqual([
      'getString selected_server_id',
    ]);
  });

  it('persists in the background without a flush', async () => {
    const store = new InstrumentedStore();
    const cache = new CachedPreferences(store, { coalesceMs: 0 });
    await cache.setString('k', 'v');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await store.inner.getString('k')).toBe('v');
  });

  it('writes only the newest value once a slow write finishes', async () => {
    const store = new InstrumentedStore();
    const cache = new CachedPreferences(store, { coalesceMs: 0 });
    store.hold();
    await cache.setString('k', 'v1');
    await new Promise((resolve) => setTimeout(resolve, 5)); // v1 is now on its way
    await cache.setString('k', 'v2');
    await cache.setString('k', 'v3');
    expect(await cache.getString('k')).toBe('v3');
    store.open();
    await cache.flush();
    expect(writesOf(store)).toEqual(['setString k=v1', 'setString k=v3']);
    expect(await store.inner.getString('k')).toBe('v3');
  });

  it('coalesces a removal with the writes before it', async () => {
    const store = new InstrumentedStore();
    await store.inner.setString('user_session', 'old');
    const cache = new CachedPreferences(store);
    await cache.setString('user_session', 'new');
    await cache.remove('user_session');
    expect(await cache.getString('user_session')).toBeNull();
    await cache.flush();
    expect(writesOf(store)).toEqual(['remove user_session']);
    expect(await store.inner.getString('user_session')).toBeNull();
  });

  it('shares one store read among concurrent first reads, and a write during the read wins', async () => {
    const store = new InstrumentedStore();
    await store.inner.setString('k', 'stored');
    const cache = new CachedPreferences(store);
    store.hold();
    const first = cache.getString('k');
    const second = cache.getString('k');
    await cache.setString('k', 'written');
    store.open();
    expect(await Promise.all([first, second])).toEqual(['written', 'written']);
    expect(store.calls.filter((c) => c.startsWith('get'))).toEqual(['getString k']);
    await cache.flush();
    expect(await store.inner.getString('k')).toBe('written');
  });

  it('does not cache a failed read', async () => {
    const store = new InstrumentedStore();
    await store.inner.setString('k', 'v');
    store.failReads = 1;
    const cache = new CachedPreferences(store);
    await expect(cache.getString('k')).rejects.toThrow('disk read error');
    expect(await cache.getString('k')).toBe('v');
  });

  it('logs a failed background write, retries it and reports it at the next flush', async () => {
    const store = new InstrumentedStore();
    const cache = new CachedPreferences(store, { coalesceMs: 0 });
    store.failNext = new Error('disk full');
    await cache.setString('selected_server_id', '42');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toEqual(['Preferences write of "selected_server_id" failed: Error: disk full']);
    expect(await cache.getString('selected_server_id')).toBe('42');
    // The flush retries the write (which now succeeds) and still reports the earlier failure.
    await expect(cache.flush()).rejects.toThrow('disk full');
    expect(await store.inner.getString('selected_server_id')).toBe('42');
    await expect(cache.flush()).resolves.toBeUndefined();
  });

  it('rejects a flush whose own write fails', async () => {
    const store = new InstrumentedStore();
    const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
    await cache.setString('user_session', 'a');
    store.failNext = new Error('read-only file system');
    await expect(cache.flush()).rejects.toThrow('read-only file system');
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['getString', 'list'],
    ['getStringList', 'string'],
  ] as const)('rejects %s of an entry of the other kind', async (getter, kind) => {
    const cache = new CachedPreferences(new MemoryPreferences());
    if (kind === 'list') await cache.writeList('k', listOf(['a']));
    else await cache.setString('k', 'a');
    await expect(cache[getter]('k')).rejects.toThrow(/Preference "k" is not a string/);
  });

  it('hands out copies: changing a read list does not change the cache', async () => {
    const cache = new CachedPreferences(new MemoryPreferences());
    await cache.writeList('k', listOf(['a']));
    const read = (await cache.getStringList('k'))!;
    read.push('c');
    expect(await cache.getStringList('k')).toEqual(['a']);
  });

  describe('a list write', () => {
    async function withOld(coalesceMs: number) {
      const store = new InstrumentedStore();
      await store.inner.writeList('k', listOf(['old']));
      const cache = new CachedPreferences(store, { coalesceMs });
      expect(await cache.getStringList('k')).toEqual(['old']);
      return { store, cache };
    }

    it('resolves once the store has the list, and reads it from then on', async () => {
      const { store, cache } = await withOld(60_000);
      store.hold();
      let stored = false;
      const written = cache.writeList('k', listOf(['new'])).then(() => (stored = true));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(stored).toBe(false);
      expect(await store.inner.getStringList('k')).toEqual(['old']);
      store.open();
      await written;
      expect(await store.inner.getStringList('k')).toEqual(['new']);
      expect(await cache.getStringList('k')).toEqual(['new']);
    });

    it('does not keep a list read from the store: the next read asks the store again', async () => {
      const { store, cache } = await withOld(60_000);
      await store.inner.writeList('k', listOf(['changed']));
      expect(await cache.getStringList('k')).toEqual(['changed']);
    });

    it.each<[string, (store: InstrumentedStore) => ListSource]>([
      [
        'the store fails',
        (store) => {
          store.failNext = new Error('disk full');
          return listOf(['new', 'new']);
        },
      ],
      [
        'an element cannot be had',
        () => ({
          length: 3,
          elementAt: (i) => {
            if (i === 2) throw new Error('disk full');
            return 'new';
          },
        }),
      ],
    ])('rejects when %s and keeps the old list, now and after a flush', async (_name, make) => {
      const { store, cache } = await withOld(60_000);
      await expect(cache.writeList('k', make(store))).rejects.toThrow('disk full');
      expect(await cache.getStringList('k')).toEqual(['old']);
      await cache.flush();
      expect(await store.inner.getStringList('k')).toEqual(['old']);
      expect(lines).toEqual([]);
    });

    it('keeps the list it was handed and reads its elements from it, not from the store', async () => {
      const { store, cache } = await withOld(60_000);
      const elementAt = jest.fn((i: number) => `server ${i}`);
      await cache.writeList('k', { length: 3, elementAt });
      const reads = store.calls.length;
      expect(await cache.getStringList('k')).toEqual(['server 0', 'server 1', 'server 2']);
      expect(await cache.getStringList('k')).toEqual(['server 0', 'server 1', 'server 2']);
      expect(store.calls.length).toBe(reads);
      // Asked once in order by the store, then once per read.
      expect(elementAt.mock.calls.map(([i]) => i)).toEqual([0, 1, 2, 0, 1, 2, 0, 1, 2]);
    });

    it('comes after a write of the key on its way, and a cached write made while it runs wins', async () => {
      const { store, cache } = await withOld(0);
      store.hold();
      await cache.remove('k');
      await new Promise((resolve) => setTimeout(resolve, 5)); // the removal is on its way
      const first = cache.writeList('k', listOf(['new']));
      store.open();
      await first;
      expect(await cache.getStringList('k')).toEqual(['new']);
      store.hold();
      const second = cache.writeList('k', listOf(['newer', 'newer']));
      await Promise.resolve();
      await cache.remove('k');
      store.open();
      await second;
      await cache.flush();
      expect(writesOf(store)).toEqual(['remove k', 'writeList k=1', 'writeList k=2', 'remove k']);
      expect(await cache.getStringList('k')).toBeNull();
      expect(await store.inner.getStringList('k')).toBeNull();
    });

    it('takes over a cached write not yet persisted, and gives it back when it fails', async () => {
      const { store, cache } = await withOld(60_000);
      await cache.remove('k');
      store.failOn = 'writeList k=2';
      await expect(cache.writeList('k', listOf(['d', 'd']))).rejects.toThrow('disk full');
      expect(await cache.getStringList('k')).toBeNull();
      await cache.flush();
      expect(await store.inner.getStringList('k')).toBeNull();
      store.failOn = null;
      await cache.writeList('k', listOf(['d', 'd']));
      await cache.flush();
      expect(writesOf(store)).toEqual(['writeList k=2', 'remove k', 'writeList k=2']);
      expect(await store.inner.getStringList('k')).toEqual(['d', 'd']);
    });
  });
});
