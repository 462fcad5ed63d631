/**
 * The core host with the real V2Ray core: a VMess server core on loopback, the app's own document
 * for it (built from a share link), traffic through the document's SOCKS inbound 127.0.0.1:10807.
 */
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

import { closeNativeChannels, createNativeChannels } from '@/platform/channel/native_channel.web';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { startLoopbackVmessServer, type V2RayHandle } from '@/test_support/v2ray_process';
import type { V2RayStatus } from '@/v2ray/model/v2ray_status';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayController } from '@/v2ray/v2ray_controller';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { startCoreHost, type CoreHost } from './core_host';
import {
  installPage,
  makeDist,
  openChannel,
  request,
  type ChannelClient,
} from './test_support/channel_client';

jest.setTimeout(30000);

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PAGE = `<html><body>${'зорвекс '.repeat(4000)}</body></html>`;
const PAGE_BYTES = Buffer.byteLength(PAGE);

let server: V2RayHandle;
let page: PageServer;
let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let document_: string;
const logs: string[] = [];

const isState = (state: string) => (event: unknown[]) => event[5] === state;

beforeAll(async () => {
  let link: string;
  ({ server: server, link } = await startLoopbackVmessServer(USER_ID));
  page = await startPageServer(PAGE);
  document_ = parseFromURL(link).getFullConfiguration();
  dist = makeDist();
  host = await startCoreHost({ distDir: dist.dist, log: (line) => logs.push(line) });
});

afterAll(async () => {
  await host?.close();
  await page?.close();
  await server?.stop();
  dist?.cleanup();
});

