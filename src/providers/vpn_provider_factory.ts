import type { PreferencesStore } from '@/platform/storage/preferences';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import type { ProviderFactory } from '@/providers/registry';
import { SettingsProvider } from '@/providers/settings_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { ServerStorageService } from '@/services/server_storage_service';

/**
 * How the registry creates `VpnProvider`, on the preferences `preferences` gives at that moment.
 * Its `initialize` is started and not awaited.
 */
export function vpnProviderFactory(preferences: () => PreferencesStore): ProviderFactory {
  return {
    type: VpnProvider,
    create: (lookup) =>
      new VpnProvider({
        storage: new ServerStorageService(preferences()),
        settings: lookup(SettingsProvider),
      }),
    start: (vpn) => {
      (vpn as VpnProvider)
        .initialize()
        .catch((e: unknown) => debugLog(`VpnProvider initialization error: ${errorText(e)}`));
    },
  };
}
