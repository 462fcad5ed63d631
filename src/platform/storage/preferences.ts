/**
 * The key-value preferences store: text and text-list entries by key, asynchronous, persisted.
 * Each target has its own persistent implementation behind this interface; `MemoryPreferences`
 * serves tests. Encryption at rest of the credential entries is layered on top of a store.
 *
 * A list is written with `writeList`, which takes the list as its length and a way to get each
 * element: a caller that keeps its data in another form (servers rather than their texts) need
 * not build the list of texts as a whole, and a store that writes in pieces takes each element
 * as it writes. The write resolves once the list is stored; it rejects when getting an element
 * throws or the store fails, and the key then keeps the list it held before, never a mix.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  writeList(key: string, list: ListSource): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A list to be written: its length and its elements by index. `elementAt` gives the same text
 * whenever it is asked for an index; a store asks for each element in order, and may ask again
 * later (the cache reads a list it was handed from it), so the list must not change afterwards.
 */
export interface ListSource {
  readonly length: number;
  elementAt(index: number): string;
  /**
   * The element's character codes, one byte each, where every element is ASCII and the list has
   * them as bytes (an encrypted list's chunks): a store that writes bytes takes these as they are
   * and need not make the texts. The same codes as `elementAt(index)` whenever asked.
   */
  asciiAt?(index: number): Uint8Array;
}

/** An array as a list to write. */
export function listOf(values: readonly string[]): ListSource {
  return { length: values.length, elementAt: (index) => values[index] };
}

/** The elements of a list, as an array (a failure of `elementAt` is passed on). */
export function listElements(list: ListSource): string[] {
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list.elementAt(i);
  return out;
}

/**
 * An entry that is there but whose stored form cannot be read as a value: damaged, of the other
 * kind, or sealed under a key that is gone. Reading it again fails the same way. Any other
 * failure of a read (the disk, a key store that cannot be reached) says nothing about the entry
 * and may pass.
 */
export class DamagedEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedEntryError';
  }
}

type Entry = { kind: 'string'; value: string } | { kind: 'list'; value: string[] };

/** An in-memory store for tests. `entries` exposes the raw data so tests can inspect or damage it. */
export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, Entry>();

  async getString(key: string): Promise<string | null> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.kind !== 'string') throw new DamagedEntryError(`Preference "${key}" is not a string`);
    return entry.value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, { kind: 'string', value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.kind !== 'list') {
      throw new DamagedEntryError(`Preference "${key}" is not a string list`);
    }
    return [...entry.value];
  }

  async writeList(key: string, list: ListSource): Promise<void> {
    this.entries.set(key, { kind: 'list', value: listElements(list) });
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

let shared: PreferencesStore | null = null;

/** Registers the store that the services use by default (done once at start-up, or by a test). */
export function registerPreferences(store: PreferencesStore): void {
  shared = store;
}

/** The registered store; the services take it when no store is handed to them. */
export function sharedPreferences(): PreferencesStore {
  if (!shared) throw new Error('The preferences store is not registered');
  return shared;
}
