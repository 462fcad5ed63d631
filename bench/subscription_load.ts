/**
 * Benchmark 2: a subscription's link list from a local server through
 * `VpnProvider.loadServersFromSubscription` onto the real encrypted store (cache, AES-GCM, one
 * file per key), persisted before the clock stops. Figures: the cost of 5,000 links against 500
 * (linear would be 10), and the load of 5,000 against turning the same 5,000 links into documents;
 * then the first load in a fresh process (first_load.ts).
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { CachedPreferences } from '@/platform/storage/cached_preferences';
import { MemoryKeyStore } from '@/platform/crypto/data_key';
import { EncryptedPreferences } from '@/platform/storage/encrypted_preferences';
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';
import { createPlatformPreferencesStore } from '@/platform/storage/preferences_store';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServerStorageService } from '@/services/server_storage_service';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { listLinks, run as runFirstLoad } from './first_load';
import { linksToDocuments } from './link_to_document';
import { type BenchRow, fmtMs, fmtRatio, printTable, progress, sideBySide } from './support';

async function serveLists(
  lists: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const body = lists[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function run(): Promise<BenchRow[]> {
  const native = new MemoryNativeSide(V2RAY_CHANNEL_NAME);
  V2RayPlatform.instance = new V2RayChannel(native.channels());
  const small = listLinks(500, 11);
  const large = listLinks(5000, 12);
  const server = await serveLists({ '/500': small.join('\r\n'), '/5000': large.join('\n') });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-load-'));
  const keyStore = new MemoryKeyStore();
  const restoreLog = setLogSink(() => undefined);
  let runs = 0;
  const load = async (listPath: string, expected: number): Promise<void> => {
    // A fresh app run each time: new store stack over a new directory, new provider, nothing
    // registered with the credential mask (else every round after the first skips that work).
    clearSecretsForTesting();
    const prefs = new CachedPreferences(
      new EncryptedPreferences(
        createPlatformPreferencesStore(path.join(dir, String(runs++))),
        keyStore,
      ),
    );
    const provider = new VpnProvider({ storage: new ServerStorageService(prefs) });
    await provider.loadServersFromSubscription({ id: 'sub' }, async () => ({
      location: { emoji: '🇩🇪', country: 'Германия' },
      typed: { connectionString: server.url + listPath },
    }));
    await prefs.flush();
    provider.dispose();
    if (provider.servers.length !== expected) {
      throw new Error(`loaded ${provider.servers.length} servers, expected ${expected}`);
    }
  };
  try {
    progress('subscription: 5,000 against 500 links');
    const scale = await sideBySide(
      () => load('/5000', 5000),
      () => load('/500', 500),
      5,
    );
    progress('subscription: 5,000 links loaded against the same links to documents');
    const overhead = await sideBySide(
      () => load('/5000', 5000),
      () => linksToDocuments(large),
      5,
    );
    return [
      {
        name: '2a subscription load, 5,000 vs 500 links',
        figure: `${fmtMs(scale.a)} vs ${fmtMs(scale.b)}: ${fmtRatio(scale.ratio)}`,
        goal: '≤ 11×',
        pass: scale.ratio <= 11,
      },
      {
        name: '2b load of 5,000 vs their link to document',
        figure: `${fmtMs(overhead.a)} vs ${fmtMs(overhead.b)}: ${fmtRatio(overhead.ratio)}`,
        goal: '≤ 2×',
        pass: overhead.ratio <= 2,
      },
      ...(await runFirstLoad()),
    ];
  } finally {
    restoreLog();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
