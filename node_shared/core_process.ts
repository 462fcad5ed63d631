/**
 * Running a V2Ray core process on this machine: start it with a document on standard input,
 * wait until it is ready, stop it; probe and pick ports on 127.0.0.1. The core host, the
 * development service's proxy servers and the tests all start their cores through here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import { accessSync, constants, existsSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

/** Whether something on 127.0.0.1:`port` accepts a TCP connection now. */
export function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Whether every TCP listener on `port` (any local address) is a socket of process `pid`, and
 * there is one: another user's program that took the port first is not the core. Read from
 * /proc (Linux); where that cannot be read, true.
 */
export function listensOnlyIn(pid: number, port: number): boolean {
  let owned: Set<string>;
  const inodes: string[] = [];
  try {
    owned = new Set(
      fs
        .readdirSync(`/proc/${pid}/fd`)
        .map((fd) => {
          try {
            return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((link) => link.startsWith('socket:[')),
    );
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of fs.readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        // Column 2 is "ADDRESS:PORT" in hex, column 4 the state (0A: LISTEN), column 10 the inode.
        if (cols[3] === '0A' && parseInt(cols[1].split(':')[1], 16) === port) inodes.push(cols[9]);
      }
    }
  } catch {
    return process.platform !== 'linux';
  }
  return inodes.length > 0 && inodes.every((inode) => owned.has(`socket:[${inode}]`));
}

/** A TCP port on 127.0.0.1 that was free a moment ago (UDP users should still expect races). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether 127.0.0.1:`port` can be bound for UDP now. */
function udpPortIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/**
 * A port on 127.0.0.1 that was free a moment ago for both TCP and UDP (a SOCKS inbound relays UDP
 * on its own port); one that another program holds for UDP is passed over. `pick` proposes the
 * ports (a free TCP port each time).
 */
export async function freeLoopbackPortForBoth(
  pick: () => Promise<number> = freeLoopbackPort,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = await pick();
    if ((await udpPortIsFree(port)) || attempt >= 50) return port;
  }
}

/** Stops a child process: SIGTERM, then SIGKILL if it has not exited within two seconds. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface CoreProcess {
  child: ChildProcess;
  /** Settles once the process has exited or could not be started. */
  exited: Promise<void>;
  hasExited(): boolean;
  /** The error that kept the process from starting, if any. */
  spawnError(): Error | null;
  exitCode(): number | null;
  exitSignal(): NodeJS.Signals | null;
}

export interface SpawnCoreOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether standard output is read too (otherwise it is discarded); default true. */
  stdout?: boolean;
  /** Each piece of output as it arrives (standard output if read, and standard error). */
  onOutput?: (chunk: string) => void;
  /** Whether a failed write of the document (the core gone early) is ignored; default false. */
  ignoreStdinErrors?: boolean;
}

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command line that starts `program` so that it ends with this process. On Linux the kernel
 * sends the child SIGKILL when its parent dies, however the parent dies (kill -9 and crashes
 * included): util-linux's setpriv sets the parent-death signal and then execs the program, so the
 * child keeps its process id and its standard streams. Elsewhere the program runs as it is.
 */
export function tiedToParent(program: string, args: string[]): [string, string[]] {
  // A program that cannot be found is started directly, so that its absence is still the spawn
  // error ENOENT rather than an exit code of setpriv.
  if (process.platform !== 'linux' || !existsSync(SETPRIV) || !findExecutable(program)) {
    return [program, args];
  }
  return [SETPRIV, ['--pdeathsig', 'KILL', '--', program, ...args]];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `program` (a path, or a name looked up on PATH) names an executable file. */
function findExecutable(program: string): boolean {
  if (program.includes('/')) return isExecutable(program);
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && isExecutable(path.join(dir, program)));
}

/**
 * Starts `v2rayPath -config stdin:` and writes `document` to its standard input; with null the
 * input stays open and the core, its own start-up done, waits there for a document
 * (`child.stdin.end(document)`). The core ends with this process (see tiedToParent), so no core
 * outlives the program that started it.
 */
export function spawnCore(
  v2rayPath: string,
  document: string | null,
  options: SpawnCoreOptions = {},
): CoreProcess {
  const [command, args] = tiedToParent(v2rayPath, ['-config', 'stdin:']);
  const child = spawn(command, args, {
    ...(options.env ? { env: options.env } : {}),
    stdio: ['pipe', options.stdout === false ? 'ignore' : 'pipe', 'pipe'],
  });
  const { onOutput } = options;
  if (onOutput) {
    child.stdout?.on('data', (d: Buffer) => onOutput(d.toString()));
    child.stderr?.on('data', (d: Buffer) => onOutput(d.toString()));
  }
  let hasExited = false;
  let spawnError: Error | null = null;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (e) => {
      spawnError = e;
      hasExited = true;
      resolve();
    });
    child.once('exit', (code, signal) => {
      hasExited = true;
      exitCode = code;
      exitSignal = signal;
      resolve();
    });
  });
  if (options.ignoreStdinErrors) child.stdin?.on('error', () => undefined);
  if (document !== null) child.stdin?.end(document);
  return {
    child,
    exited,
    hasExited: () => hasExited,
    spawnError: () => spawnError,
    exitCode: () => exitCode,
    exitSignal: () => exitSignal,
  };
}

export type ReadyOutcome = 'ready' | 'exited' | 'timeout';

/**
 * Polls every 20 ms until `isReady` holds, the process has exited, or `timeoutMs` has passed
 * (checked in that order, so an exit is reported even when the time is also up).
 */
export async function waitUntilReady(
  process: Pick<CoreProcess, 'hasExited'>,
  isReady: () => Promise<boolean>,
  timeoutMs: number,
): Promise<ReadyOutcome> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (process.hasExited()) return 'exited';
    if (await isReady()) return 'ready';
    if (Date.now() > deadline) return 'timeout';
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Stops a core started by spawnCore: SIGTERM, then SIGKILL if it is still there after 2 s. */
export async function stopCore(core: Pick<CoreProcess, 'child' | 'exited' | 'hasExited'>) {
  if (core.hasExited()) return;
  core.child.kill('SIGTERM');
  const forced = setTimeout(() => core.child.kill('SIGKILL'), 2000);
  await core.exited;
  clearTimeout(forced);
}
