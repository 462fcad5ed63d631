/**
 * The browser build's chunk with the later pages (screen_chunks.web.tsx, later_parts.web.tsx):
 * requested once, with the whole icon family that those pages draw.
 */
import { supplyDeferredProviders } from '@/providers/deferred_providers';
import { loadAllIcons } from '@/screens/shared/paper_icon';

export type LaterPages = typeof import('@/screens/later_pages');

let pending: Promise<LaterPages> | null = null;
let markLoaded: (pages: LaterPages) => void = () => {};
const loaded = new Promise<LaterPages>((resolve) => (markLoaded = resolve));

/** The chunk, requested once (again only after a failed request). */
export function loadLaterPages(): Promise<LaterPages> {
  pending ??= Promise.all([import('@/screens/later_pages'), loadAllIcons()])
    .then(([pages]) => {
      supplyDeferredProviders(pages.vpnProviderFactory);
      markLoaded(pages);
      return pages;
    })
    .catch((e: unknown) => {
      pending = null;
      throw e;
    });
  return pending;
}

/** Resolves once the chunk has been loaded by a request of someone else; requests nothing. */
export function laterPagesLoaded(): Promise<LaterPages> {
  return loaded;
}
