/**
 * Benchmark 5: 5,000 servers saved and read back through the app's store stack (cache, AES-GCM
 * encryption of "vpn_servers", the platform store), on the web store in Chromium (IndexedDB,
 * WebCrypto key store) and on the file store in Node. Each is set beside a floor measured in the
 * same run: the same texts written and read plainly (one IndexedDB record; one file with fsync).
 *
 * The device store itself (expo-file-system) cannot run in Node; the Node figure runs the same
 * one-file-per-key store code (FilePreferencesStore) over node:fs instead.
 *
 * Scale rows: 10,000 and 100,000 servers stored (until durable) and restored through a fresh
 * stack, alternating round by round on each store; the cost should grow with the list, so the
 * ratio of the two times is at most 11×. The servers cycle through 1,000 distinct documents.
 * `npx tsx bench/storage.ts scale` runs only these rows.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { build } from 'esbuild';

import { launchBrowser } from '../e2e/support/browser';

import { CachedPreferences } from '@/platform/storage/cached_preferences';
import { EncryptedPreferences } from '@/platform/storage/encrypted_preferences';
import { FileKeyStore } from '@/platform/crypto/key_store';
import { createPlatformPreferencesStore } from '@/platform/storage/preferences_store';
import { mixedLinks } from '@/test_support/link_corpus';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { type BenchRow, fmtMs, fmtRatio, median, printTable, progress } from './support';
import { makeServers, type Result, storeAndRestore } from './storage_round';
import { serveFolder } from './web_export';

const COUNT = 5000;
const ROUNDS = 5;
const SCALE_SMALL = 10_000;
const SCALE_LARGE = 100_000;
const SCALE_TEMPLATES = 1000;
const REPO = path.resolve(__dirname, '..');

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
  const server = await serveFolder(dir);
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

/** The app's store stack over the file store and file key store in `dir`. */
function fileStack(dir: string): CachedPreferences {
  return new CachedPreferences(
    new EncryptedPreferences(
      createPlatformPreferencesStore(path.join(dir, 'prefs')),
      new FileKeyStore(path.join(dir, 'key')),
    ),
  );
}

async function node(data: { configUrl: string; config: string }[]): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-storage-node-'));
  const servers = makeServers(data);
  const stack = (): CachedPreferences => fileStack(dir);
  const app: Result[] = [];
  const floor: Result[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await storeAndRestore(servers, stack);
      const t0 = performance.now();
      const file = path.join(dir, 'floor.json');
      const handle = await fs.promises.open(file, 'w');
      await handle.writeFile(JSON.stringify(servers.map((s) => s.toJsonString())));
      await handle.sync();
      await handle.close();
      const t1 = performance.now();
      const plain = JSON.parse(await fs.promises.readFile(file, 'utf8')) as string[];
      const t2 = performance.now();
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

function min(values: readonly number[]): number {
  return Math.min(...values);
}

function max(values: readonly number[]): number {
  return Math.max(...values);
}

/** The scale rows of one store kind from its rounds of [small, large] results. */
function scaleRows(where: string, rounds: [Result, Result][]): BenchRow[] {
  const failed = rounds.flat().find((r) => r.error !== null);
  if (failed) {
    return [
      {
        name: `5 storage scale (${where}): store+restore 100,000 vs 10,000`,
        figure: `failed: ${failed.error?.slice(0, 140)}`,
        goal: '≤ 11×',
        pass: false,
      },
    ];
  }
  const total = (r: Result) => r.saveMs + r.readMs;
  const ratios = rounds.map(([small, large]) => total(large) / total(small));
  const per = (rs: Result[], n: number) => fmtMs(median(rs.map(total)) / n);
  const smalls = rounds.map(([s]) => s);
  const larges = rounds.map(([, l]) => l);
  const ratio = median(ratios);
  return [
    {
      name: `5 storage scale (${where}): store+restore 100,000 vs 10,000`,
      figure:
        `${per(larges, SCALE_LARGE)}/server vs ${per(smalls, SCALE_SMALL)}/server; ` +
        `100k/10k ${fmtRatio(min(ratios))} / ${fmtRatio(ratio)} / ${fmtRatio(max(ratios))} (min/median/max); ` +
        `100k store ${fmtMs(median(larges.map((r) => r.saveMs)))}, restore ${fmtMs(median(larges.map((r) => r.readMs)))}`,
      goal: '≤ 11×',
      pass: ratio <= 11,
    },
  ];
}

async function scaleRounds(once: (count: number) => Promise<Result>): Promise<[Result, Result][]> {
  await once(SCALE_SMALL); // warm-up
  const out: [Result, Result][] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      const small = await once(SCALE_SMALL);
      out.push([small, await once(SCALE_LARGE)]);
    } else {
      const large = await once(SCALE_LARGE);
      out.push([await once(SCALE_SMALL), large]);
    }
    progress(
      `  round ${i + 1}: ${out[i].map((r) => r.error ?? fmtMs(r.saveMs + r.readMs)).join(' / ')}`,
    );
    if (out[i].some((r) => r.error !== null)) break;
  }
  return out;
}

async function webScale(templates: { configUrl: string; config: string }[]): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-scale-web-'));
  await bundlePage(dir);
  const server = await serveFolder(dir);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    type Bench = { scale(a: unknown): Promise<Result> };
    const rounds = await scaleRounds((count) =>
      page.evaluate(
        (a) => (globalThis as unknown as { zorvexStorageBench: Bench }).zorvexStorageBench.scale(a),
        { templates, count },
      ),
    );
    return scaleRows('web, IndexedDB in Chromium', rounds);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function nodeScale(templates: { configUrl: string; config: string }[]): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-scale-node-'));
  try {
    const rounds = await scaleRounds((count) =>
      storeAndRestore(makeServers(templates, count), () => fileStack(dir)),
    );
    return scaleRows('Node, files', rounds);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runScale(): Promise<BenchRow[]> {
  const templates = serversData().slice(0, SCALE_TEMPLATES);
  progress('storage: 10,000 and 100,000 servers on the web store in Chromium');
  const webRows = await webScale(templates);
  progress('storage: 10,000 and 100,000 servers on the file store in Node');
  return [...webRows, ...(await nodeScale(templates))];
}

export async function run(): Promise<BenchRow[]> {
  const data = serversData();
  progress('storage: 5,000 servers on the web store in Chromium');
  const webRows = await web(data);
  progress('storage: 5,000 servers on the file store in Node');
  return [...webRows, ...(await node(data)), ...(await runScale())];
}

if (require.main === module) {
  void (process.argv[2] === 'scale' ? runScale() : run()).then(printTable);
}
