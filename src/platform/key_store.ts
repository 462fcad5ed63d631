/**
 * The data key in Node (desktop tools): a file "data_key" (base64, mode 0600) in the data
 * directory. Tests hand a key to `MemoryKeyStore` (data_key.ts) instead.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { base64ToBytes, bytesToBase64 } from './base64';
import { dataKeyFromRaw, KEY_BYTES, newRawKey, type DataKey, type KeyStore } from './data_key';
import { defaultDataDirectory } from './preferences_store';

export class FileKeyStore implements KeyStore {
  constructor(readonly file: string) {}

  async loadKey(): Promise<DataKey | null> {
    let text: string;
    try {
      text = (await fs.readFile(this.file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const raw = base64ToBytes(text);
    if (!raw || raw.length !== KEY_BYTES)
      throw new Error(`The data key in ${this.file} is damaged`);
    return dataKeyFromRaw(raw);
  }

  async createKey(): Promise<DataKey> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const raw = newRawKey();
    try {
      // "wx": never replace a key that is already there.
      await fs.writeFile(this.file, bytesToBase64(raw), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = await this.loadKey();
        if (existing) return existing;
      }
      throw error;
    }
    return dataKeyFromRaw(raw);
  }
}

export function createPlatformKeyStore(
  file = path.join(defaultDataDirectory(), 'data_key'),
): KeyStore {
  return new FileKeyStore(file);
}
