import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { AppIcon } from '@/screens/shared/components';

const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/u;

/**
 * Splits a server name into its first flag emoji (two regional-indicator code points) and the
 * rest: the name without every occurrence of that flag, trimmed. No name gives "Не выбрана".
 */
export function _parseServerName(name: string | null | undefined): { flag: string; name: string } {
  if (name === null || name === undefined) return { flag: '', name: 'Не выбрана' };
  const match = FLAG.exec(name);
  if (!match) return { flag: '', name };
  const flag = match[0];
  return { flag, name: name.split(flag).join('').trim() };
}

/** The small rounded square before a server's name: its flag, or an icon when it has none. */
export function FlagBox(props: {
  /** The flag from `_parseServerName`; "" shows the icon. */
  flag: string;
  icon: AppIcon;
  iconSize: number;
  iconColour: string;
  background: string;
}) {
  const { flag, icon, iconSize, iconColour, background } = props;
  return (
    <View style={[styles.box, { backgroundColor: background }]}>
      {flag ? (
        <Text style={styles.flag}>{flag}</Text>
      ) : (
        <Icon source={icon} size={iconSize} color={iconColour} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { fontSize: 26, lineHeight: 32 },
});
