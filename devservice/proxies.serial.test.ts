// Every served link, parsed by the app's own parser, carries traffic through its local server
// with the real V2Ray core on both ends. Serial: the client document binds 127.0.0.1:10807.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { startV2Ray } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { PROXY_REMARKS } from './proxies';
import { REPO_ROOT, startDevService, type DevService } from './service';

jest.setTimeout(60_000);

let dataDir: string;
let service: DevService;
let pages: PageServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-proxies-'));
  service = await startDevService({ dataDir, quiet: true });
  pages = await startPageServer('<p>через прокси</p>');
});

afterAll(async () => {
  await service?.stop();
  await pages?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function fetchThrough(link: string, trustDevCa = true): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (trustDevCa) env.SSL_CERT_FILE = service.caBundleFile;
  else delete env.SSL_CERT_FILE;
  const core = await startV2Ray(parseFromURL(link).getFullConfiguration(), {
    waitPort: 10807,
    env,
  });
  try {
    const reply = await socksFetch(pages.url, { timeoutMs: 8000 });
    return `${reply.status} ${reply.body.toString('utf8')}`;
  } finally {
    await core.stop();
  }
}

describe('proxy servers', () => {
  it('serves a link for every kind, each with a flag and a city as its remark', () => {
    for (const server of service.proxies) {
      expect(server.process?.exitCode).toBeNull();
      expect(parseFromURL(server.link).remark).toBe(PROXY_REMARKS[server.name]);
      expect(PROXY_REMARKS[server.name]).toMatch(/^\p{Regional_Indicator}{2} \p{L}/u);
    }
    expect(service.proxies.map((s) => s.name).sort()).toEqual(Object.keys(PROXY_REMARKS).sort());
  });

  it.each(['vmess-tcp', 'vmess-ws', 'vless-tcp', 'trojan-tls', 'shadowsocks', 'socks'])(
    'the %s link carries a page through its server',
    async (name) => {
      const server = service.proxies.find((s) => s.name === name);
      expect(await fetchThrough(server!.link)).toBe('200 <p>через прокси</p>');
    },
  );

  it('refuses a client with the wrong credentials', async () => {
    const vless = service.proxies.find((s) => s.name === 'vless-tcp')!;
    const forged = vless.link.replace(/^vless:\/\/[^@]+@/, `vless://${crypto.randomUUID()}@`);
    await expect(fetchThrough(forged)).rejects.toThrow(/^socksFetch: /);
    // The SOCKS server wants a password; a client that offers none is turned away.
    const socks = service.proxies.find((s) => s.name === 'socks')!;
    await expect(socksFetch(pages.url, { port: socks.port, timeoutMs: 3000 })).rejects.toThrow(
      /refused the greeting/,
    );
  });

  it('is trusted over TLS only through the development CA bundle', async () => {
    const trojan = service.proxies.find((s) => s.name === 'trojan-tls')!;
    await expect(fetchThrough(trojan.link, false)).rejects.toThrow(/^socksFetch: /);
  });

  it('stops every server process with the service', async () => {
    const own = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-proxies-stop-')),
      quiet: true,
    });
    const pids = own.proxies.map((s) => s.process!.pid!);
    expect(pids).toHaveLength(6);
    await own.stop();
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('takes the server processes along when its process dies of an uncaught error', () => {
    const crashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-proxies-crash-'));
    const script =
      "import { startDevService } from './devservice/service';" +
      `startDevService({ dataDir: ${JSON.stringify(crashDir)}, quiet: true }).then((s) => {` +
      "  console.log(s.proxies.map((p) => p.process.pid).join(' '));" +
      "  throw new Error('boom');" +
      '});';
    const run = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', '-e', script], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stderr).toContain('boom');
    const pids = run.stdout.trim().split(' ').map(Number);
    expect(pids).toHaveLength(6);
    // Killed: gone, or a zombie that the init process has not reaped yet.
    const state = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
      } catch {
        return 'gone';
      }
    };
    const left = pids.filter((pid) => !['gone', 'Z'].includes(state(pid)));
    for (const pid of left) process.kill(pid, 'SIGKILL');
    fs.rmSync(crashDir, { recursive: true, force: true });
    expect(left).toEqual([]);
  });
});
