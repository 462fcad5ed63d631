/** Small promise helpers over IndexedDB, for the web preferences store and the web key store. */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Запрос к IndexedDB не удался'));
  });
}

/** The preferences' database and its object store (preferences_store.web.ts). */
export const PREFERENCES_DATABASE = { name: 'zorvex_preferences', store: 'entries' } as const;

function openDatabase(databaseName: string, storeName: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB недоступна'));
      return;
    }
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) {
        req.result.createObjectStore(storeName);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB не удалось открыть'));
    req.onblocked = () => reject(new Error('IndexedDB занята другой вкладкой'));
  });
}

const openedEarly = new Map<string, Promise<IDBDatabase>>();

/**
 * Starts opening a database before its first use (the browser opens it while the page's code is
 * still loading and running); the first `IdbKeyValue` of that database takes it over.
 */
export function openEarly(databaseName: string, storeName: string): void {
  if (openedEarly.has(databaseName)) return;
  const opening = openDatabase(databaseName, storeName);
  // A failure is the taker's to report (it opens again on its next use).
  opening.catch(() => undefined);
  openedEarly.set(databaseName, opening);
}

/** One database with one object store of out-of-line keys. */
export class IdbKeyValue {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly storeName: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const early = openedEarly.get(this.databaseName);
      openedEarly.delete(this.databaseName);
      this.db = (early ?? openDatabase(this.databaseName, this.storeName)).then(
        (db) => {
          // Another tab upgrading the database: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          return db;
        },
        (error: unknown) => {
          this.db = null;
          throw error;
        },
      );
    }
    return this.db;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, 'readonly');
    return (await request(tx.objectStore(this.storeName).get(key))) as T | undefined;
  }

  /** Resolves once the transaction has committed. */
  async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, 'readwrite');
    tx.objectStore(this.storeName).put(value, key);
    await committed(tx);
  }

  /** Stores `value` unless the key already holds one; gives whichever value is stored after. */
  async putIfAbsent<T>(key: string, value: T): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    const existing = (await request(store.get(key))) as T | undefined;
    if (existing === undefined) store.put(value, key);
    await committed(tx);
    return existing === undefined ? value : existing;
  }

  /**
   * Runs `body` in one transaction over the object store and resolves with its result once the
   * transaction has committed; all of it takes effect or none. `body` may await the requests it
   * makes (`request` below), but nothing else, or the transaction ends early.
   */
  async transaction<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, mode);
    const done = committed(tx);
    let result: T;
    try {
      result = await body(tx.objectStore(this.storeName));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, 'readwrite');
    tx.objectStore(this.storeName).delete(key);
    await committed(tx);
  }
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Транзакция IndexedDB не удалась'));
    tx.onabort = () => reject(tx.error ?? new Error('Транзакция IndexedDB прервана'));
  });
}
