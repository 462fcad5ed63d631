/**
 * The browser build's chunk with the navigation stack and the later pages (root_pages.web.tsx):
 * requested once, with the whole icon family that those pages draw.
 */
import { supplyDeferredProviders } from '@/providers/deferred_providers';
import { loadAllIcons } from '@/screens/shared/paper_icon';

export type LaterPages = typeof import('@/screens/later_pages');

let pending: Promise<LaterPages> | null = null;

/** The chunk, requested once (again only after a failed request). */
export function loadLaterPages(): Promise<LaterPages> {
  pending ??= Promise.all([import('@/screens/later_pages'), loadAllIcons()])
    .then(([pages]) => {
      supplyDeferredProviders(pages.vpnProviderFactory);
      return pages;
    })
    .catch((e: unknown) => {
      pending = null;
      throw e;
    });
  return pending;
}
