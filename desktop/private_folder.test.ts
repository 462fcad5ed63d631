import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { hostSecret } from './core_host';
import { ensurePrivateFolder } from './private_folder';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-folder-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (p: string): number => fs.statSync(p).mode & 0o777;
const asRoot = process.getuid?.() === 0 ? it : it.skip;

describe('ensurePrivateFolder', () => {
  it('makes a missing folder 0700 and closes one of ours that others may enter', () => {
    const fresh = path.join(root, 'a', 'data');
    ensurePrivateFolder(fresh);
    expect(mode(fresh)).toBe(0o700);
    const open = path.join(root, 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o777);
    ensurePrivateFolder(open);
    expect(mode(open)).toBe(0o700);
  });

  it('refuses a file in place of the folder', () => {
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    expect(() => ensurePrivateFolder(file)).toThrow();
  });

  // A shared /tmp path that another user made first, as it is and behind a symbolic link.
  asRoot('refuses a folder of another user, and the host writes no secret there', async () => {
    const theirs = path.join(root, 'theirs');
    fs.mkdirSync(theirs);
    fs.chmodSync(theirs, 0o777);
    fs.chownSync(theirs, 65534, 65534);
    const link = path.join(root, 'link');
    fs.symlinkSync(theirs, link);
    for (const dir of [theirs, link]) {
      expect(() => ensurePrivateFolder(dir)).toThrow(
        `The data folder ${dir} belongs to another user (uid 65534)`,
      );
      await expect(hostSecret(dir)).rejects.toThrow('belongs to another user');
    }
    expect(fs.readdirSync(theirs)).toEqual([]);
    expect(mode(theirs)).toBe(0o777);
  });
});
