import React from 'react';

import { AppNavigation, RootNavigator } from '@/screens/root_navigator';

/** The app's pages on devices: the navigation stack, whose code is in the one bundle. */
export function RootPages({ colorScheme }: { colorScheme?: 'light' | 'dark' }) {
  return (
    <AppNavigation colorScheme={colorScheme}>
      <RootNavigator />
    </AppNavigation>
  );
}
