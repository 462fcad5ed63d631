/**
 * Benchmark 5: 5,000 servers saved and read back through the app's store stack (cache, AES-GCM
 * encryption of "vpn_servers", the platform store), on the web store in Chromium (IndexedDB,
 * WebCrypto key store) and on the file store in Node. Each is set beside a floor measured in the
 * same run: the same texts written and read plainly (one IndexedDB record; one file with fsync).
 *
 * The device store itself (expo-file-system) cannot run in Node; the Node figure runs the same
 * one-file-per-key store code (FilePreferencesStore) over node:fs instead.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';

import { launchBrowser } from '../e2e/support/browser';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { CachedPreferences } from '@/platform/cached_preferences';
import { EncryptedPreferences } from '@/platform/encrypted_preferences';
import { FileKeyStore } from '@/platform/key_store';
import { createPlatformPreferencesStore } from '@/platform/preferences_store';
import { ServerStorageService } from '@/services/server_storage_service';
import { mixedLinks } from '@/test_support/link_corpus';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { type BenchRow, fmtMs, fmtRatio, median, printTable, progress } from './support';

const COUNT = 5000;
const ROUNDS = 5;
const REPO = path.resolve(__dirname, '..');

interface Result {
  saveMs: number;
  readMs: number;
  count: number;
  error: string | null;
}

function serversData(): { configUrl: string; config: string }[] {
  return mixedLinks(COUNT, 5).map((link) => ({
    configUrl: link,
    config: parseFromURL(link).getFullConfiguration(),
  }));
}

async function bundlePage(outDir: string): Promise<void> {
  await build({
    entryPoints: [path.join(REPO, 'bench', 'storage_page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(outDir, 'bench.js'),
    alias: { '@': path.join(REPO, 'src') },
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    '<!DOCTYPE html><html><head><script src="/bench.js"></script></head><body></body></html>',
  );
}

async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = req.url === '/bench.js' ? 'bench.js' : 'index.html';
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    fs.createReadStream(path.join(dir, file)).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function rows(where: string, app: Result[], floor: Result[]): BenchRow[] {
  const failed = [...app, ...floor].find((r) => r.error !== null);
  if (failed) {
    return [
      {
        name: `5 storage (${where})`,
        figure: `failed: ${failed.error?.slice(0, 160)}`,
        goal: 'no quota error',
        pass: false,
      },
    ];
  }
  const save = median(app.map((r) => r.saveMs));
  const read = median(app.map((r) => r.readMs));
  const saveFloor = median(floor.map((r) => r.saveMs));
  const readFloor = median(floor.map((r) => r.readMs));
  return [
    {
      name: `5 storage (${where}): save 5,000`,
      figure: `${fmtMs(save / COUNT)}/server vs plain ${fmtMs(saveFloor / COUNT)}: ${fmtRatio(save / saveFloor)}`,
      goal: 'no quota error',
      pass: true,
    },
    {
      name: `5 storage (${where}): read back 5,000`,
      figure: `${fmtMs(read / COUNT)}/server vs plain ${fmtMs(readFloor / COUNT)}: ${fmtRatio(read / readFloor)}`,
      goal: '',
      pass: null,
    },
  ];
}

async function web(data: { configUrl: string; config: string }[]): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-storage-web-'));
  await bundlePage(dir);
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    const texts = data.map((d) => JSON.stringify(d));
    const app: Result[] = [];
    const floor: Result[] = [];
    type Bench = { appStack(d: unknown): Promise<Result>; floor(t: unknown): Promise<Result> };
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await page.evaluate(
        (d) =>
          (globalThis as unknown as { zorvexStorageBench: Bench }).zorvexStorageBench.appStack(d),
        data,
      );
      const f = await page.evaluate(
        (t) => (globalThis as unknown as { zorvexStorageBench: Bench }).zorvexStorageBench.floor(t),
        texts,
      );
      if (i > 0) {
        app.push(a);
        floor.push(f);
      }
    }
    return rows('web, IndexedDB in Chromium', app, floor);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function node(data: { configUrl: string; config: string }[]): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-storage-node-'));
  const servers = data.map(
    (d, i) =>
      new VpnServer({
        id: String(1767225600000 + i),
        name: `Сервер ${i}`,
        configUrl: d.configUrl,
        config: d.config,
        createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
      }),
  );
  const stack = (): CachedPreferences =>
    new CachedPreferences(
      new EncryptedPreferences(
        createPlatformPreferencesStore(path.join(dir, 'prefs')),
        new FileKeyStore(path.join(dir, 'key')),
      ),
    );
  const app: Result[] = [];
  const floor: Result[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      let t0 = performance.now();
      const prefs = stack();
      await new ServerStorageService(prefs).saveServers(servers);
      await prefs.flush();
      let t1 = performance.now();
      const back = await new ServerStorageService(stack()).getServers();
      let t2 = performance.now();
      const a: Result = {
        saveMs: t1 - t0,
        readMs: t2 - t1,
        count: back.length,
        error: back.length === COUNT ? null : `read ${back.length}`,
      };
      t0 = performance.now();
      const file = path.join(dir, 'floor.json');
      const handle = await fs.promises.open(file, 'w');
      await handle.writeFile(JSON.stringify(servers.map((s) => s.toJsonString())));
      await handle.sync();
      await handle.close();
      t1 = performance.now();
      const plain = JSON.parse(await fs.promises.readFile(file, 'utf8')) as string[];
      t2 = performance.now();
      const f: Result = { saveMs: t1 - t0, readMs: t2 - t1, count: plain.length, error: null };
      if (i > 0) {
        app.push(a);
        floor.push(f);
      }
    }
    return rows('Node, files', app, floor);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const data = serversData();
  progress('storage: 5,000 servers on the web store in Chromium');
  const webRows = await web(data);
  progress('storage: 5,000 servers on the file store in Node');
  return [...webRows, ...(await node(data))];
}

if (require.main === module) {
  void run().then(printTable);
}
