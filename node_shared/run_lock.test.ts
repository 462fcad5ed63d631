/*
 * Tests the run lock against real processes, with a new data folder for each test. Most cases
 * write the lock file by hand, as another holder would have left it, then call takeRunLock and
 * look at what the file holds afterwards. A record counts by process id and start time together,
 * so the tests vary both. The function that takeRunLock returns gives the lock up.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { processStartTime } from './process_record';
import { RUN_LOCK_FILE, takeRunLock } from './run_lock';

let dir: string;
const lockFile = (): string => path.join(dir, RUN_LOCK_FILE);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A process that has exited and been reaped: its pid names nobody (or somebody else) now. */
async function deadPid(): Promise<{ pid: number; startTime: string }> {
  // The pid is kept from the start, and waiting for 'exit' makes sure that the process has ended
  // before its record is used.
  const child = spawn('true');
  const pid = child.pid!;
  await new Promise((resolve) => child.once('exit', resolve));
  return { pid, startTime: '1' };
}

describe('takeRunLock', () => {
  it('refuses the folder while a live process holds it, this one included', async () => {
    const release = takeRunLock(dir);
    expect(() => takeRunLock(dir)).toThrow(
      `Another npm start (pid ${process.pid}) is using the data folder ${dir}`,
    );
    const sleeper = spawn('sleep', ['30']);
    try {
      await new Promise((resolve) => sleeper.once('spawn', resolve));
      // Our own lock has to go first, so that the next refusal can only come from the sleeper's
      // record.
      release();
      expect(fs.existsSync(lockFile())).toBe(false);
      const startTime = processStartTime(sleeper.pid!);
      fs.writeFileSync(lockFile(), JSON.stringify({ pid: sleeper.pid, startTime }));
      expect(() => takeRunLock(dir)).toThrow(`Another npm start (pid ${sleeper.pid})`);
      // A refused attempt must leave the holder's record as it was.
      expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({
        pid: sleeper.pid,
        startTime,
      });
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  it('asks a holder whose parent is gone to leave, and takes over once it has', async () => {
    // A holder orphaned the way `npm start` is when npm is killed: its parent exits under it.
    const parent = spawn('sh', ['-c', 'sleep 30 & echo $!'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Listened for at once: the shell may exit before its output is read.
    const parentGone = new Promise((resolve) => parent.once('exit', resolve));
    // Number ignores the newline that echo adds: "1234\n" gives 1234.
    const holder = Number(
      await new Promise<string>((resolve) =>
        parent.stdout!.once('data', (d: Buffer) => resolve(d.toString())),
      ),
    );
    // The record names the shell as parent, so the shell has to be gone before the lock is tried.
    await parentGone;
    try {
      const startTime = processStartTime(holder);
      fs.writeFileSync(lockFile(), JSON.stringify({ pid: holder, startTime, parent: parent.pid }));
      const release = takeRunLock(dir);
      // The call is synchronous, so the holder must have ended by the time it returns; one not yet
      // reaped also gives null.
      expect(processStartTime(holder)).toBeNull();
      expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).pid).toBe(process.pid);
      release();
    } finally {
      try {
        process.kill(holder, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });

  // The second row names this live process with start time '1', which does not match its real one,
  // so the pid alone must not hold the lock. The last two are not valid JSON.
  it.each([
    ['a process that has gone', async () => JSON.stringify(await deadPid())],
    [
      'a process id now used by another program',
      async () => JSON.stringify({ pid: process.pid, startTime: '1' }),
    ],
    ['a record cut short by a crash', async () => '{"pid":12'],
    ['an empty file', async () => ''],
  ])('takes over the lock of %s', async (_name, content) => {
    fs.writeFileSync(lockFile(), await content());
    const release = takeRunLock(dir);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({
      pid: process.pid,
      startTime: processStartTime(process.pid),
      parent: process.ppid,
    });
    expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    release();
    // An empty folder shows that neither the lock nor a helper file stays behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("leaves a lock that another process took over after this one's", () => {
    const release = takeRunLock(dir);
    // Overwrites our record while we still hold the release function, which must then leave the
    // file alone.
    const other = JSON.stringify({ pid: 1, startTime: '0' });
    fs.writeFileSync(lockFile(), other);
    release();
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(other);
  });
});
