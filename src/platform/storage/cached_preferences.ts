/**
 * An in-memory cache in front of a preferences store, with coalesced persistence of texts.
 *
 * - Reads are answered from memory once a key has been read or written; the first read of a key
 *   goes to the store (concurrent first reads share one store read). A list is kept only once
 *   written: a list read from the store is handed to its reader and not kept, since its reader
 *   keeps what it makes of it (the servers), and a second copy of a large list would double what
 *   holding it costs.
 * - A text's write or a removal changes memory at once (a read right after it sees it) and
 *   schedules the store write.
 *   Writes to one key are persisted one at a time, and only the newest value is written: a burst
 *   of writes costs one store write, and a write that arrives while the previous one is still on
 *   its way costs one more when that finishes.
 * - A store write that fails is logged in one debug line, kept for another attempt, and reported
 *   by the next `flush()`, which rejects with it. The memory keeps the newest value either way.
 * - Read failures are not cached: the next read asks the store again.
 * - A list is written through (`writeList`), since its caller must know that it is stored (a
 *   server list that the next start would not find must fail its load): the write goes to the
 *   store once the key's write on its way has finished, resolves when the store has the list and
 *   rejects with the store's failure (or the list's), in which case the key keeps what it held
 *   before. Reads give the earlier value until the list is stored. The cache then keeps the list
 *   as it was handed over and reads its elements from it: a caller that keeps its data in another
 *   form (servers rather than their texts) is not paid for with a second copy of a large list.
 */
import { systemClock, type Clock, type TimerHandle } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import {
  DamagedEntryError,
  listElements,
  listOf,
  type ListSource,
  type PreferencesStore,
} from './preferences';

type Entry =
  { kind: 'string'; value: string } | { kind: 'list'; value: ListSource } | { kind: 'absent' };

interface KeyState {
  /** What the key holds, as far as this process knows; undefined until read or written. */
  entry?: Entry;
  /** The newest value not yet handed to the store. */
  pending?: Entry;
  /** The store write in progress. */
  writing?: Promise<void>;
  /** The first store read in progress. */
  reading?: Promise<Entry>;
  /** Counts the cached writes of the key. */
  writes: number;
}

export interface CachedPreferencesOptions {
  /** How long a write waits for more writes before it is persisted (ms). */
  coalesceMs?: number;
  clock?: Clock;
}

export class CachedPreferences implements PreferencesStore {
  private readonly keys = new Map<string, KeyState>();
  private readonly failures: { key: string; error: unknown }[] = [];
  private timer: TimerHandle | null = null;
  private readonly coalesceMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly inner: PreferencesStore,
    options: CachedPreferencesOptions = {},
  ) {
    this.coalesceMs = options.coalesceMs ?? 10;
    this.clock = options.clock ?? systemClock;
  }

  async getString(key: string): Promise<string | null> {
    const entry = await this._entry(key, 'string');
    if (entry.kind === 'absent') return null;
    if (entry.kind !== 'string') throw new DamagedEntryError(`Preference "${key}" is not a string`);
    return entry.value;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const entry = await this._entry(key, 'list');
    if (entry.kind === 'absent') return null;
    if (entry.kind !== 'list')
      throw new DamagedEntryError(`Preference "${key}" is not a string list`);
    return listElements(entry.value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, { kind: 'string', value });
  }

  async remove(key: string): Promise<void> {
    this._write(key, { kind: 'absent' });
  }

  /**
   * Writes the list through to the store (see above) and keeps `list` itself once it is stored:
   * the caller must not change what it gives afterwards. A cached write of the key not yet
   * persisted is replaced by this one (and comes back if this one fails); a cached write made
   * while this one runs is newer and is persisted after it.
   */
  async writeList(key: string, list: ListSource): Promise<void> {
    const state = this._state(key);
    while (state.writing) await state.writing;
    const replaced = state.pending;
    const writes = state.writes;
    state.pending = undefined;
    let failure: { error: unknown } | null = null;
    const writing = this.inner.writeList(key, list).then(
      () => {
        if (state.writes === writes) state.entry = { kind: 'list', value: list };
      },
      (error: unknown) => {
        failure = { error };
        if (!state.pending && replaced) state.pending = replaced;
      },
    );
    state.writing = writing.then(() => {
      state.writing = undefined;
      if (state.pending) this._persist(key);
    });
    await state.writing;
    if (failure) throw (failure as { error: unknown }).error;
  }

  /**
   * Persists every pending write now (a write that failed earlier is tried again) and waits for
   * all of them. Rejects with the first store failure since the last flush, also when the retry
   * has since succeeded; a write that failed again stays pending for the next attempt.
   */
  async flush(): Promise<void> {
    if (this.timer) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    for (;;) {
      for (const key of this.keys.keys()) this._persist(key);
      const busy = [...this.keys.values()].map((s) => s.writing).filter((w) => w !== undefined);
      if (busy.length === 0) break;
      await Promise.all(busy);
      // A failed write left its value pending; one attempt per flush is enough.
      if (this.failures.length > 0) break;
    }
    const failure = this.failures.shift();
    this.failures.length = 0;
    if (failure) throw failure.error;
  }

  private _state(key: string): KeyState {
    let state = this.keys.get(key);
    if (!state) {
      state = { writes: 0 };
      this.keys.set(key, state);
    }
    return state;
  }

  private async _entry(key: string, kind: 'string' | 'list'): Promise<Entry> {
    const state = this._state(key);
    if (state.entry) return state.entry;
    if (!state.reading) {
      const reading = this._readStore(key, kind).finally(() => {
        if (state.reading === reading) state.reading = undefined;
      });
      state.reading = reading;
    }
    const read = await state.reading;
    // A write that happened while the store was read is newer than what the store gave. A list
    // read is not kept (see above).
    if (!state.entry && read.kind !== 'list') state.entry = read;
    return state.entry ?? read;
  }

  private async _readStore(key: string, kind: 'string' | 'list'): Promise<Entry> {
    if (kind === 'string') {
      const value = await this.inner.getString(key);
      return value === null ? { kind: 'absent' } : { kind: 'string', value };
    }
    const value = await this.inner.getStringList(key);
    return value === null ? { kind: 'absent' } : { kind: 'list', value: listOf(value) };
  }

  private _write(key: string, entry: Entry): void {
    const state = this._state(key);
    state.writes++;
    state.entry = entry;
    state.pending = entry;
    if (!this.timer) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        for (const k of this.keys.keys()) this._persist(k);
      }, this.coalesceMs);
    }
  }

  /** Starts the store write of `key`'s pending value unless one is already in progress. */
  private _persist(key: string): void {
    const state = this.keys.get(key);
    if (!state || state.writing || !state.pending) return;
    const entry = state.pending;
    state.pending = undefined;
    const writing = this._writeStore(key, entry).then(
      () => {
        state.writing = undefined;
        // Newer writes arrived meanwhile: persist the newest one.
        if (state.pending) this._persist(key);
      },
      (error: unknown) => {
        state.writing = undefined;
        if (!state.pending) state.pending = entry;
        this.failures.push({ key, error });
        debugLog(`Preferences write of "${key}" failed: ${errorText(error)}`);
      },
    );
    state.writing = writing;
  }

  private _writeStore(key: string, entry: Entry): Promise<void> {
    switch (entry.kind) {
      case 'string':
        return this.inner.setString(key, entry.value);
      case 'list':
        return this.inner.writeList(key, entry.value);
      case 'absent':
        return this.inner.remove(key);
    }
  }
}
