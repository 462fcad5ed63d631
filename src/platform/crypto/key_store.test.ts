// The Node key store through the cases that every target's key store runs.
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeKeyStore } from '@/test_support/key_store_cases';

import { FileKeyStore } from './key_store';

const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvex-keys-'));
const file = path.join(dir, 'keys', 'data_key');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeKeyStore('Node (file of mode 0600)', {
  open: () => new FileKeyStore(file),
  damage: async () => fs.writeFile(file, (await fs.readFile(file, 'utf8')).slice(0, 10)),
  reset: async () => fs.rm(file, { force: true }),
});

describe('Node key store on disk', () => {
  const folder = path.join(dir, 'drafts');
  const keyFile = path.join(folder, 'data_key');

  it('leaves nothing but the key, and two stores creating at once get the same key', async () => {
    const [a, b] = await Promise.all([
      new FileKeyStore(keyFile).createKey(),
      new FileKeyStore(keyFile).createKey(),
    ]);
    const nonce = new Uint8Array(12);
    const aad = new Uint8Array(0);
    const sealed = await a.seal(nonce, new Uint8Array([1, 2, 3]), aad);
    expect(Array.from(await b.open(nonce, sealed, aad))).toEqual([1, 2, 3]);
    expect(await fs.readdir(folder)).toEqual(['data_key']);
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
  });
});
