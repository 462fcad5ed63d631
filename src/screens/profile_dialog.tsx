import React, { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Icon, Portal, Text } from 'react-native-paper';

import { AuthMethod } from '@/models/auth_method';
import { onEscapeKey } from '@/platform/system/escape_key';
import { trapFocus } from '@/platform/system/focus_trap';
import type { ProfileSnapshot } from '@/screens/profile_dialog_host';
import { GradientBox, TELEGRAM_ICON, TextButton, type AppIcon } from '@/screens/shared/components';
import { DIALOG_MAX_WIDTH, DIALOG_RADIUS, useAppTheme } from '@/screens/shared/theme';

function _buildInfoRow(icon: AppIcon, text: string, colour: string) {
  return (
    <View style={styles.row}>
      <Icon source={icon} size={20} color={colour} />
      <Text style={[styles.rowText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/** The account view and the way to sign out, as a modal over the whole application. */
export function ProfileDialog({
  profile,
  onClose,
  onLogout,
}: {
  /** The dialog is open while a snapshot is given. */
  profile: ProfileSnapshot | null;
  onClose: () => void;
  onLogout: () => void;
}) {
  const theme = useAppTheme();
  const grey = theme.app.mutedText;
  const telegram = profile?.authMethod === AuthMethod.telegram;
  const open = profile !== null;
  // A desktop keyboard's Escape closes the dialog as a tap outside it does.
  useEffect(() => (open ? onEscapeKey(onClose) : undefined), [open, onClose]);
  // The keyboard focus stays in the dialog while it is open and then returns where it was.
  // (The dialog mounts its content a frame after it is made visible: the trap waits for it.)
  const [box, setBox] = useState<View | null>(null);
  useEffect(() => (open && box ? trapFocus(box) : undefined), [open, box]);
  // Paper's side margins on a phone; a centred dialog of a readable width on a wide window.
  const { width } = useWindowDimensions();
  const wide = width >= DIALOG_MAX_WIDTH + 2 * PHONE_MARGIN;
  return (
    <Portal>
      <Dialog
        visible={open}
        onDismiss={onClose}
        style={[{ borderRadius: DIALOG_RADIUS }, wide ? styles.wide : null]}
      >
        <View ref={setBox} role="dialog" aria-modal aria-label="Профиль">
          <Dialog.Title style={styles.title}>Профиль</Dialog.Title>
          {profile ? (
            <Dialog.Content>
              <View style={styles.avatarRow}>
                <GradientBox
                  colors={[theme.app.gradientStart, theme.app.gradientEnd]}
                  style={styles.avatar}
                >
                  <Icon source="account" size={44} color={theme.app.onBrand} />
                </GradientBox>
              </View>
              {profile.hasUser
                ? _buildInfoRow('email-outline', profile.email ?? 'Не указан', grey)
                : null}
              {telegram
                ? _buildInfoRow(TELEGRAM_ICON, 'Вход через Telegram', grey)
                : _buildInfoRow('email-outline', 'Вход через Email', grey)}
              {_buildInfoRow(
                'card-multiple-outline',
                `${profile.subscriptionCount} подписок`,
                grey,
              )}
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            <TextButton label="Закрыть" onPress={onClose} />
            <TextButton label="Выйти" color={theme.app.dangerText} onPress={onLogout} />
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** Paper's side margin of a dialog. */
const PHONE_MARGIN = 26;

const styles = StyleSheet.create({
  wide: { width: DIALOG_MAX_WIDTH, alignSelf: 'center' },
  // The dialog sets the first child's top margin: here the box around the title and the rest.
  title: { marginTop: 0 },
  avatarRow: { alignItems: 'center', marginBottom: 16 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 6 },
  rowText: { flex: 1, fontSize: 15 },
});
