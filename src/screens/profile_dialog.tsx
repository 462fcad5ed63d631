import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text } from '@/screens/shared/paper';

import { AuthMethod } from '@/models/auth_method';
import { onEscapeKey } from '@/platform/escape_key';
import type { AuthProvider } from '@/providers/auth_provider';
import { GradientBox, TELEGRAM_ICON, TextButton, type AppIcon } from '@/screens/shared/components';
import { DIALOG_RADIUS, useAppTheme } from '@/screens/shared/theme';

/** What the dialog shows, read from AuthProvider when it opens (it does not watch it). */
export interface ProfileSnapshot {
  hasUser: boolean;
  email: string | null;
  authMethod: AuthMethod | null;
  subscriptionCount: number;
}

export function profileSnapshot(auth: AuthProvider): ProfileSnapshot {
  return {
    hasUser: auth.user != null,
    email: auth.user?.email ?? null,
    authMethod: auth.authMethod ?? null,
    subscriptionCount: auth.subscriptions.length,
  };
}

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
  return (
    <Portal>
      <Dialog visible={open} onDismiss={onClose} style={{ borderRadius: DIALOG_RADIUS }}>
        <Dialog.Title>Профиль</Dialog.Title>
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
            {_buildInfoRow('card-multiple-outline', `${profile.subscriptionCount} подписок`, grey)}
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <TextButton label="Закрыть" onPress={onClose} />
          <TextButton label="Выйти" color={theme.app.dangerText} onPress={onLogout} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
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

export interface ProfileDialogs {
  /** Opens the dialog with what it shows and what "Выйти" runs; returns at once. */
  show(profile: ProfileSnapshot, logout: () => Promise<void>): void;
}

const ProfileDialogContext = createContext<ProfileDialogs | null>(null);

/**
 * Holds the profile dialog above the navigation stack, so that it stays open over whatever page
 * the gate shows underneath until one of its buttons, a tap outside or the back action closes it.
 */
export function ProfileDialogHost({ children }: { children: React.ReactNode }) {
  const [open, setOpen] = useState<{
    profile: ProfileSnapshot;
    logout: () => Promise<void>;
  } | null>(null);
  const show = useCallback(
    (profile: ProfileSnapshot, logout: () => Promise<void>) => setOpen({ profile, logout }),
    [],
  );
  const dialogs = useMemo<ProfileDialogs>(() => ({ show }), [show]);
  const close = useCallback(() => setOpen(null), []);
  const signOut = async () => {
    const logout = open?.logout;
    setOpen(null);
    await logout?.();
  };
  return (
    <ProfileDialogContext.Provider value={dialogs}>
      {children}
      <ProfileDialog
        profile={open?.profile ?? null}
        onClose={close}
        onLogout={() => void signOut()}
      />
    </ProfileDialogContext.Provider>
  );
}

/** The app's profile dialog. Throws when used outside `ProfileDialogHost`. */
export function useProfileDialog(): ProfileDialogs {
  const dialogs = useContext(ProfileDialogContext);
  if (!dialogs) {
    throw new Error(
      'useProfileDialog() was called outside <ProfileDialogHost>: wrap the app in it',
    );
  }
  return dialogs;
}
