// The core host and its data folder: one host per folder (the run lock), and none in a folder
// that another user could change.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { RUN_LOCK_FILE } from '../node_shared/run_lock';

import { hostSecret } from './core_host';
import { makeDist } from './test_support/channel_client';

let dir: string;
const lockFile = (): string => path.join(dir, RUN_LOCK_FILE);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-host-folder-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const asRoot = process.getuid?.() === 0 ? it : it.skip;

describe('a core host of its own', () => {
  it('refuses a data folder that another core host uses, and frees it when it stops', async () => {
    const dist = makeDist();
    const host = (): ReturnType<typeof spawn> =>
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(__dirname, 'core_host.ts'),
          '--dist',
          dist.dist,
          '--data',
          dir,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
    const output = (child: ReturnType<typeof spawn>): { text: string } => {
      const out = { text: '' };
      child.stdout?.on('data', (d: Buffer) => (out.text += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out.text += d.toString()));
      return out;
    };
    const exited = (child: ReturnType<typeof spawn>): Promise<number | null> =>
      new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const first = host();
    const firstOut = output(first);
    const firstExit = exited(first);
    try {
      while (!firstOut.text.includes('Core host listening on')) {
        if (first.exitCode !== null) throw new Error(firstOut.text);
        await new Promise((r) => setTimeout(r, 20));
      }
      const second = host();
      const secondOut = output(second);
      expect(await exited(second)).toBe(1);
      expect(secondOut.text).toContain(
        `Core host failed to start: Another core host (pid ${first.pid}) is using the data folder ${dir}`,
      );
      first.kill('SIGTERM');
      expect(await firstExit).toBe(0);
      expect(fs.existsSync(lockFile())).toBe(false);
    } finally {
      first.kill('SIGKILL');
      dist.cleanup();
    }
  });
});

describe('a data folder of another user', () => {
  // A shared /tmp path that another user made first, as it is and behind a symbolic link.
  asRoot('gets no secret of the host', async () => {
    const theirs = path.join(dir, 'theirs');
    fs.mkdirSync(theirs);
    fs.chmodSync(theirs, 0o777);
    fs.chownSync(theirs, 65534, 65534);
    const link = path.join(dir, 'link');
    fs.symlinkSync(theirs, link);
    for (const folder of [theirs, link]) {
      await expect(hostSecret(folder)).rejects.toThrow('belongs to another user');
    }
    expect(fs.readdirSync(theirs)).toEqual([]);
  });
});
