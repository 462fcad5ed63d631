import type React from 'react';

import { bootRoot } from '@/boot';
import { openEarly, PREFERENCES_DATABASE } from '@/platform/storage/indexed_db';

/**
 * Starts the app in the browser: the first page comes from the small entry chunk (the boot's
 * loading page) while the bundler's separate chunk with the rest of the app loads. The stored
 * preferences, which decide the first page of the app, are being opened meanwhile.
 */
export function start(register: (component: React.ComponentType) => void): void {
  openEarly(PREFERENCES_DATABASE.name, PREFERENCES_DATABASE.store);
  register(bootRoot(() => import('@/main')));
}
