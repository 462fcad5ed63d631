/**
 * The state objects whose code the first page does not need. On devices they are part of the one
 * bundle; the browser build takes them from the later pages' chunk (deferred_providers.web.ts).
 */
import { vpnProviderFactory } from '@/providers/vpn_provider_factory';

export type VpnProviderFactory = typeof vpnProviderFactory;

/** `vpnProviderFactory`, or null while its code is not loaded (never on devices). */
export function loadedVpnProviderFactory(): VpnProviderFactory | null {
  return vpnProviderFactory;
}

/** Hands over the loaded code; nothing to do on devices. */
export function supplyDeferredProviders(_factory: VpnProviderFactory): void {}
