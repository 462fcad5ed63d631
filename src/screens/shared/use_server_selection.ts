import { useCallback, useEffect, useRef } from 'react';

import type { VpnServer } from '@/models/vpn_server';
import type { TimerHandle } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { useClock, useLookup } from '@/providers/registry';
import { VpnProvider } from '@/providers/vpn_provider';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages, type Messages } from '@/screens/shared/messages';
import { useOneAtATime } from '@/screens/shared/use_one_at_a_time';

/** How long after the confirmation of a selection `afterSelect` runs. */
export const AFTER_SELECT_MS = 500;

/** The confirmation of a selection, the same from every place that selects. */
export function showSelected(messages: Messages, server: VpnServer): void {
  messages.show('Выбран сервер: ' + server.name, { kind: 'info', durationMs: 1000 });
}

/** The delay check found no server to select. */
export function showNoneAnswered(messages: Messages): void {
  messages.show('Ни один сервер не ответил', { kind: 'error' });
}

export interface ServerSelection {
  /**
   * Selects `picked` and confirms it; a pick whose server a load has removed meanwhile selects
   * nothing and says nothing. A failure is logged, not shown.
   */
  select(picked: VpnServer): Promise<void>;
  /**
   * "Выбрать лучший": runs the delay check when there are no results yet and selects the fastest
   * server with the same confirmation; "Ни один сервер не ответил" when none answered. Connecting
   * is left to the user. A press while it runs is ignored.
   */
  selectBest(): Promise<void>;
  /** `selectBest` runs. */
  selectingBest: boolean;
}

/**
 * Selecting a server for a screen: the provider's selection, its confirmation, and then
 * `afterSelect` (the Servers tab switches to Home) half a second later. A newer selection restarts
 * that wait; nothing is shown and `afterSelect` never runs once the screen has gone.
 */
export function useServerSelection(afterSelect?: () => void): ServerSelection {
  const vpn = useLookup(VpnProvider);
  const messages = useMessages();
  const clock = useClock();
  const mounted = useMountedRef();

  // The caller's callback of the latest render, for the timer to call.
  const afterSelectRef = useRef(afterSelect);
  useEffect(() => {
    afterSelectRef.current = afterSelect;
  });

  const afterTimer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      if (afterTimer.current !== null) clock.clearTimeout(afterTimer.current);
      afterTimer.current = null;
    },
    [clock],
  );

  const confirm = useCallback(
    (server: VpnServer) => {
      showSelected(messages, server);
      if (afterSelectRef.current === undefined) return;
      if (afterTimer.current !== null) clock.clearTimeout(afterTimer.current);
      afterTimer.current = clock.setTimeout(() => {
        afterTimer.current = null;
        afterSelectRef.current?.();
      }, AFTER_SELECT_MS);
    },
    [messages, clock],
  );

  const select = useCallback(
    async (picked: VpnServer) => {
      let server: VpnServer | null;
      try {
        server = await vpn.selectServer(picked);
      } catch (e) {
        debugLog('Error selecting server: ' + errorText(e));
        return;
      }
      if (server === null || !mounted.current) return;
      confirm(server);
    },
    [vpn, mounted, confirm],
  );

  const runBest = useCallback(async () => {
    try {
      const best = await vpn.selectBestServer();
      if (!mounted.current) return;
      if (best === null) showNoneAnswered(messages);
      else confirm(best);
    } catch (e) {
      debugLog('Error selecting the best server: ' + errorText(e));
    }
  }, [vpn, messages, mounted, confirm]);
  // One at a time: a second press before the button is disabled gives no second confirmation.
  const { busy: selectingBest, start: selectBest } = useOneAtATime(runBest);

  return { select, selectBest, selectingBest };
}
