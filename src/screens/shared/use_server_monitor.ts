import { useEffect } from 'react';

import { config } from '@/config';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { onForegroundChange } from '@/platform/system/foreground';
import { useClock, useLookup } from '@/providers/registry';
import { ServerMonitor, type MonitorNotice } from '@/providers/server_monitor';
import { SettingsProvider } from '@/providers/settings_provider';
import { VpnProvider } from '@/providers/vpn_provider';
import { useMessages, type Messages } from '@/screens/shared/messages';
import { _parseServerName } from '@/screens/shared/server_name';
import { showNoneAnswered, showSelected } from '@/screens/shared/use_server_selection';

/** A server's name in a message: without its flag. */
const plain = (name: string): string => _parseServerName(name).name;

/** How long the bar with "Выбрать лучший" stays, to leave time to press it. */
const OFFER_MS = 10_000;

/**
 * Watches the connected server for as long as the calling page is shown (the main screen: a
 * sign-out ends it) and tells the user what the watch found.
 */
export function useServerMonitor(intervalMs: number = config.serverCheckMs): void {
  const vpn = useLookup(VpnProvider);
  const settings = useLookup(SettingsProvider);
  const clock = useClock();
  const messages = useMessages();

  useEffect(() => {
    const monitor = new ServerMonitor(vpn, settings, { clock, intervalMs });
    let shown = 0;
    const removeListener = monitor.addListener(() => {
      const notice = monitor.notice;
      if (notice === null || notice.id === shown) return;
      shown = notice.id;
      showNotice(notice, messages, () => void selectBestAndConnect(vpn, messages));
    });
    const stopFollowing = onForegroundChange((active) => monitor.setForeground(active));
    monitor.start();
    return () => {
      stopFollowing();
      removeListener();
      monitor.dispose();
    };
  }, [vpn, settings, clock, intervalMs, messages]);
}

function showNotice(notice: MonitorNotice, messages: Messages, selectBest: () => void): void {
  const from = plain(notice.from.name);
  switch (notice.kind) {
    case 'switched':
      messages.show(`Сервер «${from}» не отвечает — подключено к «${plain(notice.to.name)}»`, {
        kind: 'info',
      });
      return;
    case 'noneAnswered':
      showNoneAnswered(messages);
      return;
    case 'dead':
      messages.show(`Сервер «${from}» не отвечает`, {
        kind: 'error',
        durationMs: OFFER_MS,
        action: { label: 'Выбрать лучший', onPress: selectBest },
      });
  }
}

/**
 * "Выбрать лучший" of the bar: what Home's button does, on fresh results (the ones at hand were
 * measured before the server stopped answering), then a connect when the selection did not
 * restart a connection already.
 */
async function selectBestAndConnect(vpn: VpnProvider, messages: Messages): Promise<void> {
  try {
    await vpn.checkDelays();
    const wasConnected = vpn.isConnected;
    const best = await vpn.selectBestServer();
    if (best === null) {
      showNoneAnswered(messages);
      return;
    }
    showSelected(messages, best);
    if (!wasConnected) await vpn.connect();
  } catch (e) {
    debugLog('Error selecting the best server: ' + errorText(e));
  }
}
