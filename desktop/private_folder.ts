/**
 * The data folders of the core host and the local stack hold the host's secret, its pid file,
 * the stand-in's database, its CA and the web build that the host serves with its credential.
 * Whoever can write to such a folder can swap any of them, so a folder that is there already
 * (ZORVEX_DATA_DIR may name a path in a shared /tmp, made by someone else beforehand) is used
 * only when it is this user's own.
 */
import * as fs from 'node:fs';

/**
 * Creates `dir` with mode 0700, or checks the folder that is there: it must belong to this user
 * (a symbolic link counts as the folder it leads to); one that others may read or write to is
 * made 0700. Throws for anything else.
 */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`The data folder ${dir} is not a folder`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
  if (stat.uid !== uid) {
    throw new Error(
      `The data folder ${dir} belongs to another user (uid ${stat.uid}): choose a folder of your own`,
    );
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}
