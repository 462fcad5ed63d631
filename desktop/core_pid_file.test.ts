// The pid file of the host's core: only the very V2Ray process it recorded is ever signalled.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { processStartTime } from '../node_shared/process_record';

import { recordCore, stopLeftoverCore } from './core_pid_file';

let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-pid-'));
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

// A core that listens nowhere: a port chosen here could be taken by a test running beside this
// one, and the core would leave before it is stopped.
async function core(): Promise<ChildProcess> {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin!.end(JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }));
  await new Promise((resolve) => child.once('spawn', resolve));
  children.push(child);
  return child;
}

function other(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

describe('stopLeftoverCore', () => {
  it('stops the recorded core and removes the record', async () => {
    const file = path.join(dir, 'core.pid');
    const child = await core();
    recordCore(file, child.pid!);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(await stopLeftoverCore(file)).toBe(child.pid);
    await exited(child);
    expect(child.signalCode).toBe('SIGTERM');
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['another program under the recorded id', async () => ({ child: other(), startTime: null })],
    [
      'a core whose start time differs (the id was given to another process)',
      async () => ({ child: await core(), startTime: '1' }),
    ],
  ])('leaves alone %s', async (_name, make) => {
    const file = path.join(dir, 'other.pid');
    const { child, startTime } = await make();
    await new Promise((r) => setTimeout(r, 50));
    const recorded = startTime ?? processStartTime(child.pid!);
    fs.writeFileSync(file, JSON.stringify({ pid: child.pid, startTime: recorded }));
    expect(await stopLeftoverCore(file)).toBeNull();
    expect(child.exitCode).toBeNull();
    expect(processStartTime(child.pid!)).not.toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['no file', null],
    ['unreadable text', 'not json'],
    ['pid 1', JSON.stringify({ pid: 1, startTime: '1' })],
  ])('does nothing for %s', async (_name, text) => {
    const file = path.join(dir, 'odd.pid');
    if (text !== null) fs.writeFileSync(file, text);
    expect(await stopLeftoverCore(file)).toBeNull();
  });
});
