/**
 * The persistent preferences store in the browser: IndexedDB (database "zorvex_preferences",
 * object store "entries", one record {kind, value} per key). localStorage is not used: its quota
 * of about 5 MB per origin would lose a large server list.
 *
 * Chromium refuses a single value of more than about 127 MiB, which a server list of some 45,000
 * servers reaches. A list of more than PART_UNITS UTF-16 code units is therefore kept as a head
 * record {kind: "list", parts: <count>} under the key and its elements in runs of at most that
 * size under "<key>\u0000<n>". A write gathers the list's elements into its parts first (a
 * transaction cannot wait for anything but its own requests), then replaces the head and all
 * parts in one transaction, and a read takes them in one, so a reader sees the old list or the
 * new one, never a mix, also when the page is closed during a write or an element cannot be had.
 */
import { forEachRun, PART_UNITS } from './list_parts';
import { IdbKeyValue, PREFERENCES_DATABASE, request } from './indexed_db';
import { DamagedEntryError, type ListSource, type PreferencesStore } from './preferences';

type StoredEntry =
  | { kind: 'string'; value: string }
  | { kind: 'list'; value: string[] }
  | { kind: 'list'; parts: number };

/** All part keys of `key`: "<key>\u0000" and anything after it. */
function partRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}\u0000`, `${key}\u0001`, false, true);
}

export interface IndexedDbPreferencesOptions {
  /** The most code units of elements in one part record; PART_UNITS unless a test wants parts sooner. */
  partUnits?: number;
}

export class IndexedDbPreferences implements PreferencesStore {
  private readonly db: IdbKeyValue;
  private readonly partUnits: number;

  constructor(
    databaseName: string = PREFERENCES_DATABASE.name,
    options: IndexedDbPreferencesOptions = {},
  ) {
    this.db = new IdbKeyValue(databaseName, PREFERENCES_DATABASE.store);
    this.partUnits = options.partUnits ?? PART_UNITS;
  }

  async getString(key: string): Promise<string | null> {
    const entry = await this.db.get<StoredEntry>(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'string') throw new DamagedEntryError(`Preference "${key}" is not a string`);
    return entry.value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._replace(key, { kind: 'string', value }, []);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.db.transaction('readonly', async (store) => {
      const entry = (await request(store.get(key))) as StoredEntry | undefined;
      if (entry === undefined) return null;
      if (entry.kind !== 'list')
        throw new DamagedEntryError(`Preference "${key}" is not a string list`);
      if ('value' in entry) return entry.value;
      const parts = await Promise.all(
        Array.from(
          { length: entry.parts },
          (_, i) => request(store.get(`${key}\u0000${i}`)) as Promise<unknown>,
        ),
      );
      const out: string[] = [];
      parts.forEach((part, i) => {
        if (!Array.isArray(part)) {
          throw new DamagedEntryError(`Preference "${key}" is damaged: part ${i} is missing`);
        }
        for (const element of part as string[]) out.push(element);
      });
      return out;
    });
  }

  async writeList(key: string, list: ListSource): Promise<void> {
    const parts: string[][] = [];
    await forEachRun(list, this.partUnits, (run) => void parts.push(run));
    if (parts.length === 1) await this._replace(key, { kind: 'list', value: parts[0] }, []);
    else await this._replace(key, { kind: 'list', parts: parts.length }, parts);
  }

  async remove(key: string): Promise<void> {
    await this._replace(key, null, []);
  }

  /** In one transaction: the key's parts deleted, the new parts and the head (or none) put. */
  private async _replace(key: string, head: StoredEntry | null, parts: string[][]): Promise<void> {
    await this.db.transaction('readwrite', async (store) => {
      store.delete(partRange(key));
      parts.forEach((part, i) => store.put(part, `${key}\u0000${i}`));
      if (head === null) store.delete(key);
      else store.put(head, key);
    });
  }
}

export function createPlatformPreferencesStore(): PreferencesStore {
  return new IndexedDbPreferences();
}
