import type React from 'react';

import { bootRoot, printedAddressEntry } from '@/boot';
import {
  needsPrintedAddress,
  takeSecretFromAddress,
  watchAddressForSecret,
} from '@/platform/channel/core_host_secret';
import { openEarly, PREFERENCES_DATABASE } from '@/platform/storage/indexed_db';

/**
 * Starts the app in the browser: the first page comes from the small entry chunk (the boot's
 * loading page) while the bundler's separate chunk with the rest of the app loads. The stored
 * preferences, which decide the first page of the app, are being opened meanwhile.
 *
 * A page of the desktop core host takes the host's secret out of its address first of all (so
 * it leaves the address bar at once); one that has no secret, in the address or stored, shows
 * where to go instead of the app.
 */
export function start(register: (component: React.ComponentType) => void): void {
  takeSecretFromAddress();
  let locked = false;
  // The printed address opened in this very tab while it says where to go: start over with it.
  watchAddressForSecret(() => {
    if (locked) location.reload();
  });
  openEarly(PREFERENCES_DATABASE.name, PREFERENCES_DATABASE.store);
  register(
    bootRoot(async () => {
      const app = import('@/main');
      locked = await needsPrintedAddress().catch(() => false);
      if (locked) {
        app.catch(() => undefined);
        return printedAddressEntry;
      }
      return app;
    }),
  );
}
