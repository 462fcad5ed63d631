/**
 * Benchmark 2c: the first load of a link list in a fresh process, the way a user meets it after
 * starting the app: nothing registered with the credential mask, nothing compiled by the engine
 * yet. Every round starts two new processes, one that loads 5,000 links through
 * `VpnProvider.loadServersFromSubscription` onto the real encrypted store, and one that only turns
 * the same 5,000 links into documents (the floor), and compares the medians. The loading process
 * also reports what holding the 5,000 servers costs in heap, against the stored text, right after
 * the load, once a log line has been written (the credential mask makes its forms then), once
 * every document has been sent over the channel (as a delay check does: each is made from the
 * server's stored form to be sent, and must be garbage once sent), and when a new provider reads
 * the list back from the store, as at the next start.
 *
 * A user meets a first load only after signing in, which has used the HTTP stack (the sign-in
 * requests go through the same client) and stored the session in the same encrypted store, which
 * made the data key. The loading process does both before its clock starts, so the load does not
 * pay the engine's loading of its HTTP classes nor the key's creation. Nothing of the load itself
 * (links, documents, servers, mask, the list's store write) runs before it.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { CachedPreferences } from '@/platform/storage/cached_preferences';
import { MemoryKeyStore } from '@/platform/crypto/data_key';
import { EncryptedPreferences } from '@/platform/storage/encrypted_preferences';
import { defaultHttpClient } from '@/platform/http/http_client';
import { debugLog, setLogSink } from '@/platform/log/log';
import { callText, statusChannelName } from '@/platform/channel/channel_protocol';
import type { NativeChannels } from '@/platform/channel/native_channel_common';
import { createPlatformPreferencesStore } from '@/platform/storage/preferences_store';
import { USER_SESSION_KEY } from '@/providers/auth_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { SERVERS_KEY, ServerStorageService } from '@/services/server_storage_service';
import { mixedLinks } from '@/test_support/link_corpus';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { linksToDocuments } from './link_to_document';
import {
  type BenchRow,
  fmtBytes,
  fmtMs,
  fmtRatio,
  median,
  now,
  printTable,
  progress,
} from './support';

export const FIRST_LOAD_COUNT = 5000;
/** What the stand-in of the sign-in answers, stored as the session. */
const SESSION_TEXT = '{"token":"bench-session-token","userId":"bench"}';
/** Rounds of a load and a floor each; the shared machine spreads single rounds widely. */
const ROUNDS = 9;

interface ChildReport {
  ms: number;
  /** Heap held by the loaded servers (after a full collection), bytes; loads only. */
  heldBytes?: number;
  /** The same once a line has been written, which makes the mask build its forms; loads only. */
  heldAfterLineBytes?: number;
  /** The same once a delay check has sent every document over the channel; loads only. */
  heldAfterSentBytes?: number;
  /** UTF-8 bytes of the stored server texts; loads only. */
  storedBytes?: number;
  /** Heap held by the same servers read back from the store by a new provider; loads only. */
  heldAfterRestartBytes?: number;
}

/** Usable list lines only (the list rule skips socks:// lines). */
export function listLinks(count: number, seed: number): string[] {
  const out: string[] = [];
  let batch = seed;
  while (out.length < count) {
    for (const link of mixedLinks(count, batch++)) {
      if (!link.startsWith('socks://') && out.length < count) out.push(link);
    }
  }
  return out;
}

/**
 * A native side that writes every call as the channel's text, as the web build sends it, answers
 * a delay of 1 ms and keeps nothing (a recording fake would hold a copy of every document).
 */
function sinkChannels(): NativeChannels {
  let id = 0;
  return {
    methodChannel: {
      name: V2RAY_CHANNEL_NAME,
      invokeMethod: async (method, args) => {
        void callText(++id, method, args);
        return method === 'measureDelay' ? 1 : null;
      },
    },
    eventChannel: {
      name: statusChannelName(V2RAY_CHANNEL_NAME),
      receiveBroadcastStream: () => () => {},
    },
  };
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
}

