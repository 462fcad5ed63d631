/**
 * "measureDelay" through the core host with the real V2Ray core: the stand-in's proxy servers
 * (one per link kind) answer its /generate_204 through their temporary cores, a closed port and
 * a silent server give -1 within the time limit, measurements that share a core each go through
 * their own server, the temporary inbounds refuse a client without the core's password, a running
 * connection on 127.0.0.1:10807 keeps carrying traffic during a check, and no more than eight
 * measurements and eight temporary cores run at once.
 */
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { descendants, listeners, processName, socketInodes } from '@/test_support/proc_net';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { V2RAY_BIN } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { startDevService, type DevService } from '../devservice/service';

import { freeLoopbackPort } from '../node_shared/core_process';

import { startCoreHost, type CoreHost } from './core_host';
import { AHEAD_MEMBERS } from './delay_probe';
import { makeDist, openChannel, type ChannelClient } from './test_support/channel_client';

jest.setTimeout(60_000);

let dataDir: string;
let service: DevService;
let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let channel: ChannelClient;
let page: PageServer;
let probeUrl: string;
let binDir: string;
const previousCertFile = process.env.SSL_CERT_FILE;

const documentOf = (link: string): string => parseFromURL(link).getFullConfiguration();
const linkOf = (name: string): string => service.proxies.find((p) => p.name === name)!.link;
const vlessTo = (port: number): string =>
  linkOf('vless-tcp').replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${port}`);

async function measure(config: string, timeoutMs = 5000): Promise<number> {
  const reply = await channel.call('measureDelay', { config, url: probeUrl, timeoutMs });
  if (reply.error) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.result as number;
}

/** How many cores the host has started so far. */
function coreStarts(): number {
  const file = path.join(binDir, 'starts');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').length - 1 : 0;
}

/** The V2Ray processes under this one that are neither proxy servers nor the host's own core. */
function temporaryCores(): number[] {
  const known = new Set([...service.proxies.map((p) => p.process?.pid), host.corePid()]);
  return descendants(process.pid).filter(
    (pid) => pid !== process.pid && !known.has(pid) && processName(pid) === 'v2ray',
  );
}

/** The loopback TCP ports that `pid` listens on. */
function portsOf(pid: number): number[] {
  const inodes = socketInodes(pid);
  return listeners()
    .filter((l) => l.proto === 'tcp' && l.address === '127.0.0.1' && inodes.has(l.inode))
    .map((l) => l.port);
}

/** The first two bytes that a SOCKS5 server answers to a greeting offering no authentication. */
function noAuthGreeting(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(Buffer.from([0x05, 0x01, 0x00])),
    );
    let reply = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length >= 2) {
        socket.destroy();
        resolve(reply.subarray(0, 2));
      }
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(reply));
  });
}

/** A server that never answers, on a free loopback port. */
async function silentServer(): Promise<{ port: number; close: () => void }> {
  const silent = net.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return { port: (silent.address() as net.AddressInfo).port, close: () => silent.close() };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-delay-'));
  service = await startDevService({ dataDir, quiet: true });
  // The temporary cores inherit the environment: trust the Trojan server's development CA.
  process.env.SSL_CERT_FILE = service.caBundleFile;
  probeUrl = `${service.url}/generate_204`;
  page = await startPageServer('<p>через прокси</p>');
  dist = makeDist();
  // The host's core, counting its starts.
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-delay-bin-'));
  const v2rayPath = path.join(binDir, 'v2ray');
  fs.writeFileSync(
    v2rayPath,
    `#!/bin/sh\necho start >> '${binDir}/starts'\nexec '${V2RAY_BIN}' "$@"\n`,
    { mode: 0o755 },
  );
  host = await startCoreHost({ distDir: dist.dist, v2rayPath, log: () => undefined });
  channel = await openChannel(host.port, { token: host.token });
});

