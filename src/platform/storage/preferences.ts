/**
 * The key-value preferences store: text and text-list entries by key, asynchronous, persisted.
 * Each target has its own persistent implementation behind this interface; `MemoryPreferences`
 * serves tests. Encryption at rest of the credential entries is layered on top of a store.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A list handed to a store without being built as a whole: its length, and a way to make each
 * element (the same text each time it is asked for). A store that takes one (`MadeListStore`)
 * asks for the elements in order and, where it can, keeps none of them, so that a large list of
 * made texts need not live in memory all at once.
 */
export interface MadeList {
  readonly length: number;
  element(index: number): string;
  /**
   * The same element as texts to be written one after the other, where it is made of pieces: a
   * store that encodes it need not join them into one text first. No piece ends in the first half
   * of a surrogate pair.
   */
  elementPieces?(index: number): readonly string[];
}

/** A store that writes a `MadeList` as the string list of its elements. */
export interface MadeListStore {
  setStringListMade(key: string, list: MadeList): Promise<void>;
}

export function takesMadeLists(store: PreferencesStore): store is PreferencesStore & MadeListStore {
  return typeof (store as Partial<MadeListStore>).setStringListMade === 'function';
}

/**
 * A list whose elements' lengths (UTF-16 code units) are known before the elements themselves,
 * which are made one after another (sealed chunks, whose stored length follows from their
 * plaintext). A store that takes one (`ComingListStore`) asks for each element once, in order,
 * and can write the elements as they come, since where each one ends is known from the start.
 */
export interface ComingList {
  readonly lengths: readonly number[];
  /** Element `index`, of `lengths[index]` code units; a rejection fails the write. */
  element(index: number): Promise<string>;
}

/**
 * A store that writes a `ComingList` as the string list of its elements, with the same
 * guarantees as `setStringList`: resolved once the list is stored, rejected (and the list stored
 * before kept) when an element rejects, is not of its announced length, or the write fails.
 */
export interface ComingListStore {
  setStringListComing(key: string, list: ComingList): Promise<void>;
}

export function takesComingLists(
  store: PreferencesStore,
): store is PreferencesStore & ComingListStore {
  return typeof (store as Partial<ComingListStore>).setStringListComing === 'function';
}

/** The elements of a made list, as a list. */
export function madeListElements(list: MadeList): string[] {
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list.element(i);
  return out;
}

/** A list as a made list. */
export function madeListOf(value: readonly string[]): MadeList {
  return { length: value.length, element: (index) => value[index] };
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

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.entries.set(key, { kind: 'list', value: [...value] });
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
