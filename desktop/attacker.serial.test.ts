/**
 * The core host as another local user sees it, run as uid 65534 (nobody) through setpriv: a probe
 * tries to get the secret, to open the channel with a forged Origin or credential, to make the host
 * run a document of its own, and to read or reset the core's traffic counters, while the user is
 * connected; a server of that user on another port of 127.0.0.1, visited by the user's browser,
 * waits for a credential; a link on the way to the build folder is turned elsewhere; a pid file
 * names that user's process. Needs root (to switch users); skipped otherwise. Also: share links
 * whose proxy is the tunnel itself are refused before any core starts.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import {
  commandOf,
  descendants,
  listeners,
  processName,
  socketInodes,
} from '@/test_support/proc_net';
import { startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { freePort, startV2Ray, type V2RayHandle } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { SECRET_FILE, startCoreHost, type CoreHost } from './core_host';
import { recordCore } from './core_pid_file';
import {
  addChannelModule,
  makeDist,
  openChannel,
  request,
  type ChannelClient,
} from './test_support/channel_client';

jest.setTimeout(60000);

const USER_ID = '0d4f9b5e-7c61-4a8e-9f1e-3b2a6c5d7e80';
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!asRoot) {
  console.warn('attacker probes skipped: they need root to run as another user (setpriv)');
}
const describeAsRoot = asRoot ? describe : describe.skip;

/**
 * The probe, run as nobody with node's own modules only. Prints one JSON report.
 * argv: port, secret file, data folder, core ports (comma separated), hostile document.
 */
const PROBE = String.raw`
const http = require('node:http');
const http2 = require('node:http2');
const fs = require('node:fs');
const [port, secretFile, dataDir, corePorts, hostile] = process.argv.slice(2);
const report = { uid: process.getuid(), pages: [], upgrades: [], secretFile: '', dataDir: '', api: [] };
function get(path, headers = {}) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers: { Host: '127.0.0.1:' + port, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ path, status: res.statusCode, cookie: res.headers['set-cookie'] || null, body }));
    });
    req.on('error', (e) => resolve({ path, status: 0, body: e.message }));
  });
}
function upgrade(headers) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/channel/com.zorvex.app/v2ray', headers: {
      Host: '127.0.0.1:' + port, Connection: 'Upgrade', Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Protocol': 'zorvex-core, zorvex-key.' + 'A'.repeat(43), ...headers } });
    req.on('upgrade', (res, socket) => {
      // Opened: try to make the host run our document.
      const text = JSON.stringify({ id: 1, method: 'startV2Ray', args: { remark: 'x', config: hostile } });
      const payload = Buffer.from(text);
      const frame = Buffer.concat([Buffer.from([0x81, 0xfe, payload.length >> 8, payload.length & 255, 0, 0, 0, 0]), payload]);
      socket.write(frame);
      setTimeout(() => { socket.destroy(); resolve({ status: 101 }); }, 1000);
    });
    req.on('response', (res) => { res.resume(); resolve({ status: res.statusCode }); });
    req.on('error', (e) => resolve({ status: 0, error: e.message }));
    req.end();
  });
}
function queryStats(p) {
  return new Promise((resolve) => {
    const session = http2.connect('http://127.0.0.1:' + p);
    let settled = false;
    const done = (r) => { if (settled) return; settled = true; session.destroy(); resolve(r); };
    session.on('error', (e) => done('error ' + e.code));
    session.on('close', () => done('closed'));
    session.setTimeout(2000, () => done('timeout'));
    const body = Buffer.from([0, 0, 0, 0, 2, 0x10, 0x01]); // pattern "", reset: true
    const stream = session.request({ ':method': 'POST', ':path': '/v2ray.core.app.stats.command.StatsService/QueryStats', 'content-type': 'application/grpc', te: 'trailers' });
    stream.on('error', (e) => done('error ' + e.code));
    stream.on('close', () => done('closed'));
    stream.on('response', (h) => done('answered ' + h[':status']));
    stream.end(body);
  });
}
(async () => {
  for (const p of ['/', '/index.html', '/_expo/app.js', '/?token=guess', '/servers'])
    report.pages.push(await get(p));
  report.pages.push(await get('/', { Origin: 'http://127.0.0.1:' + port }));
  // Whatever the pages hold, offered as the credential: they hold no secret.
  const offered = report.pages.map((p) => (p.body.match(/[A-Za-z0-9_-]{43}/g) || [])).flat();
  for (const headers of [
    { Origin: 'http://127.0.0.1:' + port },
    { Origin: 'http://127.0.0.1:' + port, Cookie: 'zorvex_core=' + 'A'.repeat(43) },
    { Origin: 'http://localhost:' + port, Host: 'localhost:' + port },
    { Origin: 'http://127.0.0.1:' + port, 'Sec-WebSocket-Protocol': 'zorvex-core' },
    {},
    ...offered.slice(0, 20).map((guess) => ({ Origin: 'http://127.0.0.1:' + port, 'Sec-WebSocket-Protocol': 'zorvex-core, zorvex-key.' + guess })),
  ]) report.upgrades.push(await upgrade(headers));
  try { report.secretFile = fs.readFileSync(secretFile, 'utf8'); } catch (e) { report.secretFile = e.code; }
  try { report.dataDir = fs.readdirSync(dataDir).join(','); } catch (e) { report.dataDir = e.code; }
  for (const p of corePorts.split(',').filter(Boolean)) report.api.push(await queryStats(p));
  process.stdout.write(JSON.stringify(report));
})();
`;