afterAll(async () => {
  channel?.close();
  await host?.close();
  await page?.close();
  await service?.stop();
  dist?.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(binDir, { recursive: true, force: true });
  if (previousCertFile === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = previousCertFile;
});

describe('measureDelay with the real core', () => {
  it.each(['vmess-tcp', 'vmess-ws', 'vless-tcp', 'trojan-tls', 'shadowsocks', 'socks'])(
    'gives the %s server a delay',
    async (name) => {
      const delay = await measure(documentOf(linkOf(name)));
      expect(Number.isInteger(delay)).toBe(true);
      expect(delay).toBeGreaterThanOrEqual(0);
    },
  );

  it('gives -1 within the time limit for a closed port and for a server that never answers', async () => {
    const closedPort = await freeLoopbackPort();
    const silent = await silentServer();
    try {
      for (const port of [closedPort, silent.port]) {
        const started = Date.now();
        expect(await measure(documentOf(vlessTo(port)), 1500)).toBe(-1);
        // The limit plus the stop of the temporary core.
        expect(Date.now() - started).toBeLessThan(1500 + 2000);
      }
    } finally {
      silent.close();
    }
    expect(temporaryCores()).toEqual([]);
  });

  it('gives -1 when the answer is not 204 or 200', async () => {
    const reply = await channel.call('measureDelay', {
      config: documentOf(linkOf('vless-tcp')),
      url: `${service.url}/no-such-page`,
      timeoutMs: 5000,
    });
    expect(reply.result).toBe(-1);
  });

  it('gives each of the measurements that share a core the answer of its own server', async () => {
    const closedPort = await freeLoopbackPort();
    const names = ['vmess-tcp', 'vmess-ws', 'vless-tcp', 'trojan-tls', 'shadowsocks', 'socks'];
    const documents = [documentOf(vlessTo(closedPort)), ...names.map((n) => documentOf(linkOf(n)))];
    documents.push(documentOf(vlessTo(closedPort)));
    const before = coreStarts();
    const delays = await Promise.all(documents.map((config) => measure(config, 3000)));
    expect(delays[0]).toBe(-1);
    expect(delays[7]).toBe(-1);
    expect(delays.slice(1, 7).every((delay) => delay >= 0)).toBe(true);
    // Eight measurements asked for at once: fewer cores than measurements.
    expect(coreStarts() - before).toBeLessThan(documents.length);
    expect(temporaryCores()).toEqual([]);
  });

  it("refuses a client on a temporary core's port that has not the core's password", async () => {
    const silent = await silentServer();
    try {
      const measuring = measure(documentOf(vlessTo(silent.port)), 3000);
      let ports: number[] = [];
      for (let i = 0; i < 200 && ports.length === 0; i++) {
        ports = temporaryCores().flatMap(portsOf);
        if (ports.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(ports).toHaveLength(1);
      // 0xFF: none of the offered methods is acceptable.
      expect([...(await noAuthGreeting(ports[0]))]).toEqual([0x05, 0xff]);
      await expect(socksFetch(page.url, { port: ports[0], timeoutMs: 2000 })).rejects.toThrow();
      expect(await measuring).toBe(-1);
    } finally {
      silent.close();
    }
  });

  it.each([
    ['a document that is not JSON', () => ({ config: '{', url: probeUrl, timeoutMs: 100 })],
    ['a document that is an array', () => ({ config: '[]', url: probeUrl, timeoutMs: 100 })],
    [
      "a document that the host's check refuses",
      () => {
        const document = JSON.parse(documentOf(linkOf('vless-tcp'))) as Record<string, unknown>;
        return { config: JSON.stringify({ ...document, api: {} }), url: probeUrl, timeoutMs: 100 };
      },
    ],
    [
      'a probe address of another scheme',
      () => ({
        config: documentOf(linkOf('vless-tcp')),
        url: 'file:///etc/passwd',
        timeoutMs: 100,
      }),
    ],
    ['no time limit', () => ({ config: documentOf(linkOf('vless-tcp')), url: probeUrl })],
  ])('answers %s with an error and starts no core', async (_, args) => {
    const before = coreStarts();
    const reply = await channel.call('measureDelay', args());
    expect(reply.error?.code).toMatch(/^BAD_(ARGS|CONFIG)$/);
    expect(coreStarts()).toBe(before);
  });

  it('names the refused member', async () => {
    const document = JSON.parse(documentOf(linkOf('vless-tcp'))) as Record<string, unknown>;
    const reply = await channel.call('measureDelay', {
      config: JSON.stringify({ ...document, api: {} }),
      url: probeUrl,
      timeoutMs: 100,
    });
    expect(reply.error).toEqual({ code: 'BAD_CONFIG', message: expect.stringMatching(/\bapi\b/) });
  });

  it('leaves a running connection carrying traffic while it checks every server', async () => {
    const running = documentOf(linkOf('vmess-tcp'));
    expect((await channel.call('startV2Ray', { remark: 'Тест', config: running })).error).toBe(
      undefined,
    );
    const pid = host.corePid();
    try {
      const check = Promise.all(
        Array.from({ length: 3 }, () =>
          service.proxies.map((p) => measure(documentOf(p.link))),
        ).flat(),
      );
      let fetched = 0;
      let done = false;
      void check.finally(() => (done = true));
      while (!done) {
        const reply = await socksFetch(page.url, { timeoutMs: 5000 });
        expect(reply.body.toString()).toBe('<p>через прокси</p>');
        fetched++;
      }
      expect((await check).every((delay) => delay >= 0)).toBe(true);
      expect(fetched).toBeGreaterThan(0);
      expect(host.corePid()).toBe(pid);
    } finally {
      await channel.call('stopV2Ray');
    }
  });

  it('measures 50 servers at most eight at once in at most eight temporary cores, and leaves none', async () => {
    // The probe address counts the requests it holds at once and answers each after 30 ms.
    let inFlight = 0;
    let mostInFlight = 0;
    const probe = http.createServer((_req, res) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(204).end();
      }, 30);
    });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}/generate_204`;
    const documents = Array.from({ length: 50 }, (_, i) =>
      documentOf(service.proxies[i % service.proxies.length].link),
    );
    const before = coreStarts();
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, temporaryCores().length);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      const delays = await Promise.all(
        documents.map(async (config) => {
          const reply = await channel.call('measureDelay', { config, url, timeoutMs: 5000 });
          return reply.result as number;
        }),
      );
      expect(delays.every((delay) => delay >= 29)).toBe(true);
    } finally {
      sampling = false;
      await sampler;
      probe.close();
    }
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(8);
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(8);
    // Cores are shared, several servers each: the first for the first slots, then cores ahead
    // with up to AHEAD_MEMBERS of the waiting servers.
    const starts = coreStarts() - before;
    expect(starts).toBeGreaterThanOrEqual(1 + Math.ceil((50 - 8) / AHEAD_MEMBERS));
    expect(starts).toBeLessThan(50 / 4);
    expect(temporaryCores()).toEqual([]);
    // A later check of one server finds nothing standing by and starts nothing ahead.
    const beforeOne = coreStarts();
    expect(await measure(documents[0])).toBeGreaterThanOrEqual(0);
    expect(coreStarts() - beforeOne).toBe(1);
  });
});
