/**
 * The device store over a stand-in of expo-file-system's File / Directory / Paths API (the native
 * module cannot run in Node): the same calls, carried out on a real temporary directory.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PART_UNITS } from './list_parts';
import { listOf, type ListSource } from './preferences';
import { createPlatformPreferencesStore } from './preferences_store.native';

const mockFs = {
  root: '',
  /** A write whose text contains this stops halfway with an error, as a dying writer would. */
  dieOn: null as string | null,
};

jest.mock('expo-file-system', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeFs = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodePath = require('node:path') as typeof import('node:path');
  type MockParent = { uri: string } | string;
  const join = (parent: MockParent, name: string) =>
    nodePath.join(typeof parent === 'string' ? parent : parent.uri, name);
  class Directory {
    readonly uri: string;
    constructor(parent: MockParent, name: string) {
      this.uri = join(parent, name);
    }
    get name(): string {
      return nodePath.basename(this.uri);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean }): void {
      if (nodeFs.existsSync(this.uri) && !options.idempotent) throw new Error('exists');
      nodeFs.mkdirSync(this.uri, { recursive: options.intermediates ?? false });
    }
    list(): (File | Directory)[] {
      return nodeFs.readdirSync(this.uri).map((name) => new File(this, name));
    }
  }
  class File {
    readonly uri: string;
    constructor(parent: MockParent, name: string) {
      this.uri = join(parent, name);
    }
    get name(): string {
      return nodePath.basename(this.uri);
    }
    get exists(): boolean {
      return nodeFs.existsSync(this.uri);
    }
    create(): void {
      nodeFs.writeFileSync(this.uri, '', { flag: 'wx' });
    }
    write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
      const bytes = Buffer.from(content);
      const put = options.append ? nodeFs.appendFileSync : nodeFs.writeFileSync;
      if (mockFs.dieOn !== null && bytes.toString('utf8').includes(mockFs.dieOn)) {
        put(this.uri, bytes.subarray(0, bytes.length >> 1));
        throw new Error('the writer died');
      }
      put(this.uri, bytes);
    }
    async text(): Promise<string> {
      return nodeFs.promises.readFile(this.uri, 'utf8');
    }
    async move(to: File, options: { overwrite?: boolean }): Promise<void> {
      if (to.exists && !options.overwrite) throw new Error('destination exists');
      nodeFs.renameSync(this.uri, to.uri);
    }
    delete(): void {
      nodeFs.rmSync(this.uri);
    }
  }
  return {
    Directory,
    File,
    Paths: {
      get document() {
        return new Directory(mockFs.root, 'document');
      },
    },
  };
});

beforeEach(() => {
  mockFs.root = mkdtempSync(path.join(os.tmpdir(), 'zorvex-device-'));
  mockFs.dieOn = null;
});
afterEach(() => rmSync(mockFs.root, { recursive: true, force: true }));

/** ASCII texts as a list that also has their character codes, as an encrypted list's chunks. */
const asciiListOf = (values: readonly string[]): ListSource => ({
  ...listOf(values),
  asciiAt: (index) => Buffer.from(values[index], 'latin1'),
});

const files = async () =>
  (await fs.readdir(path.join(mockFs.root, 'document', 'preferences'))).sort();

/** A list of several parts: elements of a third of a part, each marked with its tag. */
const list = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => `${tag}${i}:` + 'x'.repeat(Math.floor(PART_UNITS / 3) - 8));

describe('the device preferences store', () => {
  it.each([
    ['texts', listOf],
    ['character codes', asciiListOf],
  ])(
    'keeps a long list of %s in parts, reads it back after a restart and cleans up after a rewrite',
    async (_name, given) => {
      await createPlatformPreferencesStore().setString('auth_method', 'email');
      await createPlatformPreferencesStore().writeList('vpn_servers', given(list(7, 'a')));
      // [a0 a1 a2] [a3 a4 a5] [a6]: one key file and three parts, beside the other entry.
      expect(await files()).toHaveLength(2 + 3);
      expect(await createPlatformPreferencesStore().getStringList('vpn_servers')).toEqual(
        list(7, 'a'),
      );

      await createPlatformPreferencesStore().writeList('vpn_servers', listOf(list(4, 'b')));
      expect(await files()).toHaveLength(2 + 2);
      expect(await createPlatformPreferencesStore().getStringList('vpn_servers')).toEqual(
        list(4, 'b'),
      );
      expect(await createPlatformPreferencesStore().getString('auth_method')).toBe('email');
    },
  );

  it.each([
    ['while a part is written', 'b4:'],
    ['while the key file is switched', '"generation"'],
  ])('keeps the old list when the writer dies %s', async (_name, dieOn) => {
    await createPlatformPreferencesStore().writeList('vpn_servers', listOf(list(5, 'a')));
    mockFs.dieOn = dieOn;
    await expect(
      createPlatformPreferencesStore().writeList('vpn_servers', listOf(list(7, 'b'))),
    ).rejects.toThrow('the writer died');
    mockFs.dieOn = null;
    expect(await createPlatformPreferencesStore().getStringList('vpn_servers')).toEqual(
      list(5, 'a'),
    );
    await createPlatformPreferencesStore().writeList('vpn_servers', listOf(list(2, 'c')));
    expect(await files()).toEqual(['vpn_servers.json']);
  });
});
