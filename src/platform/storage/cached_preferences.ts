/**
 * An in-memory cache in front of a preferences store, with coalesced persistence.
 *
 * - Reads are answered from memory once a key has been read or written; the first read of a key
 *   goes to the store (concurrent first reads share one store read).
 * - A write changes memory at once (a read right after it sees it) and schedules the store write.
 *   Writes to one key are persisted one at a time, and only the newest value is written: a burst
 *   of writes costs one store write, and a write that arrives while the previous one is still on
 *   its way costs one more when that finishes.
 * - A store write that fails is logged in one debug line, kept for another attempt, and reported
 *   by the next `flush()`, which rejects with it. The memory keeps the newest value either way.
 * - Read failures are not cached: the next read asks the store again.
 * - `setStringListDurable` is the exception to all of this for a write whose caller must know
 *   that it is stored: it goes to the store at once, resolves when the store has it and rejects
 *   with the store's failure, in which case the key keeps what it held before. Its caller may
 *   keep the list in another form and give a way to make it again: the cache then lets go of the
 *   list once it is stored, and makes it again on the next read.
 */
import { systemClock, type Clock, type TimerHandle } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import {
  DamagedEntryError,
  madeListElements,
  takesMadeLists,
  type MadeList,
  type PreferencesStore,
} from './preferences';

type Entry =
  | { kind: 'string'; value: string }
  | { kind: 'list'; value: readonly string[] }
  /** A list that the writer keeps in another form; `again` gives it back, element for element. */
  | { kind: 'held'; again: () => readonly string[] }
  | { kind: 'absent' };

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
    return [...entry.value];
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, { kind: 'string', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._write(key, { kind: 'list', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this._write(key, { kind: 'absent' });
  }

  /**
   * `getStringList` without the defensive copy: the cached list itself, which the caller must
   * not change. The same list comes back until the key is written again.
   */
  async getStringListShared(key: string): Promise<readonly string[] | null> {
    const entry = await this._entry(key, 'list');
    if (entry.kind === 'absent') return null;
    if (entry.kind !== 'list')
      throw new DamagedEntryError(`Preference "${key}" is not a string list`);
    return entry.value;
  }

  /** `setStringList` that keeps `value` itself; the caller must not change it afterwards. */
  async setStringListShared(key: string, value: readonly string[]): Promise<void> {
    this._write(key, { kind: 'list', value });
  }

  /**
   * For a caller that keeps the list it has just read as `value` in another form: the cache lets
   * go of the list and calls `again` on the next read, which must give the same elements. Nothing
   * changes when the key holds another list by now.
   */
  releaseStringList(key: string, value: readonly string[], again: () => readonly string[]): void {
    const state = this.keys.get(key);
    if (state?.entry?.kind === 'list' && state.entry.value === value) {
      state.entry = { kind: 'held', again };
    }
  }

  /**
   * Whether the key still holds the list let go of with `again` (by `releaseStringList` or a
   * durable write): not read since, and not written again.
   */
  stillReleased(key: string, again: () => readonly string[]): boolean {
    const entry = this.keys.get(key)?.entry;
    return entry?.kind === 'held' && entry.again === again;
  }

  /**
   * Writes `value` through to the store (keeping `value` itself: the caller must not change it)
   * and resolves once the store has it. Reads give the key's earlier value until then. When the
   * store write fails, this rejects with the store's error and the key keeps its earlier value,
   * as though this write had not been made. A store write of the key on its way is let finish
   * first; a cached write of the key not yet persisted is replaced by this one (and comes back if
   * this one fails). A cached write made while this one runs is newer and is persisted after it.
   *
   * With `again`, the cache does not hold on to `value` once the store has it: the next read calls
   * `again`, which must give a list of the same elements (the caller keeps them in another form,
   * and the cache keeps no second copy of a large list).
   */
  async setStringListDurable(
    key: string,
    value: readonly string[],
    again?: () => readonly string[],
  ): Promise<void> {
    const entry: Entry = { kind: 'list', value };
    await this._writeThrough(
      key,
      () => this._writeStore(key, entry),
      again ? { kind: 'held', again } : entry,
    );
  }

  /**
   * `setStringListDurable` with `again` of the list whose elements `list` makes, for a caller
   * that makes them from another form: the list is not built as a whole for the write where the
   * store takes a made list (`MadeListStore`), and not held by the cache.
   */
  async setStringListMadeDurable(
    key: string,
    list: MadeList,
    again: () => readonly string[],
  ): Promise<void> {
    const inner = this.inner;
    await this._writeThrough(
      key,
      () =>
        takesMadeLists(inner)
          ? inner.setStringListMade(key, list)
          : inner.setStringList(key, madeListElements(list)),
      { kind: 'held', again },
    );
  }

  /** The write-through of the durable writes; `kept` is what the key holds once it is stored. */
  private async _writeThrough(key: string, write: () => Promise<void>, kept: Entry): Promise<void> {
    const state = this._state(key);
    while (state.writing) await state.writing;
    const replaced = state.pending;
    const writes = state.writes;
    state.pending = undefined;
    let failure: { error: unknown } | null = null;
    const writing = write().then(
      () => {
        if (state.writes === writes) state.entry = kept;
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
    if (state.entry?.kind === 'held') state.entry = { kind: 'list', value: state.entry.again() };
    if (state.entry) return state.entry;
    if (!state.reading) {
      const reading = this._readStore(key, kind).finally(() => {
        if (state.reading === reading) state.reading = undefined;
      });
      state.reading = reading;
    }
    const read = await state.reading;
    // A write that happened while the store was read is newer than what the store gave.
    if (!state.entry) state.entry = read;
    return state.entry;
  }

  private async _readStore(key: string, kind: 'string' | 'list'): Promise<Entry> {
    if (kind === 'string') {
      const value = await this.inner.getString(key);
      return value === null ? { kind: 'absent' } : { kind: 'string', value };
    }
    const value = await this.inner.getStringList(key);
    return value === null ? { kind: 'absent' } : { kind: 'list', value };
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
        return this.inner.setStringList(key, entry.value);
      case 'held':
        return this.inner.setStringList(key, entry.again());
      case 'absent':
        return this.inner.remove(key);
    }
  }
}