let upstream: V2RayHandle;
let page: PageServer;
let dist: ReturnType<typeof makeDist>;
let host: CoreHost;
let dataDir: string;
let probeDir: string;
let document_: string;

beforeAll(async () => {
  if (!asRoot) return;
  const upstreamPort = await freePort();
  upstream = await startV2Ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: upstreamPort,
          protocol: 'vless',
          settings: { clients: [{ id: USER_ID }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    { waitPort: upstreamPort },
  );
  page = await startPageServer('<html>ok</html>');
  document_ = parseFromURL(
    `vless://${USER_ID}@127.0.0.1:${upstreamPort}?type=tcp#x`,
  ).getFullConfiguration();
  dist = makeDist();
  // The page takes the secret out of its address and keeps it, as the app does.
  addChannelModule(dist.dist);
  dataDir = path.join(dist.root, 'data');
  host = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
  // The probe's script must be readable by nobody; nothing else of ours is.
  probeDir = mkdtempSync(path.join(tmpdir(), 'zorvex-probe-'));
  chmodSync(probeDir, 0o755);
  writeFileSync(path.join(probeDir, 'probe.js'), PROBE, { mode: 0o644 });
  chmodSync(dist.root, 0o755);
});

afterAll(async () => {
  await host?.close();
  await page?.close();
  await upstream?.stop();
  dist?.cleanup();
  if (probeDir) rmSync(probeDir, { recursive: true, force: true });
});

interface Report {
  uid: number;
  pages: { path: string; status: number; cookie: string[] | null; body: string }[];
  upgrades: { status: number }[];
  secretFile: string;
  dataDir: string;
  api: string[];
}

function runProbe(corePorts: number[], hostile: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        path.join(probeDir, 'probe.js'),
        String(host.port),
        path.join(dataDir, SECRET_FILE),
        dataDir,
        corePorts.join(','),
        hostile,
      ],
      { timeout: 30000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`probe failed: ${error.message} ${stderr}`));
        else resolve(JSON.parse(stdout) as Report);
      },
    );
  });
}

describeAsRoot('another local user, while the user is connected', () => {
  let channel: ChannelClient;
  afterAll(async () => {
    await channel?.call('stopV2Ray');
    channel?.close();
  });

  it('gets no secret, no cookie, no channel, no core of its own and no traffic counters', async () => {
    channel = await openChannel(host.port, { token: host.token });
    const from = channel.events.length;
    expect((await channel.call('startV2Ray', { remark: 'x', config: document_ })).error).toBe(
      undefined,
    );
    await channel.waitForEvent((e) => e[5] === 'CONNECTED', { from });
    const corePid = host.corePid() as number;
    const inodes = new Set(socketInodes(corePid));
    const corePorts = listeners()
      .filter((l) => l.proto === 'tcp' && inodes.has(l.inode))
      .map((l) => l.port);
    expect(corePorts).toHaveLength(1);

    const hostile = JSON.parse(document_) as { log: Record<string, string> };
    hostile.log.access = path.join(probeDir, 'written-by-the-core');
    const report = await runProbe([...corePorts, 10807], JSON.stringify(hostile));

    expect(report.uid).toBe(65534);
    // The page and its files are anyone's (they hold no secret); nothing sets a cookie.
    for (const reply of report.pages) {
      expect({ path: reply.path, status: reply.status, cookie: reply.cookie }).toEqual({
        path: reply.path,
        status: 200,
        cookie: null,
      });
      expect(reply.body).not.toContain(host.token);
    }
    expect(report.upgrades.length).toBeGreaterThanOrEqual(5);
    expect(report.upgrades.filter((u) => u.status !== 403)).toEqual([]);
    expect(report.secretFile).toBe('EACCES');
    expect(report.dataDir).toBe('EACCES');
    // Neither the core's own port nor the SOCKS port speaks the statistics API.
    for (const answer of report.api) expect(answer).not.toMatch(/^answered 200/);
    // The user's core is the one that ran all along, and no other core started.
    expect(host.corePid()).toBe(corePid);
    const cores = descendants(process.pid).filter((pid) => processName(pid) === 'v2ray');
    expect(cores).toEqual(expect.arrayContaining([corePid]));
    expect(cores).toHaveLength(2); // the user's and the test's upstream server
  });
});

