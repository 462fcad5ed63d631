/**
 * The page side of the storage benchmark, bundled for Chromium with the web targets' modules
 * (IndexedDB store, WebCrypto key store): saves servers through the app's default store stack and
 * reads them back through a fresh one, and does the same plainly with IndexedDB as the floor.
 */
import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { IdbKeyValue } from '@/platform/storage/indexed_db';

import { makeServers, type Result, storeAndRestore } from './storage_round';

function appStack(servers: { configUrl: string; config: string }[]): Promise<Result> {
  return storeAndRestore(makeServers(servers), createDefaultPreferences);
}

async function floor(texts: string[]): Promise<Result> {
  try {
    const t0 = performance.now();
    await new IdbKeyValue('bench_floor', 'entries').put('list', texts);
    const t1 = performance.now();
    const back = await new IdbKeyValue('bench_floor', 'entries').get<string[]>('list');
    const t2 = performance.now();
    return { saveMs: t1 - t0, readMs: t2 - t1, count: back?.length ?? 0, error: null };
  } catch (e) {
    return { saveMs: NaN, readMs: NaN, count: 0, error: String(e) };
  }
}

/** One store and one restore of `count` servers made from `templates`, through the default stack. */
function scale(arg: {
  templates: { configUrl: string; config: string }[];
  count: number;
}): Promise<Result> {
  return storeAndRestore(makeServers(arg.templates, arg.count), createDefaultPreferences);
}

(globalThis as Record<string, unknown>).zorvexStorageBench = { appStack, floor, scale };
