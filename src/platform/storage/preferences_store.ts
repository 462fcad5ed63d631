/**
 * The persistent preferences store for Node (desktop tools, the node test project): the
 * one-file-per-key store over node:fs, by default in ".data/preferences" under the working
 * directory. Files are written with mode 0600, flushed to disk and renamed into place.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { FilePreferencesStore, type FilePiece, type FileSystemAdapter } from './file_preferences';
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

  async write(name: string, content: string | readonly FilePiece[]): Promise<void> {
    await this.dir();
    const handle = await fs.open(path.join(this.directory, name), 'w', 0o600);
    try {
      // Each piece in one write where the system takes it whole (writeFile would cut it into
      // writes of 512 KiB), on from where the one before ended.
      for (const piece of typeof content === 'string' ? [content] : content) {
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        for (let at = 0; at < bytes.length;) {
          at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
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
