/**
 * The data key in Node (desktop tools): a file "data_key" (base64, mode 0600) in the data
 * directory. Tests hand a key to `MemoryKeyStore` (data_key.ts) instead.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { base64ToBytes, bytesToBase64 } from '@/platform/text/base64';
import { dataKeyFromRaw, KEY_BYTES, newRawKey, type DataKey, type KeyStore } from './data_key';
import { defaultDataDirectory, syncDirectory } from '@/platform/storage/preferences_store';
import { randomBytes } from './random';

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
    const folder = path.dirname(this.file);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const raw = newRawKey();
    // The key is written whole and flushed under a name of its own, then linked into place:
    // a start cut short leaves no empty or half-written key behind, and a link never replaces
    // a key that is already there.
    const draft = `${this.file}.${bytesToHex(randomBytes(8))}.tmp`;
    const handle = await fs.open(draft, 'wx', 0o600);
    try {
      await handle.writeFile(bytesToBase64(raw), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(draft, this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = await this.loadKey();
        if (existing) return existing;
      }
      throw error;
    } finally {
      await fs.rm(draft, { force: true });
    }
    await syncDirectory(folder);
    return dataKeyFromRaw(raw);
  }
}

const bytesToHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function createPlatformKeyStore(
  file = path.join(defaultDataDirectory(), 'data_key'),
): KeyStore {
  return new FileKeyStore(file);
}
