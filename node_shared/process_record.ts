/**
 * Processes as files record them (a pid file, a run lock): a process id with the process's start
 * time (field 22 of /proc/PID/stat), so that a process id which the system has since given to
 * another program is never taken for the one recorded.
 */
import * as fs from 'node:fs';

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
