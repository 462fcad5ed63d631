// The whole stack killed with SIGKILL while a connection runs, or only the npm process that ran
// it: its core and the stand-in's proxy servers end with it, the SOCKS port is free again, and
// the next `npm start` connects. Also: a
// host that finds the core of an earlier run on the SOCKS port (recorded in its pid file) stops
// it before it starts.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { commandOf, descendants } from '@/test_support/proc_net';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { startCoreHost } from '../desktop/core_host';
import { recordCore } from '../desktop/core_pid_file';
import { makeDist, openChannel, type ChannelClient } from '../desktop/test_support/channel_client';
import { canConnect } from './proxies';
import { DEMO_EMAIL } from './seed';
import {
  killNpmStarts,
  printedAddresses,
  startNpmStart,
  type NpmStart,
} from './test_support/npm_start';

jest.setTimeout(240_000);

const SOCKS_PORT = 10807;

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-kill-'));
});

afterAll(async () => {
  await killNpmStarts();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const start = (): NpmStart => startNpmStart(dataDir);

/** Opens the core channel as the user's own page would, with the printed address's secret. */
function userChannel(appUrl: string): Promise<ChannelClient> {
  const url = new URL(appUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  return openChannel(Number(url.port), { token });
}

/** The demo account's single-link subscription, through the stand-in's API. */
async function demoLink(outboxUrl: string): Promise<string> {
  const api = new URL(outboxUrl).origin;
  const post = (p: string) => fetch(`${api}${p}`, { method: 'POST' }).then((r) => r.json());
  const email = encodeURIComponent(DEMO_EMAIL);
  await post(`/api/v1/session/send-email-code?email=${email}`);
  const mails = (await (await fetch(outboxUrl)).json()) as { to: string; code: string }[];
  const code = mails.find((m) => m.to === DEMO_EMAIL)!.code;
  const session = (await post(`/api/v1/session/check-email-code?email=${email}&code=${code}`)) as {
    info: { token: string };
  };
  const info = (await (
    await fetch(
      `${api}/api/v1/subscription/info?subscriptionId=1002&token=${encodeURIComponent(session.info.token)}`,
    )
  ).json()) as { info: { typed: { connectionString: string } } };
  return info.info.typed.connectionString;
}

function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]);
  } catch {
    return false;
  }
}

const isCore = (pid: number) => /(^|\/)v2ray /.test(commandOf(pid));

/**
 * Waits at most 2 s from now for the killed stack to be gone, then checks that no process of it
 * runs and the SOCKS port is free. The port is the host's own (its relay): a killed process shows
 * as a zombie while its other threads still close its files, so the port is watched as well as
 * the processes. The page's channel to the dead host is closed once the wait is over.
 */
async function expectGoneWithin2s(stack: number[], channel: ChannelClient): Promise<void> {
  const killedAt = Date.now();
  while ((stack.some(running) || (await canConnect(SOCKS_PORT))) && Date.now() - killedAt < 2000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  channel.close();
  expect(stack.filter(running).map(commandOf)).toEqual([]);
  expect(await canConnect(SOCKS_PORT)).toBe(false);
}

/** The page of the next start connects with `document`, hears CONNECTED and disconnects. */
async function expectConnects(next: ChannelClient, document: unknown): Promise<void> {
  expect(await next.call('startV2Ray', { remark: 'Германия', config: document })).toEqual({
    id: 1,
    result: null,
  });
  await next.waitForEvent((e) => e[5] === 'CONNECTED');
  expect(await next.call('stopV2Ray')).toMatchObject({ result: null });
  next.close();
}

describe('a stack killed with SIGKILL', () => {
  it('takes its cores with it, frees the SOCKS port, and the next start connects', async () => {
    const first = start();
    const { appUrl, outboxUrl } = await printedAddresses(first);
    const document = parseFromURL(await demoLink(outboxUrl)).getFullConfiguration();
    const channel = await userChannel(appUrl);
    expect(await channel.call('startV2Ray', { remark: 'Германия', config: document })).toEqual({
      id: 1,
      result: null,
    });
    expect(await canConnect(SOCKS_PORT)).toBe(true);

    const stack = descendants(first.child.pid!);
    const cores = stack.filter(isCore);
    // The host's core and the six proxy servers of the stand-in.
    expect(cores).toHaveLength(7);
    // Every process of the stack but the cores dies at once, as in a crash or an OOM kill.
    for (const pid of stack.filter((p) => !isCore(p))) process.kill(pid, 'SIGKILL');
    await expectGoneWithin2s(stack, channel);

    const second = start();
    const again = await printedAddresses(second);
    const next = await userChannel(again.appUrl);
    // A page that reconnects to the new host hears at once that nothing runs.
    expect((await next.waitForEvent(() => true))[5]).toBe('DISCONNECTED');
    await expectConnects(next, document);
    process.kill(-second.child.pid!, 'SIGINT');
    await second.exited;
  });

  it('kill -9 of the npm process (not node) leaves nothing running, and the next start connects', async () => {
    // A data folder of its own: the stand-in there has its own sign-in budget.
    const folder = fs.mkdtempSync(path.join(dataDir, 'npm-'));
    const first = startNpmStart(folder, { npm: true });
    const { appUrl, outboxUrl } = await printedAddresses(first);
    const document = parseFromURL(await demoLink(outboxUrl)).getFullConfiguration();
    const channel = await userChannel(appUrl);
    expect(await channel.call('startV2Ray', { remark: 'Германия', config: document })).toEqual({
      id: 1,
      result: null,
    });
    const npm = first.child.pid!;
    const stack = descendants(npm).filter((pid) => pid !== npm);
    expect(stack.filter(isCore)).toHaveLength(7);
    process.kill(npm, 'SIGKILL');
    await expectGoneWithin2s(stack, channel);

    const second = startNpmStart(folder, { npm: true });
    const next = await userChannel((await printedAddresses(second)).appUrl);
    await expectConnects(next, document);
    process.kill(-second.child.pid!, 'SIGINT');
    await second.exited;
  });

  it('stops the core that an earlier run left on the SOCKS port, and says so', async () => {
    // A core that is not tied to any host: what an older host or a crashed one leaves behind.
    const leftover = spawn('v2ray', ['-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    leftover.stdin!.end(
      JSON.stringify({
        inbounds: [{ listen: '127.0.0.1', port: SOCKS_PORT, protocol: 'socks', settings: {} }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    const gone = new Promise((resolve) => leftover.once('exit', resolve));
    try {
      for (let i = 0; i < 100 && !(await canConnect(SOCKS_PORT)); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const hostData = fs.mkdtempSync(path.join(dataDir, 'host-'));
      recordCore(path.join(hostData, 'core.pid'), leftover.pid!);
      const dist = makeDist();
      const logs: string[] = [];
      const host = await startCoreHost({
        distDir: dist.dist,
        dataDir: hostData,
        log: (line) => logs.push(line),
      });
      try {
        await gone;
        expect(await canConnect(SOCKS_PORT)).toBe(false);
        expect(logs).toContain(
          `Core host: stopped the core of an earlier run (pid ${leftover.pid})`,
        );
      } finally {
        await host.close();
        dist.cleanup();
      }
    } finally {
      if (leftover.exitCode === null && leftover.signalCode === null) leftover.kill('SIGKILL');
    }
  });
});
