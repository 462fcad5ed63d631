/**
 * The pages after the first one, in a chunk of their own in the browser build: the sign-in method
 * screen is usable before the code of the e-mail and Telegram screens (with the QR code), the
 * subscription selector, the main screen with its tabs and the parts of the libraries that only
 * they use has been fetched or run. One chunk for all of them: the bundler moves modules shared
 * by two lazy chunks into the chunk that loads with the page. Once the first page is up, the chunk
 * is fetched in the background, so a later page rarely waits; a page whose code is not there yet
 * shows the loading page until it is.
 */
import React, { lazy, Suspense, useEffect } from 'react';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log';
import { loadLaterPages } from '@/screens/later_pages_loader';
import { LoadingPage } from '@/screens/shared/loading_page';

type PageName =
  'EmailAuthScreen' | 'TelegramAuthScreen' | 'SubscriptionSelectorScreen' | 'MainScreen';

function chunkPage(name: PageName): React.ComponentType {
  const Lazy = lazy(() => loadLaterPages().then((pages) => ({ default: pages[name] })));
  function ChunkPage() {
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy />
      </Suspense>
    );
  }
  ChunkPage.displayName = name;
  return ChunkPage;
}

export const EmailAuthScreen = chunkPage('EmailAuthScreen');
export const TelegramAuthScreen = chunkPage('TelegramAuthScreen');
export const SubscriptionSelectorScreen = chunkPage('SubscriptionSelectorScreen');
export const MainScreen = chunkPage('MainScreen');

let preloaded = false;

function preload(): void {
  loadLaterPages().catch((e: unknown) => debugLog(`Failed to preload the pages: ${errorText(e)}`));
}

/** Once the first page has been shown, fetches the later pages when the browser is idle. */
export function usePreloadScreens(firstPageShown: boolean): void {
  useEffect(() => {
    if (!firstPageShown || preloaded) return;
    preloaded = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2000 });
    else setTimeout(preload, 200);
  }, [firstPageShown]);
}
