/**
 * The persistent preferences store on Android and iOS: one file per key under
 * <document directory>/preferences (see file_preferences.ts), with expo-file-system's File,
 * Directory and Paths API of SDK 56.
 *
 * Why files and this API: AsyncStorage on Android keeps entries in SQLite rows capped near 2 MB,
 * too small for a large server list. The File/Directory API is the current, supported one (the
 * legacy module survives only under "expo-file-system/legacy"); its `text()` read is
 * asynchronous, its `write()` is synchronous and runs from the cache's coalesced background
 * persistence of texts and from a list's write, once per piece of a part file of bounded size
 * (appending the pieces after the first), and
 * `move({ overwrite: true })` puts the finished temporary file in place.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { FilePreferencesStore, type FilePiece, type FileSystemAdapter } from './file_preferences';
import type { PreferencesStore } from './preferences';

class ExpoFileSystem implements FileSystemAdapter {
  private directory: Directory | null = null;

  private dir(): Directory {
    if (!this.directory) {
      const directory = new Directory(Paths.document, 'preferences');
      directory.create({ intermediates: true, idempotent: true });
      this.directory = directory;
    }
    return this.directory;
  }

  async readText(name: string): Promise<string | null> {
    const file = new File(this.dir(), name);
    if (!file.exists) return null;
    return file.text();
  }

  async write(name: string, content: string | readonly FilePiece[]): Promise<void> {
    const file = new File(this.dir(), name);
    if (!file.exists) file.create({ intermediates: true });
    if (typeof content === 'string') {
      file.write(content);
      return;
    }
    // The pieces one after the other, without joining them first.
    content.forEach((piece, i) => file.write(piece, { append: i > 0 }));
  }

  async move(from: string, to: string): Promise<void> {
    await new File(this.dir(), from).move(new File(this.dir(), to), { overwrite: true });
  }

  async delete(name: string): Promise<void> {
    const file = new File(this.dir(), name);
    if (file.exists) file.delete();
  }

  async list(): Promise<string[]> {
    return this.dir()
      .list()
      .map((entry) => entry.name);
  }
}

export function createPlatformPreferencesStore(): PreferencesStore {
  return new FilePreferencesStore(new ExpoFileSystem());
}
