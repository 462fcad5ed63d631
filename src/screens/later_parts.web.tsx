/**
 * The profile dialog and the message bar in the browser: from the later pages' chunk (see
 * later_parts.tsx), each inside a Suspense boundary of the root until it is there. The dialog,
 * mounted closed from the start, waits for the chunk without requesting it (the first page
 * requests it once it is up); a message requests it.
 */
import { lazy } from 'react';

import { laterPagesLoaded, loadLaterPages } from '@/screens/later_pages_loader';

export const ProfileDialog = lazy(() =>
  laterPagesLoaded().then((pages) => ({ default: pages.ProfileDialog })),
);

export const Snackbar = lazy(() => loadLaterPages().then((pages) => ({ default: pages.Snackbar })));
