/**
 * The app's pages in the browser. The navigation stack comes with the later pages' chunk, which is
 * requested right after the first page's first frame, once that page's icon fonts are in; until
 * it is there, the sign-in method screen is shown on its own to a signed-out user, and the boot's
 * loading page otherwise. The chunk's state objects (`VpnProvider`) go to the root's registry.
 * Once the chunk is there and AuthProvider is no longer busy, the stack takes over for good, with
 * the same screen on its first page (so a signed-in user's main screen is mounted once, by the
 * stack). A sign-in method chosen before that is opened as soon as the stack is up.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { BootPage } from '@/boot';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { AuthProvider } from '@/providers/auth_provider';
import { deferredProviderFactories, useSupply, useWatch } from '@/providers/registry';
import { AuthScreen, type SignInPage } from '@/screens/auth_screen';
import { glyphFontsReady } from '@/screens/shared/glyph';

export type LaterPages = typeof import('@/screens/later_pages');

/**
 * The chunk with the navigation stack and the later pages. Their icons are in the first page's icon
 * font already (icon_glyphs.ts).
 */
const importLaterPages = (): Promise<LaterPages> => import('@/screens/later_pages');

/**
 * The navigation stack once it has taken over, and the requests for its chunk: `request` joins
 * the request under way or makes one (again only after a failed one); `retry` does so too, and
 * makes one more if the request it joined fails. Both resolve with the pages, or with null (and a
 * debug line) when the request fails. The stack takes over once the pages are there and `auth`
 * is not busy, and then stays, whatever `auth` does later.
 */
function useLaterPages(auth: AuthProvider, load: () => Promise<LaterPages>) {
  const supply = useSupply();
  const [later, setLater] = useState<{ pages: LaterPages | null; shown: boolean }>({
    pages: null,
    shown: false,
  });
  useEffect(
    () =>
      auth.addListener(() =>
        setLater((now) =>
          now.pages === null || now.shown || auth.isLoading ? now : { ...now, shown: true },
        ),
      ),
    [auth],
  );
  const pending = useRef<Promise<LaterPages | null> | null>(null);
  const request = useCallback(
    (): Promise<LaterPages | null> =>
      (pending.current ??= load().then(
        (pages) => {
          supply(deferredProviderFactories(pages.vpnProviderFactory));
          setLater((now) => ({ pages, shown: now.shown || !auth.isLoading }));
          return pages;
        },
        (e: unknown) => {
          debugLog(`Failed to load the pages: ${errorText(e)}`);
          pending.current = null;
          return null;
        },
      )),
    [auth, load, supply],
  );
  const retry = (): Promise<LaterPages | null> => {
    const joined = pending.current !== null;
    return request().then((pages) => pages ?? (joined ? request() : null));
  };
  return { stack: later.shown ? later.pages : null, request, retry };
}

export function RootPages({
  colorScheme,
  load = importLaterPages,
}: {
  colorScheme?: 'light' | 'dark';
  /** How the chunk is requested (tests hand in their own). */
  load?: () => Promise<LaterPages>;
}) {
  const auth = useWatch(AuthProvider);
  const { stack, request, retry } = useLaterPages(auth, load);
  const [openFirst, setOpenFirst] = useState<SignInPage | null>(null);

  // Requested once the first page is there and its icon fonts are in: its code would otherwise be
  // run before that page's first frame, or before its icons, on a slow processor. A failed
  // request is not repeated here: the sign-in method screen's tap repeats it.
  const requested = useRef(false);
  useEffect(() => {
    if (requested.current || auth.isLoading) return;
    let current = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (!current) return;
        requested.current = true;
        void glyphFontsReady().then(request);
      }),
    );
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [auth.isLoading, request]);

  if (stack !== null) {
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
        // A failed request is repeated by the tap.
        void retry();
      }}
    />
  );
}