/** The loading side: one load of the list into a fresh store, then the heap it holds. */
async function childLoad(): Promise<ChildReport> {
  const links = listLinks(FIRST_LOAD_COUNT, 12);
  const body = links.join('\n');
  const server = http.createServer((req, res) => {
    res
      .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end(req.url === '/list' ? body : SESSION_TEXT);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `${origin}/list`;
  // The sign-in's request and stored session (see above).
  const signIn = await defaultHttpClient.get(`${origin}/session`);
  if (signIn.status !== 200) throw new Error(`sign-in request: HTTP ${signIn.status}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-first-'));
  try {
    V2RayPlatform.instance = new V2RayChannel(sinkChannels());
    setLogSink(() => undefined);
    const keys = new MemoryKeyStore();
    const prefs = new CachedPreferences(
      new EncryptedPreferences(createPlatformPreferencesStore(dir), keys),
    );
    await prefs.setString(USER_SESSION_KEY, new TextDecoder().decode(signIn.body));
    await prefs.flush();
    const provider = new VpnProvider({ storage: new ServerStorageService(prefs) });
    const info = {
      location: { emoji: '🇩🇪', country: 'Германия' },
      typed: { connectionString: url },
    };
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const start = now();
    await provider.loadServersFromSubscription({ id: 'sub' }, async () => info);
    await prefs.flush();
    const ms = now() - start;
    collect();
    const heldBytes = process.memoryUsage().heapUsed - heapBefore;
    if (provider.servers.length !== FIRST_LOAD_COUNT) {
      throw new Error(`loaded ${provider.servers.length} servers, expected ${FIRST_LOAD_COUNT}`);
    }
    debugLog('one line');
    collect();
    const heldAfterLineBytes = process.memoryUsage().heapUsed - heapBefore;
    await provider.checkDelays();
    if (provider.delays.size !== FIRST_LOAD_COUNT)
      throw new Error('the delay check missed servers');
    collect();
    const heldAfterSentBytes = process.memoryUsage().heapUsed - heapBefore;
    const stored = (await prefs.getStringList(SERVERS_KEY)) ?? [];
    const storedBytes = stored.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
    provider.dispose();
    stored.length = 0;
    // The next start: a new store and provider read the list back.
    const restarted = new CachedPreferences(
      new EncryptedPreferences(createPlatformPreferencesStore(dir), keys),
    );
    const again = new VpnProvider({ storage: new ServerStorageService(restarted) });
    collect();
    const heapBeforeRestart = process.memoryUsage().heapUsed;
    await again.loadServers();
    collect();
    const heldAfterRestartBytes = process.memoryUsage().heapUsed - heapBeforeRestart;
    if (again.servers.length !== FIRST_LOAD_COUNT) throw new Error('restart read back too few');
    again.dispose();
    return {
      ms,
      heldBytes,
      heldAfterLineBytes,
      heldAfterSentBytes,
      storedBytes,
      heldAfterRestartBytes,
    };
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The floor side: the same links to documents, once, in a fresh process. */
async function childDocuments(): Promise<ChildReport> {
  const links = listLinks(FIRST_LOAD_COUNT, 12);
  // As on the loading side: the clock starts on a collected heap.
  collect();
  const start = now();
  const documents = linksToDocuments(links);
  const ms = now() - start;
  if (documents.length !== FIRST_LOAD_COUNT) throw new Error('documents missing');
  return { ms };
}

function runChild(mode: 'load' | 'documents'): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, mode], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`first-load child (${mode}) exited with ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as ChildReport);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

function spread(values: readonly number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0])} / ${format(median(sorted))} / ${format(sorted[sorted.length - 1])}`;
}

export async function run(): Promise<BenchRow[]> {
  progress(`first load: ${FIRST_LOAD_COUNT} links in fresh processes, ${ROUNDS} rounds`);
  const loads: ChildReport[] = [];
  const floors: ChildReport[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      loads.push(await runChild('load'));
      floors.push(await runChild('documents'));
    } else {
      floors.push(await runChild('documents'));
      loads.push(await runChild('load'));
    }
  }
  const ratios = loads.map((l, i) => l.ms / floors[i].ms);
  const load = median(loads.map((l) => l.ms));
  const floor = median(floors.map((f) => f.ms));
  const ratio = load / floor;
  const memory = loads.map((l) => (l.heldBytes ?? NaN) / (l.storedBytes ?? NaN));
  const memorySent = loads.map((l) => (l.heldAfterSentBytes ?? NaN) / (l.storedBytes ?? NaN));
  const memoryRatio = median(memorySent);
  const stored = median(loads.map((l) => l.storedBytes ?? NaN));
  const held = median(loads.map((l) => l.heldBytes ?? NaN));
  const heldAfterLine = median(loads.map((l) => l.heldAfterLineBytes ?? NaN));
  const heldAfterSent = median(loads.map((l) => l.heldAfterSentBytes ?? NaN));
  const heldAfterRestart = median(loads.map((l) => l.heldAfterRestartBytes ?? NaN));
  return [
    {
      name: '2c first load of 5,000 (fresh process) vs their link to document',
      figure: `${fmtMs(load)} vs ${fmtMs(floor)}: ${fmtRatio(ratio)} (per round ${spread(ratios, fmtRatio)})`,
      goal: '≤ 2.3×',
      pass: ratio <= 2.3,
    },
    {
      name: '2d heap holding 5,000 servers (every document sent once) vs their stored text',
      figure:
        `${fmtBytes(heldAfterSent)} vs ${fmtBytes(stored)}: ${fmtRatio(memoryRatio)} (per round ${spread(memorySent, fmtRatio)}); ` +
        `right after the load ${fmtBytes(held)}: ${fmtRatio(median(memory))} (per round ${spread(memory, fmtRatio)}); ` +
        `after a log line ${fmtBytes(heldAfterLine)}: ${fmtRatio(heldAfterLine / stored)}; ` +
        `read back after a restart ${fmtBytes(heldAfterRestart)}: ${fmtRatio(heldAfterRestart / stored)}`,
      goal: '≤ 2.2×',
      pass: memoryRatio <= 2.2,
    },
  ];
}

if (require.main === module) {
  const mode = process.argv[2];
  if (mode === 'load' || mode === 'documents') {
    void (mode === 'load' ? childLoad() : childDocuments()).then(
      (report) => {
        process.stdout.write(`${JSON.stringify(report)}\n`);
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(
          `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  } else {
    void run().then(printTable);
  }
}
