// `npm start` (tools/start.sh) on the working tree: it comes up with its lines, the page and the API answer,
// Ctrl-C (SIGINT to the process group) stops every process it started, and a second start reuses
// the data folder (same ports, same records).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { commandOf, descendants } from '@/test_support/proc_net';

import { canConnect } from './proxies';
import { killNpmStarts, startNpmStart, type NpmStart } from './test_support/npm_start';

jest.setTimeout(240_000);

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-start-'));
});

afterAll(async () => {
  await killNpmStarts();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const start = (): NpmStart => startNpmStart(dataDir);

async function waitForLines(run: NpmStart, count: number): Promise<string[]> {
  const deadline = Date.now() + 200_000;
  for (;;) {
    const lines = run.stdout().split('\n').filter(Boolean);
    if (lines.length >= count) return lines;
    if (run.child.exitCode !== null) {
      throw new Error(`npm start exited early:\n${run.stdout()}\n${run.stderr()}`);
    }
    if (Date.now() > deadline) throw new Error(`npm start printed:\n${run.stdout()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopWithCtrlC(run: NpmStart): Promise<number | null> {
  process.kill(-run.child.pid!, 'SIGINT');
  return run.exited;
}

describe('npm start', () => {
  let firstAppUrl = '';

  it('comes up, serves the app and the API, and stops everything on Ctrl-C', async () => {
    const run = start();
    const lines = await waitForLines(run, 5);
    expect(lines[0]).toMatch(/^Zorvex is running at http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);
    expect(lines[1]).toBe('Demo account: demo@zorvex.test');
    expect(lines[2]).toMatch(/^Sign-in codes: http:\/\/127\.0\.0\.1:\d+\/dev\/outbox$/);
    // What a connection covers, under the three lines (no desktop session here unless the
    // runner has one, and never the whole computer unless asked for).
    expect(lines[3]).toMatch(
      /^Tunnel: (SOCKS port 127\.0\.0\.1:10807 only|system proxy \((GNOME|KDE)\))$/,
    );
    expect(lines[4]).toBe(
      `A fresh secret: delete ${fs.realpathSync(dataDir)}/core-host-secret; the next npm start prints a new address.`,
    );
    expect(lines).toHaveLength(5);
    const appUrl = lines[0].slice('Zorvex is running at '.length);
    const outboxUrl = lines[2].slice('Sign-in codes: '.length);
    const apiUrl = new URL(outboxUrl).origin;
    firstAppUrl = appUrl;

    // The page and its files are served to anyone and hold no secret; no cookie is set.
    const appOrigin = new URL(appUrl).origin;
    const index = await fetch(appOrigin);
    expect(index.status).toBe(200);
    expect(index.headers.get('set-cookie')).toBeNull();
    const html = await index.text();
    expect(html).not.toContain(new URLSearchParams(new URL(appUrl).hash.slice(1)).get('token'));
    expect(html).toContain('<div id="root">');
    // The bundle was built for this run's service, not for production or an earlier run. The
    // page loads several scripts, and they load the rest of the app as further chunks: read all.
    const scripts = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const read = async (src: string) => (await fetch(new URL(src, appOrigin))).text();
    const first = await Promise.all(scripts.map(read));
    const chunks = [
      ...new Set(first.join('\n').match(/\/_expo\/static\/js\/web\/[\w.-]+\.js/g) ?? []),
    ].filter((c) => !scripts.includes(c));
    const bundle = [...first, ...(await Promise.all(chunks.map(read)))].join('\n');
    const found = (text: string) => ({ text, inBundle: bundle.includes(text) });
    for (const local of [apiUrl, `${apiUrl}/dev/bot`, `${apiUrl}/dev/shop`]) {
      expect(found(`"${local}"`)).toEqual({ text: `"${local}"`, inBundle: true });
    }
    for (const production of [
      'https://api.zorvex.app',
      'https://t.me/zorvex_bot',
      'zorvex.app/shop',
    ]) {
      expect(found(production)).toEqual({ text: production, inBundle: false });
    }

    const code = await (await fetch(`${apiUrl}/api/v1/session/generate-telegram-code`)).json();
    expect(code).toEqual({ success: true, info: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    await fetch(`${apiUrl}/api/v1/session/send-email-code?email=demo%40zorvex.test`, {
      method: 'POST',
    });
    const outbox = (await (await fetch(outboxUrl)).json()) as { to: string; code: string }[];
    expect(outbox[0].to).toBe('demo@zorvex.test');
    // The console prints each mail as one line.
    for (let i = 0; i < 50 && !run.stdout().includes(outbox[0].code); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(run.stdout().split('\n')[5]).toBe(`Код входа для demo@zorvex.test: ${outbox[0].code}`);

    // Every file that the stack wrote in its data folder is the user's alone.
    const open: string[] = [];
    const visit = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else if ((fs.lstatSync(full).mode & 0o077) !== 0) open.push(full);
      }
    };
    visit(dataDir);
    expect(open).toEqual([]);
    expect(fs.statSync(path.join(dataDir, 'devservice.sqlite')).mode & 0o777).toBe(0o600);

    // The six proxy servers, once the core host's short-lived capability probes have ended.
    const cores = (): string[] =>
      descendants(run.child.pid!)
        .map(commandOf)
        .filter((c) => c.startsWith('v2ray '));
    for (let i = 0; i < 100 && cores().length !== 6; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const processes = descendants(run.child.pid!).slice(1);
    expect(processes.map(commandOf).filter((c) => c.startsWith('v2ray '))).toHaveLength(6);

    expect(await stopWithCtrlC(run)).toBe(0);
    for (let i = 0; i < 50 && processes.some(alive); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(processes.filter(alive).map(commandOf)).toEqual([]);
    for (const url of [appUrl, apiUrl])
      expect(await canConnect(Number(new URL(url).port))).toBe(false);
  });

  it('reuses the data folder at the second start', async () => {
    const run = start();
    const lines = await waitForLines(run, 4);
    // The same secret as before: a page that stored it keeps working.
    expect(lines[0]).toBe(`Zorvex is running at ${firstAppUrl}`);
    const outbox = (await (await fetch(lines[2].slice('Sign-in codes: '.length))).json()) as {
      to: string;
    }[];
    expect(outbox.map((m) => m.to)).toEqual(['demo@zorvex.test']);

    // A second start on the folder in use stops at once and leaves the running one alone (it
    // would rebuild the web folder with its own ports and stop the running one's core).
    const ports = fs.readFileSync(path.join(dataDir, 'ports.json'), 'utf8');
    const second = start();
    const came = waitForLines(second, 1).then(
      () => 'came up',
      () => 'exited',
    );
    expect(await Promise.race([second.exited, came])).toBe(1);
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toContain(
      `Zorvex could not start: Another npm start (pid ${run.child.pid}) is using the data folder ${dataDir}`,
    );
    expect(fs.readFileSync(path.join(dataDir, 'ports.json'), 'utf8')).toBe(ports);
    expect((await fetch(new URL(firstAppUrl).origin)).status).toBe(200);

    expect(await stopWithCtrlC(run)).toBe(0);
  });

  it('takes over the lock of a start that was killed', async () => {
    const run = start();
    await waitForLines(run, 4);
    process.kill(-run.child.pid!, 'SIGKILL');
    await run.exited;
    expect(fs.existsSync(path.join(dataDir, 'run.lock'))).toBe(true);
    const next = start();
    expect((await waitForLines(next, 4))[0]).toMatch(/^Zorvex is running at http/);
    expect(await stopWithCtrlC(next)).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'run.lock'))).toBe(false);
  });
});
