/**
 * "measureDelay" through the core host with the real V2Ray core: the stand-in's proxy servers
 * (one per link kind) answer its /generate_204 through their temporary cores, a closed port and
 * a silent server give -1 within the time limit, a running connection on 127.0.0.1:10807 keeps
 * carrying traffic during a check, and no more than eight temporary cores run at once.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { descendants, processName } from '@/test_support/proc_net';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { V2RAY_BIN } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { startDevService, type DevService } from '../devservice/service';

import { startCoreHost, type CoreHost } from './core_host';
import { freeLoopbackPort } from './core_process';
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
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      for (const port of [closedPort, silentPort]) {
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

  it('runs at most eight temporary cores for 50 servers, and none afterwards', async () => {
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
    const delays = await Promise.all(documents.map((config) => measure(config)));
    sampling = false;
    await sampler;
    expect(delays.every((delay) => delay >= 0)).toBe(true);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
    expect(coreStarts() - before).toBe(50);
    expect(temporaryCores()).toEqual([]);
  });
});
