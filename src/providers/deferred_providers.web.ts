/**
 * The state objects whose code the first page does not need, in the browser: `VpnProvider` with
 * the link parsers, the core bridge and the server store comes with the later pages' chunk, which
 * hands it over here once loaded. Only the later pages look it up.
 */
import type { vpnProviderFactory } from '@/providers/vpn_provider_factory';

export type VpnProviderFactory = typeof vpnProviderFactory;

let supplied: VpnProviderFactory | null = null;

/** `vpnProviderFactory`, or null while its code is not loaded. */
export function loadedVpnProviderFactory(): VpnProviderFactory | null {
  return supplied;
}

/** Hands over the loaded code. */
export function supplyDeferredProviders(factory: VpnProviderFactory): void {
  supplied = factory;
}
