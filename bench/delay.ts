/**
 * Benchmark 8: the delay check. `VpnProvider.checkDelays()` of 50 servers against the same check
 * of one server, side by side in one run, through the desktop core host (channel, temporary real
 * cores) and the stand-in's proxy servers on loopback, probing the stand-in's /generate_204. At
 * most eight measurements run at once, so 50 servers should cost no more than about 50/8 ≈ 7
 * single checks; the goal is 8×.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startCoreHost } from '../desktop/core_host';
import { startDevService } from '../devservice/service';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { setLogSink } from '@/platform/log/log';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServerStorageService } from '@/services/server_storage_service';
import { connectCoreHost } from '@/test_support/core_host_client';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { type BenchRow, fmtMs, fmtRatio, printTable, progress, sideBySide } from './support';

const GOAL = 8;

async function providerWith(documents: string[], delayUrl: string): Promise<VpnProvider> {
  const storage = new ServerStorageService(new MemoryPreferences());
  await storage.saveServers(
    documents.map(
      (config, i) =>
        new VpnServer({
          id: String(i + 1),
          name: `bench ${i + 1}`,
          configUrl: '',
          config,
          createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
        }),
    ),
  );
  const provider = new VpnProvider({ storage, delayUrl });
  await provider.initialize();
  return provider;
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-delay-'));
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-delay-web-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><html><head></head></html>');
  const restoreLog = setLogSink(() => undefined);
  const previousCertFile = process.env.SSL_CERT_FILE;
  const service = await startDevService({ dataDir, quiet: true });
  process.env.SSL_CERT_FILE = service.caBundleFile;
  const host = await startCoreHost({ distDir: dist, log: () => undefined });
  const client = await connectCoreHost(host.url, host.token);
  const saved = V2RayPlatform.instance;
  try {
    V2RayPlatform.instance = new V2RayChannel(client.channels);
    const documents = service.proxies.map((p) => parseFromURL(p.link).getFullConfiguration());
    const delayUrl = `${service.url}/generate_204`;
    const many = await providerWith(
      Array.from({ length: 50 }, (_, i) => documents[i % documents.length]),
      delayUrl,
    );
    const one = await providerWith([documents[0]], delayUrl);
    const answered = (provider: VpnProvider): void => {
      const failed = [...provider.delays.values()].filter((d) => d < 0).length;
      if (failed > 0) throw new Error(`${failed} servers did not answer the probe`);
    };

    progress('delay: checking 50 servers against checking one');
    const result = await sideBySide(
      async () => {
        await many.checkDelays();
        answered(many);
      },
      async () => {
        await one.checkDelays();
        answered(one);
      },
      7,
    );
    many.dispose();
    one.dispose();
    return [
      {
        name: '8 delay check of 50 servers vs one',
        figure: `${fmtMs(result.a)} vs ${fmtMs(result.b)}: ${fmtRatio(result.ratio)}`,
        goal: `≤ ${GOAL}×`,
        pass: result.ratio <= GOAL,
      },
    ];
  } finally {
    V2RayPlatform.instance = saved;
    await client.close();
    await host.close();
    await service.stop();
    if (previousCertFile === undefined) delete process.env.SSL_CERT_FILE;
    else process.env.SSL_CERT_FILE = previousCertFile;
    restoreLog();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
