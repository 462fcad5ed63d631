/**
 * The page side of the Servers tab benchmark, exported for the web like the app: the real
 * ServersScreen with the app's providers and navigation, over a VpnProvider whose list is handed
 * to it directly (below the store). The number of servers comes from the address ("#100000").
 * `window.__shownAt` gets the first animation frame in which a card is on screen, counted from
 * `window.__renderAt`, the moment the root is rendered (the list is built before).
 *
 * "#store" renders nothing and offers `zorvexServersBench.store(templates, count)`, which saves
 * that many servers through the app's default store stack (IndexedDB, encrypted). "#restore" is
 * then a cold start over that store: the provider reads the list back as at the app's start, the
 * screen is rendered at once, and `window.__shownAt` is the first frame with a card on screen,
 * counted from the navigation's start.
 */
import { registerRootComponent } from 'expo';
import React from 'react';

import { AppNavigation, RootNavigator } from '@/screens/root_navigator';
import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServersScreen } from '@/screens/servers_screen';
import { AppProviders } from '@/screens/shared/app_providers';
import { ServerStorageService } from '@/services/server_storage_service';

const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', ''];
const CARD_PREFIX = 'bench-server ';

const mode = location.hash.slice(1);
const created = DateTime.parse('2026-12-20T05:00:00.000');
const benchServers = (count: number, config = (_: number) => '{}'): VpnServer[] =>
  Array.from(
    { length: count },
    (_, i) =>
      new VpnServer({
        id: String(1767225600000 + i),
        name: `${FLAGS[i % FLAGS.length]} ${CARD_PREFIX}${i}`.trim(),
        configUrl: `vless://bench@127.0.0.1:${1000 + (i % 60000)}#${i}`,
        config: config(i),
        createdAt: created,
      }),
  );

const restoring = mode === 'restore';
const prefs = restoring ? createDefaultPreferences() : new MemoryPreferences();
const vpn = new VpnProvider({ storage: new ServerStorageService(prefs) });
if (restoring) void vpn.loadServers();
else if (mode !== 'store') vpn.servers = benchServers(Number(mode) || 500);
const auth = new AuthProvider({ preferences: prefs });

(globalThis as Record<string, unknown>).zorvexServersBench = {
  async store(templates: string[], count: number): Promise<number> {
    const stack = createDefaultPreferences();
    await new ServerStorageService(stack).saveServers(
      benchServers(count, (i) => templates[i % templates.length]),
    );
    await stack.flush();
    return count;
  },
};

function ServersTab() {
  return <ServersScreen onSwitchToHome={() => undefined} />;
}

function BenchRoot() {
  return (
    <AppProviders instances={[vpn, auth]} urlOpener={null}>
      <AppNavigation>
        <RootNavigator root={ServersTab} />
      </AppNavigation>
    </AppProviders>
  );
}

const w = window as unknown as { __renderAt: number; __shownAt?: number };
const cardOnScreen = (): boolean => {
  for (const el of document.querySelectorAll('[aria-label]')) {
    if (!(el.getAttribute('aria-label') ?? '').includes(CARD_PREFIX)) continue;
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.top < innerHeight && r.bottom > 0) return true;
  }
  return false;
};
const check = (): void => {
  if (cardOnScreen()) w.__shownAt = performance.now() - w.__renderAt;
  else requestAnimationFrame(check);
};
w.__renderAt = restoring ? 0 : performance.now();
if (mode === 'store') {
  registerRootComponent(() => null);
} else {
  requestAnimationFrame(check);
  registerRootComponent(BenchRoot);
}
