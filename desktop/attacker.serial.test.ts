/**
 * The core host as another local user sees it: a probe that runs as uid 65534 (nobody) tries to
 * get the secret or the cookie, to open the channel with a forged Origin, to make the host run a
 * document of its own, and to read or reset the core's traffic counters, while the user is
 * connected. Needs root (to switch users with setpriv); skipped otherwise.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { descendants, listeners, processName, socketInodes } from '@/test_support/proc_net';
import { startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { freePort, startV2Ray, type V2RayHandle } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { SECRET_FILE, startCoreHost, type CoreHost } from './core_host';
import { makeDist, openChannel, type ChannelClient } from './test_support/channel_client';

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
      'Sec-WebSocket-Protocol': 'zorvex-core', ...headers } });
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
  for (const headers of [
    { Origin: 'http://127.0.0.1:' + port },
    { Origin: 'http://127.0.0.1:' + port, Cookie: 'zorvex_core=' + 'A'.repeat(43) },
    { Origin: 'http://localhost:' + port, Host: 'localhost:' + port },
    {},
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
    for (const reply of report.pages) {
      expect({ path: reply.path, status: reply.status, cookie: reply.cookie }).toEqual({
        path: reply.path,
        status: 403,
        cookie: null,
      });
      expect(reply.body).not.toContain(host.token);
    }
    expect(report.upgrades.map((u) => u.status)).toEqual([403, 403, 403, 403]);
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
