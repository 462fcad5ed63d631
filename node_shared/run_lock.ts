/**
 * A data folder's run lock: one `npm start` (or core host of its own) at a time per data folder.
 * A second one would share the first's database, rebuild the web folder that the first serves
 * with its own addresses, and its core host would take the first's running core for a leftover
 * of an earlier run and stop it.
 *
 * The lock file names the holder's process id and start time (see processStartTime), so a lock
 * left by a process that died, or whose id the system has given to another program since, is
 * taken over. It is written complete under another name and then linked into place, so no
 * reader ever sees half a record.
 *
 * The record also names the holder's parent (the npm process of `npm start`). A holder whose parent
 * is gone (npm killed with SIGKILL, a closed terminal) is on its way out: it leaves when it sees
 * its parent gone, and the next start asks it to (SIGTERM), waits for it, and takes over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  ownedByUs,
  parentPid,
  processStartTime,
  readProcessRecord,
  type ProcessRecord,
} from './process_record';

export const RUN_LOCK_FILE = 'run.lock';

function isAlive(holder: ProcessRecord | null): holder is ProcessRecord {
  return holder !== null && processStartTime(holder.pid) === holder.startTime;
}

/** How long a start waits for an orphaned holder to leave. */
const ORPHAN_GRACE_MS = 5000;

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Whether the live `holder` has lost the parent it had when it took the lock, and has now left
 * after being asked to (a holder of another user is never signalled).
 */
function orphanLeft(holder: ProcessRecord): boolean {
  if (holder.parent === undefined || parentPid(holder.pid) === holder.parent) return false;
  if (!ownedByUs(holder.pid)) return false;
  try {
    process.kill(holder.pid, 'SIGTERM');
  } catch {
    return !isAlive(holder);
  }
  const deadline = Date.now() + ORPHAN_GRACE_MS;
  while (isAlive(holder) && Date.now() < deadline) sleep(50);
  return !isAlive(holder);
}

/**
 * Takes the lock of `dataDir` for this process; throws when another live process holds it,
 * naming this program as `program` and where another folder is set as `otherFolder`. Returns the
 * release (idempotent; it removes the file only while it still names this process).
 */
export function takeRunLock(
  dataDir: string,
  { program = 'npm start', otherFolder = 'set ZORVEX_DATA_DIR to another folder' } = {},
): () => void {
  const file = path.join(dataDir, RUN_LOCK_FILE);
  const startTime = processStartTime(process.pid) ?? String(Date.now());
  const parent = parentPid(process.pid) ?? process.ppid;
  const own: ProcessRecord = { pid: process.pid, startTime, parent };
  const isOwn = (holder: ProcessRecord | null): boolean =>
    holder !== null && holder.pid === own.pid && holder.startTime === own.startTime;
  const busy = (holder: ProcessRecord): Error =>
    new Error(
      `Another ${program} (pid ${holder.pid}) is using the data folder ${dataDir}; stop it first, or ${otherFolder}`,
    );

  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(own), { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(temporary, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      // This process counts too: two stacks of one process on one folder clash the same way.
      const holder = readProcessRecord(file);
      if (isAlive(holder) && !orphanLeft(holder)) throw busy(holder);
      if (attempt > 0) throw new Error(`The run lock ${file} could not be taken`);
      // A lock of a process that is gone (or an unreadable one): take it over.
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  // Two starts that replaced the same stale lock at once: the one whose record stayed wins.
  const holder = readProcessRecord(file);
  if (!isOwn(holder)) {
    if (isAlive(holder)) throw busy(holder);
    throw new Error(`The run lock ${file} could not be taken`);
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (isOwn(readProcessRecord(file))) fs.rmSync(file, { force: true });
  };
}
