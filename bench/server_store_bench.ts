/**
 * Cost of adding servers one after another to the real store (cached, encrypted, on files), as a
 * link list of thousands of servers does: `npx tsx bench/server_store_bench.ts`.
 *
 * Side by side in one run, alternating round by round:
 *   fill      N servers added to an empty store one by one, then persisted; cost per add
 *   marginal  50 more adds to a store already holding N servers; cost per add (the adds alone:
 *             their persisting is one coalesced write of the whole entry, shown apart)
 * for N = 500 and N = 5,000. Linear cost shows as ratios near 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { ServerStorageService } from '@/services/server_storage_service';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

const SMALL = 500;
const LARGE = 5000;
const MARGINAL_ADDS = 50;
const ROUNDS = 5;

function makeServers(count: number, offset = 0): VpnServer[] {
  const out: VpnServer[] = [];
  for (let i = offset; i < offset + count; i++) {
    const hex = i.toString(16).padStart(12, '0');
    const link =
      `vless://b831381d-6324-4d53-ad4f-${hex}@s${i}.example.com:443` +
      `?type=ws&security=tls&path=%2Fws&host=s${i}.example.com&sni=s${i}.example.com#Server%20${i}`;
    out.push(
      new VpnServer({
        id: String(1766205000000 + i),
        name: `Server ${i}`,
        configUrl: link,
        config: parseFromURL(link).getFullConfiguration(),
        createdAt: DateTime.fromMillisecondsSinceEpoch(1766205000000 + i),
      }),
    );
  }
  return out;
}

/** A fresh real store in its own data directory. */
function freshStore(): { storage: ServerStorageService; flush(): Promise<void>; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvex-store-bench-'));
  process.env.ZORVEX_DATA_DIR = dir;
  const preferences = createDefaultPreferences();
  return {
    storage: new ServerStorageService(preferences),
    flush: () => preferences.flush(),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function fillPerAdd(servers: readonly VpnServer[]): Promise<number> {
  const store = freshStore();
  try {
    const start = performance.now();
    for (const server of servers) await store.storage.addServer(server);
    await store.flush();
    return (performance.now() - start) / servers.length;
  } finally {
    store.cleanup();
  }
}

async function marginalPerAdd(
  base: readonly VpnServer[],
  extra: readonly VpnServer[],
): Promise<{ perAdd: number; persist: number }> {
  const store = freshStore();
  try {
    await store.storage.saveServers(base);
    await store.flush();
    await store.storage.getServers();
    const start = performance.now();
    for (const server of extra) await store.storage.addServer(server);
    const added = performance.now();
    await store.flush();
    return { perAdd: (added - start) / extra.length, persist: performance.now() - added };
  } finally {
    store.cleanup();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface ServerStoreFigures {
  fill: { small: number; large: number; ratio: number };
  marginal: { small: number; large: number; ratio: number };
  /** One coalesced write of the whole entry after the marginal adds, in ms. */
  persist: { small: number; large: number };
}

/** Milliseconds per add (medians over the rounds) and the ratios large/small. */
export async function measureServerStore(rounds = ROUNDS): Promise<ServerStoreFigures> {
  const large = makeServers(LARGE);
  const small = large.slice(0, SMALL);
  const extra = makeServers(MARGINAL_ADDS, LARGE);
  const times = {
    fillSmall: [] as number[],
    fillLarge: [] as number[],
    marginalSmall: [] as number[],
    marginalLarge: [] as number[],
    persistSmall: [] as number[],
    persistLarge: [] as number[],
  };
  await fillPerAdd(small); // warm-up
  for (let round = 0; round < rounds; round++) {
    const smallFirst = round % 2 === 0;
    const order: (() => Promise<void>)[] = [
      async () => void times.fillSmall.push(await fillPerAdd(small)),
      async () => void times.fillLarge.push(await fillPerAdd(large)),
      async () => {
        const m = await marginalPerAdd(small, extra);
        times.marginalSmall.push(m.perAdd);
        times.persistSmall.push(m.persist);
      },
      async () => {
        const m = await marginalPerAdd(large, extra);
        times.marginalLarge.push(m.perAdd);
        times.persistLarge.push(m.persist);
      },
    ];
    const sequence = smallFirst ? order : [order[1], order[0], order[3], order[2]];
    for (const step of sequence) await step();
  }
  const fill = { small: median(times.fillSmall), large: median(times.fillLarge), ratio: 0 };
  fill.ratio = fill.large / fill.small;
  const marginal = {
    small: median(times.marginalSmall),
    large: median(times.marginalLarge),
    ratio: 0,
  };
  marginal.ratio = marginal.large / marginal.small;
  const persist = { small: median(times.persistSmall), large: median(times.persistLarge) };
  return { fill, marginal, persist };
}

async function main(): Promise<void> {
  const { fill, marginal, persist } = await measureServerStore();
  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  process.stdout.write(
    [
      `fill:     ${us(fill.small)}/add at ${SMALL}, ${us(fill.large)}/add at ${LARGE}, ratio ${fill.ratio.toFixed(2)}`,
      `marginal: ${us(marginal.small)}/add at ${SMALL}, ${us(marginal.large)}/add at ${LARGE}, ratio ${marginal.ratio.toFixed(2)}`,
      `persist:  one coalesced write ${persist.small.toFixed(1)} ms at ${SMALL}, ${persist.large.toFixed(1)} ms at ${LARGE}`,
      '',
    ].join('\n'),
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
