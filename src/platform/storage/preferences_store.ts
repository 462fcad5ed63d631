/**
 * The persistent preferences store for Node (desktop tools, the node test project): the
 * one-file-per-key store over node:fs, by default in ".data/preferences" under the working
 * directory. Files are written with mode 0600, flushed to disk and renamed into place.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { FilePreferencesStore, type FileSystemAdapter, type FileWriter } from './file_preferences';
import type { PreferencesStore } from './preferences';

/**
 * Flushes a folder's entries (a rename or a new name in it) to disk, so that a file moved into
 * place is still there after a power loss, not only its content.
 */
export async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function defaultDataDirectory(): string {
  return process.env.ZORVEX_DATA_DIR || path.join(process.cwd(), '.data');
}

/** The most UTF-16 code units that `writeTexts` puts into its buffer at a time. */
export const WRITE_WINDOW = 1 << 20;

export class NodeFileSystem implements FileSystemAdapter {
  private ready: Promise<unknown> | null = null;

  constructor(readonly directory: string) {}

  private dir(): Promise<unknown> {
    this.ready ??= fs.mkdir(this.directory, { recursive: true, mode: 0o700 }).catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async readText(name: string): Promise<string | null> {
    try {
      return await fs.readFile(path.join(this.directory, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.dir();
    const handle = await fs.open(path.join(this.directory, name), 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * The texts go through one buffer of a bounded size, filled with as many texts (or windows of a
   * long text) as it holds and written out when full, so a file of many long texts (the parts of
   * a long list) costs no copy of its whole content, nor a buffer the size of the file.
   */
  async writeTexts(name: string, texts: readonly string[]): Promise<void> {
    const writer = await this.openWriter(name);
    let written = false;
    try {
      for (const text of texts) await writer.write(text);
      written = true;
    } finally {
      await writer.close(written);
    }
  }

  /** A file written through one buffer of a bounded size, as `writeTexts` does. */
  async openWriter(name: string): Promise<FileWriter> {
    await this.dir();
    const handle = await fs.open(path.join(this.directory, name), 'w', 0o600);
    const buffer = Buffer.allocUnsafeSlow(WRITE_WINDOW * 3);
    let used = 0;
    const flush = async () => {
      for (let at = 0; at < used;) {
        at += (await handle.write(buffer, at, used - at)).bytesWritten;
      }
      used = 0;
    };
    return {
      async write(text) {
        for (let from = 0; from < text.length;) {
          let to = Math.min(text.length, from + WRITE_WINDOW);
          // A window never ends between the two halves of a surrogate pair.
          const last = text.charCodeAt(to - 1);
          if (to < text.length && last >= 0xd800 && last <= 0xdbff) to--;
          // A UTF-16 code unit takes at most three bytes of UTF-8.
          if (buffer.length - used < (to - from) * 3) await flush();
          const window = from === 0 && to === text.length ? text : text.slice(from, to);
          used += buffer.write(window, used, 'utf8');
          from = to;
        }
      },
      async close(durably) {
        try {
          if (durably) {
            await flush();
            await handle.sync();
          }
        } finally {
          await handle.close();
        }
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    await fs.rename(path.join(this.directory, from), path.join(this.directory, to));
    await syncDirectory(this.directory);
  }

  async delete(name: string): Promise<void> {
    await fs.rm(path.join(this.directory, name), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      return await fs.readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}

/** The platform's persistent store (Node: files under `directory`). */
export function createPlatformPreferencesStore(
  directory = path.join(defaultDataDirectory(), 'preferences'),
): PreferencesStore {
  return new FilePreferencesStore(new NodeFileSystem(directory));
}
