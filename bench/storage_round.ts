/** One timed store-and-restore of a server list, shared by the page and the Node side of benchmark 5. */
import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import type { CachedPreferences } from '@/platform/storage/cached_preferences';
import { ServerStorageService } from '@/services/server_storage_service';

export interface Result {
  saveMs: number;
  readMs: number;
  count: number;
  error: string | null;
}

/** `count` servers made from `templates` in turn, each with its own id and name. */
export function makeServers(
  templates: readonly { configUrl: string; config: string }[],
  count = templates.length,
): VpnServer[] {
  return Array.from({ length: count }, (_, i) => {
    const t = templates[i % templates.length];
    return new VpnServer({
      id: String(1767225600000 + i),
      name: `Сервер ${i}`,
      configUrl: t.configUrl,
      config: t.config,
      createdAt: DateTime.parse('2026-12-20T05:00:00.000'),
    });
  });
}

/**
 * Saves `list` through a fresh store stack until it is durable, reads it back through another
 * fresh stack, and checks the last server; a failure is returned, not thrown.
 */
export async function storeAndRestore(
  list: readonly VpnServer[],
  stack: () => CachedPreferences,
): Promise<Result> {
  try {
    const t0 = performance.now();
    const prefs = stack();
    await new ServerStorageService(prefs).saveServers(list);
    await prefs.flush();
    const t1 = performance.now();
    const back = await new ServerStorageService(stack()).getServers();
    const t2 = performance.now();
    const last = list.length - 1;
    if (
      back.length !== list.length ||
      back[last].name !== list[last].name ||
      back[last].configUrl !== list[last].configUrl
    ) {
      throw new Error(`read back ${back.length} servers of ${list.length}`);
    }
    return { saveMs: t1 - t0, readMs: t2 - t1, count: back.length, error: null };
  } catch (e) {
    return { saveMs: NaN, readMs: NaN, count: 0, error: String(e) };
  }
}
