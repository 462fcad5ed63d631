import { CachedPreferences } from './cached_preferences';
import { setLogSink } from '@/platform/log/log';
import { MemoryPreferences, type MadeList, type PreferencesStore } from './preferences';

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
  setStringList(key: string, value: readonly string[]) {
    return this.op(`setStringList ${key}=${value.length}`, () =>
      this.inner.setStringList(key, value),
    );
  }
  remove(key: string) {
    return this.op(`remove ${key}`, () => this.inner.remove(key));
  }
}

/** The same store, which also takes made lists and notes which elements it was asked for. */
class MadeListTakingStore extends InstrumentedStore {
  readonly asked: number[] = [];
  setStringListMade(key: string, list: MadeList) {
    return this.op(`setStringListMade ${key}=${list.length}`, () => {
      const value: string[] = [];
      for (let i = 0; i < list.length; i++) {
        this.asked.push(i);
        value.push(list.element(i));
      }
      return this.inner.setStringList(key, value);
    });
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
    const list: string[] = [];
    for (let i = 0; i < 200; i++) {
      const current = (await cache.getStringList('vpn_servers')) ?? [];
      expect(current).toEqual(list);
      list.push(`server ${i}`);
      await cache.setStringList('vpn_servers', [...current, `server ${i}`]);
    }
    await cache.setString('auth_method', 'email');
    expect(await cache.getString('auth_method')).toBe('email');
    await cache.flush();
    expect(writesOf(store)).toEqual([
      'setStringList vpn_servers=200',
      'setString auth_method=email',
    ]);
    expect(await store.inner.getStringList('vpn_servers')).toEqual(list);
    expect(store.calls.filter((c) => c.startsWith('get'))).toEqual(['getStringList vpn_servers']);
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
    await cache.setStringList('vpn_servers', ['a']);
    store.failNext = new Error('read-only file system');
    await expect(cache.flush()).rejects.toThrow('read-only file system');
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['getString', 'list'],
    ['getStringList', 'string'],
  ] as const)('rejects %s of an entry of the other kind', async (getter, kind) => {
    const cache = new CachedPreferences(new MemoryPreferences());
    if (kind === 'list') await cache.setStringList('k', ['a']);
    else await cache.setString('k', 'a');
    await expect(cache[getter]('k')).rejects.toThrow(/Preference "k" is not a string/);
  });

  it('hands out copies: changing a read or written list does not change the cache', async () => {
    const cache = new CachedPreferences(new MemoryPreferences());
    const written = ['a'];
    await cache.setStringList('k', written);
    written.push('b');
    const read = (await cache.getStringList('k'))!;
    read.push('c');
    expect(await cache.getStringList('k')).toEqual(['a']);
  });

  describe('a durable write', () => {
    it('resolves once the store has the list; reads see the old list until then', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
      await cache.setStringList('k', ['old']);
      await cache.flush();
      store.hold();
      const durable = cache.setStringListDurable('k', ['new']);
      await Promise.resolve();
      expect(await cache.getStringList('k')).toEqual(['old']);
      store.open();
      await durable;
      expect(await store.inner.getStringList('k')).toEqual(['new']);
      expect(await cache.getStringList('k')).toEqual(['new']);
    });

    it('rejects with the store failure and keeps the old list, now and after a flush', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
      await cache.setStringList('k', ['old']);
      await cache.flush();
      store.failNext = new Error('QuotaExceededError');
      await expect(cache.setStringListDurable('k', ['new'])).rejects.toThrow('QuotaExceededError');
      expect(await cache.getStringList('k')).toEqual(['old']);
      await cache.flush();
      expect(await store.inner.getStringList('k')).toEqual(['old']);
      expect(lines).toEqual([]);
    });

    it('comes after the writes before it, and its failure leaves the last of them', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 0 });
      store.hold();
      await cache.setStringList('k', ['first']);
      await new Promise((resolve) => setTimeout(resolve, 5)); // "first" is on its way
      await cache.setStringList('k', ['cached', 'cached']);
      const durable = cache.setStringListDurable('k', ['durable', 'durable', 'durable']);
      store.failOn = 'setStringList k=3';
      store.open();
      await expect(durable).rejects.toThrow('disk full');
      await cache.flush();
      // "first", "cached" (persisted as soon as "first" was done), then the durable write.
      expect(writesOf(store)).toEqual([
        'setStringList k=1',
        'setStringList k=2',
        'setStringList k=3',
      ]);
      expect(await store.inner.getStringList('k')).toEqual(['cached', 'cached']);
      expect(await cache.getStringList('k')).toEqual(['cached', 'cached']);
    });

    it('takes over a cached write not yet persisted, and gives it back when it fails', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
      await cache.setStringList('k', ['cached']);
      store.failOn = 'setStringList k=2';
      await expect(cache.setStringListDurable('k', ['d', 'd'])).rejects.toThrow('disk full');
      expect(await cache.getStringList('k')).toEqual(['cached']);
      await cache.flush();
      expect(await store.inner.getStringList('k')).toEqual(['cached']);
      store.failOn = null;
      await cache.setStringListDurable('k', ['d', 'd']);
      await cache.flush();
      expect(writesOf(store)).toEqual([
        'setStringList k=2',
        'setStringList k=1',
        'setStringList k=2',
      ]);
    });

    it('with a way to make the list again, lets go of it once stored and makes it when read', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
      await cache.setStringList('k', ['old']);
      const again = jest.fn(() => ['new', 'new']);
      store.failNext = new Error('disk full');
      await expect(cache.setStringListDurable('k', ['new', 'new'], again)).rejects.toThrow();
      expect(await cache.getStringList('k')).toEqual(['old']);
      await cache.setStringListDurable('k', ['new', 'new'], again);
      expect(again).not.toHaveBeenCalled();
      const reads = store.calls.length;
      const first = await cache.getStringListShared('k');
      expect(first).toEqual(['new', 'new']);
      expect(await cache.getStringListShared('k')).toBe(first);
      expect(again).toHaveBeenCalledTimes(1);
      expect(store.calls.length).toBe(reads);
      await cache.flush(); // no coalescing timer left behind
      expect(await store.inner.getStringList('k')).toEqual(['new', 'new']);
    });

    it.each<[string, () => InstrumentedStore, string]>([
      ['takes made lists', () => new MadeListTakingStore(), 'setStringListMade k=2'],
      ['takes whole lists only', () => new InstrumentedStore(), 'setStringList k=2'],
    ])(
      'of a made list, to a store that %s: stored, not held, made again when read',
      async (_name, makeStore, write) => {
        const store = makeStore();
        const cache = new CachedPreferences(store, { coalesceMs: 60_000 });
        await cache.setStringList('k', ['old']);
        await cache.flush();
        const made: MadeList = { length: 2, element: (i) => `new ${i}` };
        const again = jest.fn(() => ['new 0', 'new 1']);
        store.failOn = write;
        await expect(cache.setStringListMadeDurable('k', made, again)).rejects.toThrow('disk full');
        expect(await cache.getStringList('k')).toEqual(['old']);
        store.failOn = null;
        store.hold();
        const durable = cache.setStringListMadeDurable('k', made, again);
        await Promise.resolve();
        expect(await cache.getStringList('k')).toEqual(['old']);
        store.open();
        await durable;
        expect(await store.inner.getStringList('k')).toEqual(['new 0', 'new 1']);
        // Asked for once, by the write that went through (the failed one was refused first).
        expect((store as Partial<MadeListTakingStore>).asked ?? [0, 1]).toEqual([0, 1]);
        expect(again).not.toHaveBeenCalled();
        expect(await cache.getStringList('k')).toEqual(['new 0', 'new 1']);
        expect(again).toHaveBeenCalledTimes(1);
        await cache.flush();
        expect(writesOf(store)).toEqual(['setStringList k=1', write, write]);
      },
    );

    it('lets a cached write made meanwhile win', async () => {
      const store = new InstrumentedStore();
      const cache = new CachedPreferences(store, { coalesceMs: 0 });
      store.hold();
      const durable = cache.setStringListDurable('k', ['durable']);
      await cache.setStringList('k', ['newer']);
      store.open();
      await durable;
      await cache.flush();
      expect(await cache.getStringList('k')).toEqual(['newer']);
      expect(await store.inner.getStringList('k')).toEqual(['newer']);
    });
  });
});
