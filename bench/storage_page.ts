/**
 * The page side of the storage benchmark, bundled for Chromium with the web targets' modules
 * (IndexedDB store, WebCrypto key store): saves servers through the app's default store stack and
 * reads them back through a fresh one, and does the same plainly with IndexedDB as the floor.
 */
import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { IdbKeyValue } from '@/platform/storage/indexed_db';
import { ServerStorageService } from '@/services/server_storage_service';

interface Result {
  saveMs: number;
  readMs: number;
  count: number;
  error: string | null;
}

async function appStack(servers: { configUrl: string; config: string }[]): Promise<Result> {
  try {
    const list = servers.map(
      (s, i) =>
        new VpnServer({
          id: String(1767225600000 + i),
          name: `Сервер ${i}`,
          configUrl: s.configUrl,
          config: s.config,
          createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
        }),
    );
    const t0 = performance.now();
    const prefs = createDefaultPreferences();
    await new ServerStorageService(prefs).saveServers(list);
    await prefs.flush();
    const t1 = performance.now();
    const back = await new ServerStorageService(createDefaultPreferences()).getServers();
    const t2 = performance.now();
    if (
      back.length !== list.length ||
      back[back.length - 1].configUrl !== list[list.length - 1].configUrl
    ) {
      throw new Error(`read back ${back.length} servers of ${list.length}`);
    }
    return { saveMs: t1 - t0, readMs: t2 - t1, count: back.length, error: null };
  } catch (e) {
    return { saveMs: NaN, readMs: NaN, count: 0, error: String(e) };
  }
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
async function scale(arg: {
  templates: { configUrl: string; config: string }[];
  count: number;
}): Promise<Result> {
  try {
    const { templates, count } = arg;
    const list = Array.from({ length: count }, (_, i) => {
      const s = templates[i % templates.length];
      return new VpnServer({
        id: String(1767225600000 + i),
        name: `Сервер ${i}`,
        configUrl: s.configUrl,
        config: s.config,
        createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
      });
    });
    const t0 = performance.now();
    const prefs = createDefaultPreferences();
    await new ServerStorageService(prefs).saveServers(list);
    await prefs.flush();
    const t1 = performance.now();
    const back = await new ServerStorageService(createDefaultPreferences()).getServers();
    const t2 = performance.now();
    if (back.length !== count || back[count - 1].name !== list[count - 1].name) {
      throw new Error(`read back ${back.length} servers of ${count}`);
    }
    return { saveMs: t1 - t0, readMs: t2 - t1, count, error: null };
  } catch (e) {
    return { saveMs: NaN, readMs: NaN, count: 0, error: String(e) };
  }
}

(globalThis as Record<string, unknown>).zorvexStorageBench = { appStack, floor, scale };
