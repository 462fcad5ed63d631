/**
 * The data folders of the core host and the local stack hold the host's secret, its pid file,
 * the stand-in's database, its CA and the web build that the host serves on the app's origin.
 * Whoever can change such a folder, or any folder on the way to it, can swap what is in it, so a
 * folder is used only when nobody but this user (and root) can change anything on its path:
 *
 * - every folder from the root down belongs to this user or root and others may not write to it,
 *   except a sticky folder (such as /tmp), which counts as safe for the entries this user owns;
 * - a symbolic link on the way is followed only when it belongs to this user or root (in a sticky
 *   folder: this user), and the folders of its target are checked the same way;
 * - the folder itself is this user's; one that others may enter is made 0700.
 *
 * The check gives the folder's real path, which the caller then uses for everything: the path is
 * resolved once, at start, so a link cannot be turned elsewhere afterwards. (The rules are the
 * ones a careful SSH server applies to a home folder.)
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** At most this many links on one path, as the system itself allows. */
const MAX_LINKS = 40;

const ownUid = (): number | null =>
  typeof process.getuid === 'function' ? process.getuid() : null;

class UnsafePath extends Error {}

function modeText(stat: fs.Stats): string {
  return `0${(stat.mode & 0o7777).toString(8)}`;
}

/**
 * Follows the absolute path `target` from the root down, checking every folder and link on the
 * way as described above (the last folder itself is the caller's to check); gives the real path.
 */
function walk(target: string, uid: number | null, links: { count: number }): string {
  const trusted = (owner: number): boolean => uid === null || owner === uid || owner === 0;
  let current = path.parse(target).root;
  const check = (folder: string, stat: fs.Stats, next: fs.Stats | null, name: string): void => {
    if (!trusted(stat.uid)) {
      throw new UnsafePath(`${folder} belongs to another user (uid ${stat.uid})`);
    }
    if ((stat.mode & 0o022) === 0 || next === null) return;
    // Others may write here: only a sticky folder keeps them from replacing our own entries.
    const sticky = (stat.mode & 0o1000) !== 0;
    if (!sticky || (uid !== null && next.uid !== uid)) {
      throw new UnsafePath(
        `${path.join(folder, name)} is in ${folder}, which other users may change (mode ${modeText(stat)})` +
          (sticky ? `, and belongs to uid ${next.uid}` : ''),
      );
    }
  };
  const parts = path.relative(current, target).split(path.sep).filter(Boolean);
  let stat = fs.lstatSync(current);
  for (let i = 0; i < parts.length; i++) {
    const name = parts[i];
    const next = path.join(current, name);
    const nextStat = fs.lstatSync(next);
    check(current, stat, nextStat, name);
    if (nextStat.isSymbolicLink()) {
      if (!trusted(nextStat.uid)) {
        throw new UnsafePath(`${next} is a symbolic link of another user (uid ${nextStat.uid})`);
      }
      if (++links.count > MAX_LINKS) throw new UnsafePath(`${next}: too many symbolic links`);
      const resolved = walk(path.resolve(current, fs.readlinkSync(next)), uid, links);
      current = resolved;
      stat = fs.lstatSync(current);
      continue;
    }
    if (!nextStat.isDirectory() && i < parts.length - 1) {
      throw new UnsafePath(`${next} is not a folder`);
    }
    current = next;
    stat = nextStat;
  }
  return current;
}

/**
 * The real path of the folder `dir`, after checking that nobody but this user and root can change
 * anything on its path (see above); throws a message naming the path and its owner otherwise.
 * `what` names the folder in the message; with `makePrivate`, a folder of this user's that others
 * may write to is made 0700 instead of refused.
 */
export function trustedFolder(dir: string, what = 'folder', { makePrivate = false } = {}): string {
  const uid = ownUid();
  let real: string;
  try {
    real = walk(path.resolve(dir), uid, { count: 0 });
  } catch (e) {
    if (e instanceof UnsafePath) {
      throw new Error(
        `The ${what} ${dir} cannot be trusted: ${e.message}; choose a folder of your own`,
      );
    }
    throw e;
  }
  const stat = fs.lstatSync(real);
  if (!stat.isDirectory()) throw new Error(`The ${what} ${dir} is not a folder`);
  const own = uid === null || stat.uid === uid;
  if (!own && stat.uid !== 0) {
    throw new Error(
      `The ${what} ${dir} belongs to another user (uid ${stat.uid}): choose a folder of your own`,
    );
  }
  if ((stat.mode & 0o022) !== 0) {
    if (!(makePrivate && own)) {
      throw new Error(
        `The ${what} ${dir} cannot be trusted: other users may change it (owner uid ${stat.uid}, mode ${modeText(stat)})`,
      );
    }
    fs.chmodSync(real, 0o700);
  }
  return real;
}

/**
 * Creates `dir` with mode 0700 (and the folders on the way that are missing), or checks the folder
 * that is there: nothing on its path may be open to changes by other users (see above) and it
 * must belong to this user; one of ours that others may enter is made 0700. Gives its real path,
 * the one to use from then on.
 */
export function ensurePrivateFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const real = trustedFolder(dir, 'data folder', { makePrivate: true });
  const stat = fs.statSync(real);
  const uid = ownUid() ?? stat.uid;
  if (stat.uid !== uid) {
    throw new Error(
      `The data folder ${dir} belongs to another user (uid ${stat.uid}): choose a folder of your own`,
    );
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(real, 0o700);
  return real;
}
