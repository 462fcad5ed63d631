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
