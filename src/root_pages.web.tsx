/**
 * The app's pages in the browser. The navigation stack comes with the later pages' chunk, which is
 * requested right after the first page's first frame, once that page's icon fonts are in; until
 * it is there, the sign-in method screen is shown on its own to a signed-out user, and the boot's
 * loading page otherwise. Once the chunk
 * is there and AuthProvider is no longer busy, the stack takes over for good, with the same screen
 * on its first page (so a signed-in user's main screen is mounted once, by the stack). A sign-in
 * method chosen before that is opened as soon as the stack is up.
 */
import React, { useEffect, useState } from 'react';

import { BootPage } from '@/boot';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { AuthProvider } from '@/providers/auth_provider';
import { useWatch } from '@/providers/registry';
import { AuthScreen, type SignInPage } from '@/screens/auth_screen';
import { loadLaterPages, type LaterPages } from '@/screens/later_pages_loader';
import { glyphFontsReady } from '@/screens/shared/glyph';

let loaded: LaterPages | null = null;
let arrival: Promise<LaterPages | null> | null = null;
/** One fetch of the chunk; resolves null (with a debug line) when it fails. */
const load = (): Promise<LaterPages | null> =>
  loadLaterPages().then(
    (pages) => (loaded = pages),
    (e: unknown) => {
      debugLog(`Failed to load the pages: ${errorText(e)}`);
      return null;
    },
  );
const request = () => (arrival ??= load());

/** The chunk, requested again after a failed request; resolves null when that fails too. */
function laterPages(): Promise<LaterPages | null> {
  if (loaded !== null) return Promise.resolve(loaded);
  return request().then((pages) => pages ?? load());
}

export function RootPages({ colorScheme }: { colorScheme?: 'light' | 'dark' }) {
  const auth = useWatch(AuthProvider);
  const [stack, setStack] = useState<LaterPages | null>(() => loaded);
  const [openFirst, setOpenFirst] = useState<SignInPage | null>(null);
  const [stackShown, setStackShown] = useState(false);

  // Requested once the first page is there and its icon fonts are in: its code would otherwise be
  // run before that page's first frame, or before its icons, on a slow processor.
  useEffect(() => {
    if (stack !== null || auth.isLoading) return;
    let current = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(
        () =>
          void glyphFontsReady()
            .then(() => (current ? request() : null))
            .then((pages) => {
              if (current && pages !== null) setStack(() => pages);
            }),
      ),
    );
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [stack, auth.isLoading]);

  // The stack stays once shown, whatever AuthProvider does later.
  if (stack !== null && !stackShown && !auth.isLoading) setStackShown(true);

  if (stack !== null && (stackShown || !auth.isLoading)) {
    return (
      <stack.AppNavigation colorScheme={colorScheme} openFirst={openFirst}>
        <stack.RootNavigator />
      </stack.AppNavigation>
    );
  }
  if (auth.isLoading || auth.isAuthenticated) return <BootPage />;
  return (
    <AuthScreen
      onOpen={(page) => {
        setOpenFirst(page);
        // A failed first request is repeated by the tap.
        void laterPages().then((pages) => {
          if (pages !== null) setStack(() => pages);
        });
      }}
    />
  );
}
