import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { UNSUPPORTED_DELAY } from '@/providers/vpn_provider';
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

const styles = StyleSheet.create({
  delay: { fontSize: 13, fontWeight: '600' },
});
