/**
 * The page side of the Servers tab benchmark, exported for the web like the app: the real
 * ServersScreen with the app's providers and navigation, over a VpnProvider whose list is handed
 * to it directly (below the store). The number of servers comes from the address ("#100000").
 * `window.__shownAt` gets the first animation frame in which a card is on screen, counted from
 * `window.__renderAt`, the moment the root is rendered (the list is built before).
 */
import { registerRootComponent } from 'expo';
import React from 'react';

import { AppNavigation, RootNavigator } from '@/screens/root_navigator';
import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServersScreen } from '@/screens/servers_screen';
import { AppProviders } from '@/screens/shared/app_providers';
import { ServerStorageService } from '@/services/server_storage_service';

const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', ''];
const CARD_PREFIX = 'bench-server ';

const count = Number(location.hash.slice(1)) || 500;
const created = DateTime.parse('2026-12-20T05:00:00.000');
const servers = Array.from(
  { length: count },
  (_, i) =>
    new VpnServer({
      id: String(1767225600000 + i),
      name: `${FLAGS[i % FLAGS.length]} ${CARD_PREFIX}${i}`.trim(),
      configUrl: `vless://bench@127.0.0.1:${1000 + (i % 60000)}#${i}`,
      config: '{}',
      createdAt: created,
    }),
);

const prefs = new MemoryPreferences();
const vpn = new VpnProvider({ storage: new ServerStorageService(prefs) });
vpn.servers = servers;
const auth = new AuthProvider({ preferences: prefs });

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
w.__renderAt = performance.now();
requestAnimationFrame(check);
registerRootComponent(BenchRoot);
