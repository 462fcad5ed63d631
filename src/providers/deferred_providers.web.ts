/**
 * The code of the state objects that the first page does not need, in the browser: `VpnProvider`
 * with the link parsers, the core bridge and the server store comes with the later pages' chunk,
 * which hands it to the root's registry once loaded (root_pages.web.tsx).
 */
import type { vpnProviderFactory } from '@/providers/vpn_provider_factory';

export type VpnProviderFactory = typeof vpnProviderFactory;

/** None in the first chunk: the later pages bring it. */
export const bundledVpnProviderFactory: VpnProviderFactory | null = null;