describe('core host with the real core', () => {
  let channel: ChannelClient;
  beforeEach(async () => {
    channel = await openChannel(host.port, { token: host.token });
  });
  afterEach(async () => {
    await channel.call('stopV2Ray');
    channel.close();
  });

  it('carries traffic and reports growing totals, then DISCONNECTED after a stop', async () => {
    expect(await channel.call('startV2Ray', { remark: 'Тест', config: document_ })).toEqual({
      id: 1,
      result: null,
    });
    const fetched = await socksFetch(page.url, { port: 10807 });
    expect(fetched.body.toString()).toBe(PAGE);

    const event = await channel.waitForEvent(
      (e) => e[5] === 'CONNECTED' && Number(e[4]) >= PAGE_BYTES,
    );
    expect(event).toHaveLength(6);
    expect(event.every((item) => typeof item === 'string')).toBe(true);
    expect(event[0]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(Number(event[3])).toBeGreaterThan(0);

    const from = channel.events.length;
    expect(await channel.call('stopV2Ray')).toMatchObject({ result: null });
    expect(await channel.waitForEvent(isState('DISCONNECTED'), { from })).toEqual([
      '00:00:00',
      '0',
      '0',
      '0',
      '0',
      'DISCONNECTED',
    ]);
    expect(host.corePid()).toBeUndefined();
  });

  it('reports DISCONNECTED when the core is killed from outside', async () => {
    await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
    const pid = host.corePid();
    expect(pid).toBeDefined();
    const from = channel.events.length;
    process.kill(pid as number, 'SIGKILL');
    await channel.waitForEvent(isState('DISCONNECTED'), { from, timeoutMs: 2000 });
    expect(host.corePid()).toBeUndefined();
  });

  it('stops the running core before a second start', async () => {
    await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
    const first = host.corePid();
    expect(await channel.call('startV2Ray', { remark: 'Тест', config: document_ })).toMatchObject({
      result: null,
    });
    expect(host.corePid()).not.toBe(first);
    expect(() => process.kill(first as number, 0)).toThrow();
    expect((await socksFetch(page.url, { port: 10807 })).status).toBe(200);
  });

  it('says in Russian that the core refused a document, and logs its reason without credentials', async () => {
    const secretId = 'not-a-uuid-but-a-secret-42';
    const refused = document_.replace(USER_ID, secretId);
    const reply = await channel.call('startV2Ray', { remark: 'Тест', config: refused });
    expect(reply.error?.code).toBe('CORE_REFUSED');
    expect(reply.error?.message).toBe('Ядро V2Ray отклонило документ конфигурации');
    expect(logs.join('\n')).toMatch(/the core refused the document: .*invalid UUID: \[скрыто\]/);
    expect(logs.join('\n')).not.toContain(secretId);
    expect(host.corePid()).toBeUndefined();
  });
});

/**
 * Through the SOCKS port to 127.0.0.1:`targetPort`: sends `up` bytes, reads until the far end
 * closes; gives the bytes read.
 */
function socksExchange(targetPort: number, up: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(10807, '127.0.0.1');
    let stage = 0;
    let got = 0;
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (data: Buffer) => {
      if (stage === 0) {
        stage = 1;
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 255]));
        return;
      }
      if (stage === 1) {
        stage = 2;
        data = data.subarray(10);
        socket.end(Buffer.alloc(up, 1));
      }
      got += data.length;
    });
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('the traffic totals', () => {
  it('count within 1 % of the bytes pushed each way, and the speeds follow', async () => {
    const DOWN = 24 * 1024 * 1024;
    const UP = 6 * 1024 * 1024;
    let received = 0;
    const target = net.createServer((socket) => {
      socket.on('data', (d: Buffer) => (received += d.length));
      socket.on('end', () => socket.end());
      socket.write(Buffer.alloc(DOWN, 2));
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const channel = await openChannel(host.port, { token: host.token });
    try {
      await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
      const got = await socksExchange((target.address() as net.AddressInfo).port, UP);
      expect(got).toBe(DOWN);
      expect(received).toBe(UP);
      const from = channel.events.length;
      const event = await channel.waitForEvent((e) => e[5] === 'CONNECTED', { from });
      const [upTotal, downTotal] = [Number(event[3]), Number(event[4])];
      expect(Math.abs(upTotal - UP) / UP).toBeLessThan(0.01);
      expect(Math.abs(downTotal - DOWN) / DOWN).toBeLessThan(0.01);
      // The transfer showed as a speed in at least one event.
      const speeds = channel.events.filter((e) => e[5] === 'CONNECTED').map((e) => Number(e[2]));
      expect(Math.max(...speeds)).toBeGreaterThan(0);
    } finally {
      await channel.call('stopV2Ray');
      channel.close();
      await new Promise<void>((resolve) => target.close(() => resolve()));
    }
  });
});

describe('a second channel connection while the core runs (a reloaded page)', () => {
  const seconds = (text: unknown): number =>
    String(text)
      .split(':')
      .reduce((total, part) => total * 60 + Number(part), 0);

  it('continues the elapsed time and the core totals instead of starting from zero', async () => {
    const first = await openChannel(host.port, { token: host.token });
    let second: ChannelClient | null = null;
    try {
      await first.call('startV2Ray', { remark: 'Тест', config: document_ });
      await socksFetch(page.url, { port: 10807 });
      const before = await first.waitForEvent(
        (e) => e[5] === 'CONNECTED' && Number(e[4]) >= PAGE_BYTES && seconds(e[0]) >= 1,
      );
      first.close();

      second = await openChannel(host.port, { token: host.token });
      // The next once-a-second event reaches the new connection with the running core's figures.
      const after = await second.waitForEvent(isState('CONNECTED'), { timeoutMs: 5000 });
      expect(seconds(after[0])).toBeGreaterThanOrEqual(seconds(before[0]));
      expect(Number(after[3])).toBeGreaterThanOrEqual(Number(before[3]));
      expect(Number(after[4])).toBeGreaterThanOrEqual(Number(before[4]));
      expect(Number(after[4])).toBeGreaterThanOrEqual(PAGE_BYTES);
    } finally {
      const last = second ?? (await openChannel(host.port, { token: host.token }));
      await last.call('stopV2Ray');
      last.close();
    }
  });
});

describe('two pages on one host', () => {
  it("tells a page when another page's start replaced its core, and gives the running core's reports only to the page that started it", async () => {
    const a = await openChannel(host.port, { token: host.token, page: 'page-a' });
    const b = await openChannel(host.port, { token: host.token, page: 'page-b' });
    const clients = [a, b];
    try {
      await a.call('startV2Ray', { remark: 'Варшава', config: document_ });
      await a.waitForEvent(isState('CONNECTED'));

      const fromA = a.events.length;
      const fromB = b.events.length;
      await b.call('startV2Ray', { remark: 'Стокгольм', config: document_ });
      await a.waitForEvent(isState('DISCONNECTED'), { from: fromA });
      // Two of the core's once-a-second reports for the page that started it.
      const first = await b.waitForEvent(isState('CONNECTED'), { from: fromB });
      await b.waitForEvent(isState('CONNECTED'), { from: b.events.indexOf(first) + 1 });
      expect(a.events.slice(fromA).filter(isState('CONNECTED'))).toEqual([]);
      expect(a.events.at(-1)?.[5]).toBe('DISCONNECTED');

      // A's next connection (a reload) hears at once that no core of its own runs; B's does not.
      const reloadedA = await openChannel(host.port, { token: host.token, page: 'page-a' });
      const reloadedB = await openChannel(host.port, { token: host.token, page: 'page-b' });
      clients.push(reloadedA, reloadedB);
      await reloadedA.waitForEvent(isState('DISCONNECTED'));
      await reloadedB.waitForEvent(isState('CONNECTED'));
      expect(reloadedB.events.filter(isState('DISCONNECTED'))).toEqual([]);
    } finally {
      await b.call('stopV2Ray');
      for (const client of clients) client.close();
    }
  });
});

describe('the app bridge on the web channel', () => {
  let restore: () => void = () => undefined;
  beforeAll(async () => {
    restore = await installPage(host.url, host.token);
  });
  afterAll(() => {
    closeNativeChannels();
    restore();
  });

  it('connects, sees traffic in the status and disconnects', async () => {
    V2RayPlatform.instance = new V2RayChannel(createNativeChannels(V2RAY_CHANNEL_NAME));
    const statuses: V2RayStatus[] = [];
    let wake: () => void = () => undefined;
    const controller = new V2RayController((status) => {
      statuses.push(status);
      wake();
    });
    const until = (match: (s: V2RayStatus) => boolean, from = 0): Promise<void> =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching status in ${JSON.stringify(statuses)}`)),
          10000,
        );
        wake = () => {
          if (statuses.slice(from).some(match)) {
            clearTimeout(timer);
            resolve();
          }
        };
        wake();
      });

    await controller.initializeV2Ray();
    expect(await controller.requestPermission()).toBe(true);
    await controller.startV2Ray(document_, 'Тест');
    await socksFetch(page.url, { port: 10807 });
    await until((s) => s.state === 'CONNECTED' && s.download >= PAGE_BYTES);
    const from = statuses.length;
    await controller.stopV2Ray();
    await until((s) => s.state === 'DISCONNECTED', from);
    await expect(controller.startV2Ray('{"inbounds": 5}', 'x')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'BAD_CONFIG',
      message:
        'Документ конфигурации отклонён: он не того вида, какой строит приложение (outbounds)',
    });
  });
});

describe('the core host program', () => {
  const acceptsConnections = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints one ready line and stops the core on %s',
    async (signal) => {
      const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
      const child = spawn(
        tsx,
        [
          path.join(__dirname, 'core_host.ts'),
          '--port',
          '0',
          '--dist',
          dist.dist,
          '--data',
          path.join(dist.root, 'data'),
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      try {
        for (let waited = 0; !stdout.includes('\n'); waited += 20) {
          if (child.exitCode !== null || waited > 20000)
            throw new Error(`no ready line: ${stdout}`);
          await new Promise((r) => setTimeout(r, 20));
        }
        const match =
          /^Core host listening on http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]{43})\n$/.exec(stdout);
        expect(match).not.toBeNull();
        const port = Number(match?.[1]);
        const token = match?.[2];
        expect((await request(port, '/')).status).toBe(200);
        const channel = await openChannel(port, { token });
        expect(await channel.call('startV2Ray', { remark: 'x', config: document_ })).toMatchObject({
          result: null,
        });
        expect(await acceptsConnections(10807)).toBe(true);
        child.kill(signal);
        expect(await exited).toBe(0);
        expect(await acceptsConnections(10807)).toBe(false);
        expect(stdout.split('\n')).toHaveLength(2);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );
});
