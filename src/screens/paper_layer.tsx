/**
 * Paper's provider, with the app theme and icons, around the pages drawn with Paper (the
 * navigation stack), with the two parts that float over them: the message bar and the profile
 * dialog, whose states live in the root (messages.tsx, profile_dialog_host.tsx). The first page
 * is drawn without Paper: in the browser this layer comes with the later pages' chunk, together
 * with the stack.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { ProfileDialog } from '@/screens/profile_dialog';
import { useOpenProfile } from '@/screens/profile_dialog_host';
import { useShownMessage } from '@/screens/shared/messages';
import { PaperIcon } from '@/screens/shared/paper_icon';
import { MESSAGE_RADIUS, useAppTheme } from '@/screens/shared/theme';

const paperSettings = { icon: PaperIcon, rippleEffectEnabled: true };

/** The message bar at the bottom: the last message shown, until it times out or is dismissed. */
function MessageBar() {
  const theme = useAppTheme();
  const { shown, dismiss } = useShownMessage();
  if (!shown) return null;
  const background =
    shown.kind === 'error'
      ? theme.app.messageError
      : shown.kind === 'success'
        ? theme.app.messageSuccess
        : theme.app.messageInfo;
  return (
    <Snackbar
      key={shown.id}
      visible={shown.visible}
      onDismiss={dismiss}
      duration={shown.durationMs}
      action={shown.action}
      style={[styles.bar, { backgroundColor: background }]}
      // White on the coloured bars and on the light theme's #424242; the dark theme's default
      // bar keeps its own (dark) text.
      theme={
        shown.kind !== 'info' || !theme.dark
          ? { colors: { inverseOnSurface: theme.app.onBrand } }
          : undefined
      }
    >
      {shown.text}
    </Snackbar>
  );
}

/** The profile dialog, mounted closed, over the whole window while open. */
function ProfileDialogSlot() {
  const { profile, close, signOut } = useOpenProfile();
  return <ProfileDialog profile={profile} onClose={close} onLogout={signOut} />;
}

/** Paper's provider with the current app theme around `children`, the message bar and dialog. */
export function PaperLayer({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <PaperProvider theme={theme} settings={paperSettings as never}>
      {children}
      <MessageBar />
      <ProfileDialogSlot />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: MESSAGE_RADIUS },
});
