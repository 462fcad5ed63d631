/**
 * The pid file of the core host's core, in the host's data folder. A core is tied to the life of
 * its host (see tiedToParent), but a host of an older version, or one that died in the instant
 * before the tie took hold, can leave a core behind that still holds the document's SOCKS port.
 * The next host reads the file and stops that core before it starts one of its own.
 *
 * The file is a process record (see node_shared/process_record): the process id and the
 * process's start time, so a process id that the system has since given to another program is
 * never signalled.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ownedByUs, processStartTime, readProcessRecord } from '../node_shared/process_record';

function commandName(pid: number): string {
  try {
    const argv0 = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return path.basename(argv0);
  } catch {
    return '';
  }
}

/** Records the running core `pid` (written to a temporary file and renamed, mode 0600). */
export function recordCore(file: string, pid: number): void {
  const startTime = processStartTime(pid);
  if (startTime === null) return;
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ pid, startTime }), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** Removes the record when it still names `pid`. */
export function forgetCore(file: string, pid: number): void {
  if (readProcessRecord(file)?.pid === pid) fs.rmSync(file, { force: true });
}

/**
 * Stops the core that the file names, when that very process still runs, belongs to this user
 * and is a V2Ray core (a record naming another user's process is never acted on, even by root):
 * SIGTERM, then SIGKILL after `graceMs`. Returns its process id, or null when there was none.
 * The record is removed either way.
 */
export async function stopLeftoverCore(file: string, graceMs = 2000): Promise<number | null> {
  const recorded = readProcessRecord(file);
  fs.rmSync(file, { force: true });
  if (!recorded) return null;
  const { pid, startTime } = recorded;
  if (processStartTime(pid) !== startTime || !ownedByUs(pid)) return null;
  if (!commandName(pid).startsWith('v2ray')) return null;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return null;
  }
  const deadline = Date.now() + graceMs;
  let killed = false;
  while (processStartTime(pid) === startTime && Date.now() < deadline + 2000) {
    if (!killed && Date.now() > deadline) {
      killed = true;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        break;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pid;
}
