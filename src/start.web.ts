import type React from 'react';

import { bootRoot } from '@/boot';

/**
 * Starts the app in the browser: the first page comes from the small entry chunk (the boot's
 * loading page) while the bundler's separate chunk with the rest of the app loads.
 */
export function start(register: (component: React.ComponentType) => void): void {
  register(bootRoot(() => import('@/main')));
}
