import { useCallback } from 'react';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { useLookup } from '@/providers/registry';
import { ConnectCancelled, VpnProvider } from '@/providers/vpn_provider';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';
import { useOneAtATime } from '@/screens/shared/use_one_at_a_time';

export interface ConnectToggle {
  /** A connect or disconnect of the toggle runs; presses meanwhile are ignored. */
  busy: boolean;
  /** Disconnects while connected, connects otherwise; resolves when that has ended. */
  toggle(): Promise<void>;
}

/**
 * The connect button's operation: one press is one connect or disconnect. A refused permission
 * shows "Разрешение отклонено", a failed connect "Ошибка: …"; a failed disconnect is only logged
 * (the state line follows the core's reports). No message once the calling screen has gone.
 */
export function useConnectToggle(): ConnectToggle {
  const vpn = useLookup(VpnProvider);
  const messages = useMessages();
  const mounted = useMountedRef();

  const run = useCallback(async (): Promise<void> => {
    if (vpn.isConnected) {
      await vpn
        .disconnect()
        .catch((e: unknown) => debugLog('Error disconnecting: ' + errorText(e)));
      return;
    }
    try {
      const started = await vpn.connect();
      if (!started && mounted.current) {
        messages.show('Разрешение отклонено', { kind: 'info', durationMs: 4000 });
      }
    } catch (e) {
      // Ended by a disconnect: the state line shows what the core reports.
      if (e instanceof ConnectCancelled) return;
      if (mounted.current) messages.show('Ошибка: ' + errorText(e), { kind: 'error' });
    }
  }, [vpn, messages, mounted]);
  const { busy, start: toggle } = useOneAtATime(run);

  return { busy, toggle };
}
