/*
 * Checks the folder rules on a real file system, in a new temporary folder for each test. The
 * cases are built from modes, owners and symbolic links; those that give an entry to another user
 * need chown and run only as root. Modes are mostly set with chmod after mkdir, because the umask
 * would cut bits from the mode given to mkdir.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ensurePrivateFolder, trustedFolder } from './private_folder';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-folder-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Keeps the permission bits only, so a sticky 01777 folder would read as 0777 here.
 */
const mode = (p: string): number => fs.statSync(p).mode & 0o777;
/**
 * Where getuid does not exist the comparison is false, and these tests are skipped as for an
 * ordinary user.
 */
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
  asRoot('refuses a folder of another user and leaves it as it is', () => {
    const theirs = path.join(root, 'theirs');
    fs.mkdirSync(theirs);
    fs.chmodSync(theirs, 0o777);
    fs.chownSync(theirs, 65534, 65534);
    const link = path.join(root, 'link');
    fs.symlinkSync(theirs, link);
    // The last folder's owner is checked after the walk, so both paths give this message, each
    // with the path as it was passed in.
    for (const dir of [theirs, link]) {
      expect(() => ensurePrivateFolder(dir)).toThrow(
        `The data folder ${dir} belongs to another user (uid 65534)`,
      );
    }
    expect(fs.readdirSync(theirs)).toEqual([]);
    // The refusal comes before any chmod, so the mode is still 0777.
    expect(mode(theirs)).toBe(0o777);
  });

  it('gives the real path of a folder reached through a link of our own', () => {
    const real = path.join(root, 'real');
    fs.mkdirSync(real, { mode: 0o700 });
    fs.symlinkSync(real, path.join(root, 'link'));
    // Compared with the real path because the temporary folder may itself lie behind a link.
    expect(ensurePrivateFolder(path.join(root, 'link'))).toBe(fs.realpathSync(real));
  });

  // What another user could swap: a link of theirs in a sticky folder, an entry of theirs on the
  // way, a folder on the way that others may write to.
  asRoot.each([
    [
      'a link of another user in a sticky folder',
      (shared: string, mine: string) => {
        const link = path.join(shared, 'link');
        fs.symlinkSync(mine, link);
        // Changes the owner of the link itself; its target stays ours, so only the link can cause
        // the refusal.
        fs.lchownSync(link, 65534, 65534);
        return { dir: link, names: `${link} is in ${shared}`, owner: 'uid 65534' };
      },
    ],
    [
      'a folder of another user on the way',
      (shared: string) => {
        // Others cannot write to this 0755 folder. It is refused one step earlier, as an entry of
        // uid 65534 in the sticky shared folder.
        const theirs = path.join(shared, 'theirs');
        fs.mkdirSync(theirs, { mode: 0o755 });
        fs.chownSync(theirs, 65534, 65534);
        return { dir: path.join(theirs, 'data'), names: theirs, owner: 'uid 65534' };
      },
    ],
    [
      'a folder on the way that others may write to (not sticky)',
      (shared: string) => {
        // Drops the sticky bit that the test body has set. Even our own entry is then refused,
        // since others could replace it.
        fs.chmodSync(shared, 0o777);
        const dir = path.join(shared, 'data');
        return { dir, names: `${dir} is in ${shared}`, owner: 'mode 0777' };
      },
    ],
  ])('refuses %s, naming the path and its owner', (_label, make) => {
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    const mine = path.join(root, 'mine');
    fs.mkdirSync(mine, { mode: 0o700 });
    const { dir, names, owner } = make(shared, mine);
    // Stays empty if nothing is thrown, and then the checks below fail.
    let message = '';
    try {
      ensurePrivateFolder(dir);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(`The data folder ${dir} cannot be trusted: ${names}`);
    expect(message).toContain(owner);
  });

  it('accepts a folder of our own in a sticky folder, and refuses a build folder others may change', () => {
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    expect(ensurePrivateFolder(path.join(shared, 'data'))).toBe(path.join(shared, 'data'));
    const build = path.join(root, 'build');
    fs.mkdirSync(build);
    fs.chmodSync(build, 0o777);
    // The first test's 0777 folder was closed to 0700; without makePrivate the same mode is
    // refused.
    expect(() => trustedFolder(build, 'web build folder')).toThrow(
      `The web build folder ${build} cannot be trusted: other users may change it`,
    );
  });
});
