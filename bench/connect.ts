/**
 * Benchmark 3: connecting. From `VpnProvider.connect()` to the first "CONNECTED" status through
 * the desktop core host (channel, host, its SOCKS relay and the real core behind it, the document's
 * SOCKS inbound accepting), against the bare core's own start in the same run: `v2ray` started on
 * the same document until its SOCKS inbound accepts a connection.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startCoreHost } from '../desktop/core_host';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { setLogSink } from '@/platform/log/log';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServerStorageService } from '@/services/server_storage_service';
import { connectCoreHost } from '@/test_support/core_host_client';
import { SEED_LINKS } from '@/test_support/link_corpus';
import { startV2Ray } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { type BenchRow, fmtMs, now, printTable, progress, sideBySide } from './support';

function waitFor(provider: VpnProvider, state: string, timeoutMs = 10000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (provider.status.state === state) return resolve();
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`no ${state} status within ${timeoutMs} ms`));
    }, timeoutMs);
    const remove = provider.addListener(() => {
      if (provider.status.state !== state) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-connect-'));
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!DOCTYPE html><html><head></head><body></body></html>',
  );
  const restoreLog = setLogSink(() => undefined);
  const host = await startCoreHost({ distDir: root, log: () => undefined });
  const client = await connectCoreHost(host.url, host.token);
  const saved = V2RayPlatform.instance;
  try {
    V2RayPlatform.instance = new V2RayChannel(client.channels);
    const link = SEED_LINKS[0];
    const document = parseFromURL(link).getFullConfiguration();
    const storage = new ServerStorageService(new MemoryPreferences());
    const server = new VpnServer({
      id: '1',
      name: 'bench',
      configUrl: link,
      config: document,
      createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
    });
    await storage.saveServers([server]);
    const provider = new VpnProvider({ storage });
    await provider.initialize();
    await provider.selectServer(server);

    progress('connect: VpnProvider.connect() to CONNECTED against the bare core start');
    const result = await sideBySide(
      async () => {
        const start = now();
        await provider.connect();
        await waitFor(provider, 'CONNECTED');
        const viaApp = now() - start;
        await provider.disconnect();
        await waitFor(provider, 'DISCONNECTED');
        return viaApp;
      },
      async () => {
        const start = now();
        const core = await startV2Ray(document, { waitPort: 10807, timeoutMs: 10000 });
        const bare = now() - start;
        await core.stop();
        return bare;
      },
      11,
    );
    provider.dispose();
    const extra = result.a - result.b;
    return [
      {
        name: '3 connect to first CONNECTED vs bare core start',
        figure: `${fmtMs(result.a)} vs ${fmtMs(result.b)}: +${fmtMs(extra)}`,
        goal: '≤ +250 ms',
        pass: extra <= 250,
      },
    ];
  } finally {
    V2RayPlatform.instance = saved;
    await client.close();
    await host.close();
    restoreLog();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
