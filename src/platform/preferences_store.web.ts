/**
 * The persistent preferences store in the browser: IndexedDB (database "zorvex_preferences",
 * object store "entries", one record {kind, value} per key). localStorage is not used: its quota
 * of about 5 MB per origin would lose a large server list.
 */
import { IdbKeyValue } from './indexed_db';
import { DamagedEntryError, type PreferencesStore } from './preferences';

type StoredEntry = { kind: 'string'; value: string } | { kind: 'list'; value: string[] };

export class IndexedDbPreferences implements PreferencesStore {
  private readonly db: IdbKeyValue;

  constructor(databaseName = 'zorvex_preferences') {
    this.db = new IdbKeyValue(databaseName, 'entries');
  }

  async getString(key: string): Promise<string | null> {
    const entry = await this.db.get<StoredEntry>(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'string') throw new DamagedEntryError(`Preference "${key}" is not a string`);
    return entry.value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.db.put(key, { kind: 'string', value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const entry = await this.db.get<StoredEntry>(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'list')
      throw new DamagedEntryError(`Preference "${key}" is not a string list`);
    return entry.value;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.db.put(key, { kind: 'list', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    await this.db.delete(key);
  }
}

export function createPlatformPreferencesStore(): PreferencesStore {
  return new IndexedDbPreferences();
}
