/**
 * `npm start` (tools/start.sh) run by a serial test on the working tree, in a process group of
 * its own as a terminal's foreground job, with what it prints kept for the test to read.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { REPO_ROOT } from '../service';

export interface NpmStart {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

const started: NpmStart[] = [];

/**
 * Starts the stack on `dataDir`, skipping the Debian package check: the script itself, or with
 * `npm` through `npm start` as a user runs it (the child is then the npm process).
 */
export function startNpmStart(dataDir: string, { npm = false } = {}): NpmStart {
  const [command, args] = npm ? ['npm', ['start']] : ['bash', ['tools/start.sh']];
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ZORVEX_DATA_DIR: dataDir,
      ZORVEX_SKIP_DEPS: '1',
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const run = { child, stdout: () => out, stderr: () => err, exited };
  started.push(run);
  return run;
}

/** Kills the process group of every start of this test file that still runs (for afterAll). */
export async function killNpmStarts(): Promise<void> {
  for (const run of started) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      process.kill(-run.child.pid!, 'SIGKILL');
      await run.exited;
    }
  }
}

/** The addresses that the run prints, once it has printed both (it fails if the run ends first). */
export async function printedAddresses(
  run: NpmStart,
  timeoutMs = 200_000,
): Promise<{ appUrl: string; outboxUrl: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = run.stdout().split('\n');
    const app = lines.find((l) => l.startsWith('Zorvex is running at '));
    const outbox = lines.find((l) => l.startsWith('Sign-in codes: '));
    if (app && outbox) {
      return {
        appUrl: app.slice('Zorvex is running at '.length),
        outboxUrl: outbox.slice('Sign-in codes: '.length),
      };
    }
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`npm start printed:\n${run.stdout()}\n${run.stderr()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
