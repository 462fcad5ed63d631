import React from 'react';
import { Platform } from 'react-native';

import { createDefaultPreferences } from '@/platform/storage/default_preferences';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { registerPreferences } from '@/platform/storage/preferences';
import type { UrlOpener } from '@/platform/system/url_opener';
import { defaultUrlOpener } from '@/platform/system/url_opener_impl';
import { defaultProviderFactories, type ProviderFactory } from '@/providers/registry';
import { RootPages } from '@/root_pages';
import { APP_TITLE } from '@/screens/shared/app_title';
import { AppProviders, type AppProvidersProps } from '@/screens/shared/app_providers';

export { APP_TITLE };

let registeredUrlOpener: UrlOpener | null = null;

export interface MyAppProps extends Omit<AppProvidersProps, 'children'> {
  factories?: readonly ProviderFactory[];
}

/** The root: the providers, the state registry and the navigation stack with the gate. */
export function MyApp({ factories, urlOpener, ...rest }: MyAppProps = {}) {
  return (
    <AppProviders
      factories={factories ?? defaultProviderFactories()}
      urlOpener={urlOpener === undefined ? registeredUrlOpener : urlOpener}
      {...rest}
    >
      <RootPages colorScheme={rest.colorScheme} />
    </AppProviders>
  );
}

function registerService(plugin: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    debugLog(
      `Failed to register plugin ${plugin}: ${errorText(e)}. The app may not function as expected.`,
    );
  }
}

/** Registers the platform services, one at a time, then starts the UI with `MyApp`. */
export function startApp(register: (component: React.ComponentType) => void): void {
  registerService('preferences', () => registerPreferences(createDefaultPreferences()));
  registerService('url_opener', () => {
    registeredUrlOpener = defaultUrlOpener;
  });
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'ru';
    document.title = APP_TITLE;
  }
  register(MyApp);
}
