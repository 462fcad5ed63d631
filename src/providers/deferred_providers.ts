/**
 * The code of the state objects that the first page does not need. On devices it is part of the
 * one bundle; the browser build has none of it here (deferred_providers.web.ts).
 */
import { vpnProviderFactory } from '@/providers/vpn_provider_factory';

export type VpnProviderFactory = typeof vpnProviderFactory;

/** `vpnProviderFactory` where its code is in the bundle that starts the app: always on devices. */
export const bundledVpnProviderFactory: VpnProviderFactory | null = vpnProviderFactory;
