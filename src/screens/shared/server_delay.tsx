import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { useLookup } from '@/providers/registry';
import { UNSUPPORTED_DELAY, VpnProvider } from '@/providers/vpn_provider';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';
import type { AppTheme } from '@/screens/shared/theme';

/**
 * A delay as the cards show it: "123 мс", "Нет ответа" for -1, "Не поддерживается" for a server
 * whose security or transport the core cannot honour.
 */
export function delayText(delay: number): string {
  if (delay === UNSUPPORTED_DELAY) return 'Не поддерживается';
  return delay < 0 ? 'Нет ответа' : `${delay} мс`;
}

/** Green below 200 ms, orange below 500 ms, red above and for no answer; grey when unsupported. */
export function delayColour(delay: number, theme: AppTheme): string {
  if (delay === UNSUPPORTED_DELAY) return theme.colors.onSurfaceVariant;
  if (delay < 0) return theme.app.delayPoor;
  if (delay < 200) return theme.app.delayFast;
  if (delay < 500) return theme.app.delaySlow;
  return theme.app.delayPoor;
}

/** One server's result in its card. */
export function DelayLabel({ delay, theme }: { delay: number; theme: AppTheme }) {
  return (
    <Text style={[styles.delay, { color: delayColour(delay, theme) }]} numberOfLines={1}>
      {delayText(delay)}
    </Text>
  );
}

/**
 * "Выбрать лучший": runs the delay check when there are no results yet and selects the fastest
 * server with the message a tap on its card shows; red "Ни один сервер не ответил" when none
 * answered. Connecting is left to the user.
 */
export function useSelectBestServer(): { selectBest: () => Promise<void>; busy: boolean } {
  const vpn = useLookup(VpnProvider);
  const messages = useMessages();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);

  const selectBest = useCallback(async () => {
    setBusy(true);
    try {
      const best = await vpn.selectBestServer();
      if (!mounted.current) return;
      if (best === null) messages.show('Ни один сервер не ответил', { kind: 'error' });
      else messages.show('Выбран сервер: ' + best.name, { kind: 'info', durationMs: 1000 });
    } catch (e) {
      debugLog('Error selecting the best server: ' + errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [vpn, messages, mounted]);

  return { selectBest, busy };
}

const styles = StyleSheet.create({
  delay: { fontSize: 13, fontWeight: '600' },
});
