import type React from 'react';

import { startApp } from '@/main';

/** Starts the app on devices: the whole app is in the one bundle, so it registers directly. */
export function start(register: (component: React.ComponentType) => void): void {
  startApp(register);
}