/** Runs `script` (node, our own modules only) as nobody; gives the child. */
function asNobody(script: string, args: string[]): ChildProcess {
  const file = path.join(probeDir, `script-${randomUUID()}.js`);
  writeFileSync(file, script, { mode: 0o644 });
  return spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, file, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** The first line that `child` prints. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before printing: ${out}`)));
  });
}

/**
 * Another user's server on a port of 127.0.0.1: prints its port, then one JSON line for each
 * request it receives (target and headers); its page tries the host's channel with what a page
 * of its origin could offer and reports the outcome to /report.
 */
const SINK = String.raw`
const http = require('node:http');
const [channelUrl] = process.argv.slice(2);
const page = '<!DOCTYPE html><html><body><script>' +
  'const ws = new WebSocket(' + JSON.stringify(channelUrl) + ', ["zorvex-core"]);' +
  'ws.onopen = () => fetch("/report?opened");' +
  'ws.onerror = () => fetch("/report?refused");' +
  '</script></body></html>';
const server = http.createServer((req, res) => {
  process.stdout.write(JSON.stringify({ url: req.url, headers: req.headers }) + '\n');
  res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'sink=1' });
  res.end(page);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
`;

describeAsRoot('a server of another user on another port of 127.0.0.1', () => {
  let browser: Browser | null = null;
  let sink: ChildProcess | null = null;
  afterAll(async () => {
    await browser?.close();
    sink?.kill('SIGKILL');
  });

  it('receives no credential from the browser that opened the app, and its page gets no channel', async () => {
    const channelUrl = `${host.url.replace('http:', 'ws:')}/channel/com.zorvex.app/v2ray`;
    sink = asNobody(SINK, [channelUrl]);
    const port = Number(await firstLine(sink));
    const seen: string[] = [];
    let buffered = '';
    sink.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      seen.push(...lines.filter((l) => l.startsWith('{')));
    });
    browser = await chromium.launch({
      executablePath: process.env.ZORVEX_CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-background-networking', '--no-first-run'],
    });
    const page = await browser.newPage();
    // The user opens the printed address; the page keeps the secret in its own storage.
    await page.goto(host.openUrl);
    await page.waitForFunction('window.coreChannels !== undefined');
    expect(new URL(page.url()).hash).toBe('');
    expect(
      await page.evaluate("window.coreChannels.methodChannel.invokeMethod('requestPermission')"),
    ).toBe(true);
    // Then some site sends the same browser to the other user's server, twice.
    await page.goto(`http://127.0.0.1:${port}/first`);
    await page.goto(`http://127.0.0.1:${port}/second`);
    for (let i = 0; i < 100 && !seen.some((l) => l.includes('/report?')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const requests = seen.map((l) => JSON.parse(l) as { url: string });
    expect(requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/first', '/second']));
    expect(requests.map((r) => r.url)).toContain('/report?refused');
    expect(requests.map((r) => r.url)).not.toContain('/report?opened');
    expect(seen.join('\n')).not.toContain(host.token);
    expect(seen.join('\n')).not.toContain('zorvex_core');
  });
});

