/**
 * What listens on this machine and who owns it, read from /proc (Linux): bound sockets from
 * /proc/net/{tcp,tcp6,udp,udp6}, the processes of a tree, and the socket inodes each holds.
 */
import * as fs from 'node:fs';

export interface Listener {
  proto: 'tcp' | 'tcp6' | 'udp' | 'udp6';
  address: string;
  port: number;
  inode: string;
}

export function listeners(): Listener[] {
  const out: Listener[] = [];
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    const lines = fs.readFileSync(`/proc/net/${proto}`, 'utf8').trim().split('\n').slice(1);
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      const [addrHex, portHex] = cols[1].split(':');
      const state = cols[3];
      // TCP: only LISTEN (0A); UDP: every bound socket (07 = unconnected).
      if (proto.startsWith('tcp') ? state !== '0A' : state !== '07') continue;
      out.push({
        proto,
        address: decodeAddress(addrHex),
        port: parseInt(portHex, 16),
        inode: cols[9],
      });
    }
  }
  return out;
}

function decodeAddress(hex: string): string {
  if (hex.length === 8) {
    return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
  }
  if (hex === '00000000000000000000000000000000') return '::';
  if (hex === '00000000000000000000000001000000') return '::1';
  return hex;
}

export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

export function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // the process ended meanwhile
  }
  return inodes;
}

/** The command line of `pid`, its arguments joined by spaces ("" once it has ended). */
export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

export function processName(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** The process that holds the listening TCP socket on 127.0.0.1:`port`, if any. */
export function pidListeningOn(port: number, among: readonly number[]): number | null {
  const inodes = new Set(
    listeners()
      .filter((l) => l.proto === 'tcp' && l.port === port)
      .map((l) => l.inode),
  );
  for (const pid of among) {
    for (const inode of socketInodes(pid)) if (inodes.has(inode)) return pid;
  }
  return null;
}
