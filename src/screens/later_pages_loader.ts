/**
 * The browser build's chunk with the navigation stack and the later pages (root_pages.web.tsx):
 * requested once. Their icons are in the first page's icon font already (icon_glyphs.ts).
 */
import { supplyDeferredProviders } from '@/providers/deferred_providers';

export type LaterPages = typeof import('@/screens/later_pages');

let pending: Promise<LaterPages> | null = null;

/** The chunk, requested once (again only after a failed request). */
export function loadLaterPages(): Promise<LaterPages> {
  pending ??= import('@/screens/later_pages')
    .then((pages) => {
      supplyDeferredProviders(pages.vpnProviderFactory);
      return pages;
    })
    .catch((e: unknown) => {
      pending = null;
      throw e;
    });
  return pending;
}
