/**
 * The pid file of the core host's core, in the host's data folder. A core is tied to the life of
 * its host (see tiedToParent), but a host of an older version, or one that died in the instant
 * before the tie took hold, can leave a core behind that still holds the document's SOCKS port.
 * The next host reads the file and stops that core before it starts one of its own.
 *
 * The file names the process id and the process's start time (field 22 of /proc/PID/stat), so a
 * process id that the system has since given to another program is never signalled.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A process as a file records it: its id and its start time, which tell it from a later one. */
export interface ProcessRecord {
  pid: number;
  startTime: string;
  /** The process's parent when it was recorded (a run lock's holder; absent in older records). */
  parent?: number;
}

/**
 * The start time of process `pid` in clock ticks since boot, or null when it is not there (an
 * exited process that its parent has not reaped yet counts as not there).
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** The parent process id of `pid` (field 4 of /proc/PID/stat), or null when it is not there. */
export function parentPid(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function commandName(pid: number): string {
  try {
    const argv0 = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return path.basename(argv0);
  } catch {
    return '';
  }
}

/** Whether process `pid` runs as this process's own user (its /proc entry belongs to it). */
export function ownedByUs(pid: number): boolean {
  try {
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    return uid === null || fs.statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

/** The process a record file names, or null when there is none or it cannot be read. */
export function readProcessRecord(file: string): ProcessRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ProcessRecord>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 1) return null;
    if (typeof value.startTime !== 'string') return null;
    const parent = Number.isInteger(value.parent) ? { parent: value.parent as number } : {};
    return { pid: value.pid as number, startTime: value.startTime, ...parent };
  } catch {
    return null;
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