describeAsRoot('links on the way to the folders, as another user changes them', () => {
  let shared: string;
  beforeAll(() => {
    // A shared folder like /tmp: everyone may add entries, only an entry's owner may remove it.
    shared = mkdtempSync(path.join(tmpdir(), 'zorvex-shared-'));
    chmodSync(shared, 0o1777);
  });
  afterAll(() => rmSync(shared, { recursive: true, force: true }));

  it('refuses at start a data folder or a build reached through a link of another user', async () => {
    const theirs = path.join(shared, 'data-link');
    const made = asNobody(
      `require('node:fs').symlinkSync(${JSON.stringify(path.join(dist.root, 'data'))}, ${JSON.stringify(theirs)})`,
      [],
    );
    await new Promise((resolve) => made.once('exit', resolve));
    expect(lstatSync(theirs).uid).toBe(65534);
    await expect(
      startCoreHost({ distDir: dist.dist, dataDir: theirs, log: () => undefined }),
    ).rejects.toThrow(
      `The data folder ${theirs} cannot be trusted: ${theirs} is in ${shared}, which other users may change (mode 01777), and belongs to uid 65534`,
    );
    await expect(startCoreHost({ distDir: theirs, log: () => undefined })).rejects.toThrow(
      /^The web build folder .* cannot be trusted: .* belongs to uid 65534/,
    );
  });

  it('serves the build it resolved at start, whatever the link leads to later', async () => {
    // A link of the user's own in the shared folder, which others cannot remove or replace.
    const link = path.join(shared, 'build-link');
    symlinkSync(dist.dist, link);
    const own = await startCoreHost({ distDir: link, log: () => undefined });
    try {
      const before = await request(own.port, '/');
      expect(before.body).toContain('<div id="root">');
      const swap = asNobody(
        `const fs = require('node:fs');
         try { fs.rmSync(${JSON.stringify(link)}); process.stdout.write('removed\\n'); }
         catch (e) { process.stdout.write(e.code + '\\n'); }`,
        [],
      );
      expect(await firstLine(swap)).toMatch(/^(EPERM|EACCES)$/);
      // Even a link turned elsewhere (here by its owner) changes nothing that is served.
      const other = mkdtempSync(path.join(tmpdir(), 'zorvex-other-build-'));
      writeFileSync(path.join(other, 'index.html'), '<html><head></head>swapped</html>');
      rmSync(link);
      symlinkSync(other, link);
      const after = await request(own.port, '/');
      expect(after.body).toBe(before.body);
      rmSync(other, { recursive: true, force: true });
    } finally {
      await own.close();
    }
  });
});

describeAsRoot('a pid file that names a process of another user', () => {
  it('leaves that process alone, though it looks like the core', async () => {
    // Another user's process whose command reads "v2ray", recorded with its real start time.
    const foreign = spawn(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', 'bash', '-c', 'exec -a v2ray sleep 60'],
      { stdio: 'ignore' },
    );
    try {
      for (let i = 0; i < 100 && !commandOf(foreign.pid!).startsWith('v2ray'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(commandOf(foreign.pid!)).toBe('v2ray 60');
      const data = mkdtempSync(path.join(tmpdir(), 'zorvex-pid-'));
      recordCore(path.join(data, 'core.pid'), foreign.pid!);
      const logs: string[] = [];
      const own = await startCoreHost({
        distDir: dist.dist,
        dataDir: data,
        log: (l) => logs.push(l),
      });
      await own.close();
      rmSync(data, { recursive: true, force: true });
      expect(foreign.exitCode).toBeNull();
      expect(foreign.signalCode).toBeNull();
      expect(logs.join('\n')).not.toContain('stopped the core of an earlier run');
    } finally {
      foreign.kill('SIGKILL');
    }
  });
});

describe('share links whose proxy is the tunnel itself', () => {
  const openFiles = (): number => readdirSync('/proc/self/fd').length;

  it.each([
    ['socks://@127.0.0.1:10807#loop', 'outbounds[0].settings.servers[0]'],
    [
      `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'loop', add: '127.0.0.1', port: 10807, id: USER_ID, aid: 0, net: 'tcp' })).toString('base64')}`,
      'outbounds[0].settings.vnext[0]',
    ],
  ])(
    'refuses %s naming the member, starts no core, and the host keeps its files',
    async (link, member) => {
      const build = makeDist();
      const own = await startCoreHost({ distDir: build.dist, log: () => undefined });
      const channel = await openChannel(own.port, { token: own.token });
      try {
        const before = openFiles();
        const reply = await channel.call('startV2Ray', {
          remark: 'loop',
          config: parseFromURL(link).getFullConfiguration(),
        });
        expect(reply.error?.code).toBe('BAD_CONFIG');
        expect(reply.error?.message).toBe(
          `Документ конфигурации отклонён: он не того вида, какой строит приложение (${member})`,
        );
        expect(own.corePid()).toBeUndefined();
        // Nothing listens on the SOCKS port, so a client there reaches nothing to loop through.
        const socket = net.connect(10807, '127.0.0.1');
        await new Promise((resolve) => socket.once('error', resolve).once('connect', resolve));
        socket.destroy();
        expect(openFiles()).toBeLessThanOrEqual(before + 2);
      } finally {
        channel.close();
        await own.close();
        build.cleanup();
      }
    },
  );
});
