import React, { createContext, Suspense, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { maskSecrets } from '@/platform/log/log';
// In the browser the bar's code comes with the later pages, whose screens show the messages.
import { Snackbar } from '@/screens/later_parts';
import { MESSAGE_RADIUS, useAppTheme } from '@/screens/shared/theme';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageOptions {
  /** Red for failures, green for refresh confirmations, the default background otherwise. */
  kind?: MessageKind;
  /** How long the bar stays; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
}

export interface Messages {
  /** Shows a transient message bar at the bottom; a new message replaces the one shown. */
  show(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_MS = 4000;

interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
  visible: boolean;
}

const MessagesContext = createContext<Messages | null>(null);

/** The one message bar of the app; screens reach it through `useMessages`. */
export function MessageProvider({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setShown((previous) => ({
      id: (previous?.id ?? 0) + 1,
      // Every shown text passes the credential mask: no token, code or link reaches the screen.
      text: maskSecrets(text),
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      visible: true,
    }));
  }, []);

  const messages = useMemo<Messages>(() => ({ show }), [show]);
  const dismiss = useCallback(() => {
    setShown((current) => (current ? { ...current, visible: false } : current));
  }, []);

  const background =
    shown?.kind === 'error'
      ? theme.app.messageError
      : shown?.kind === 'success'
        ? theme.app.messageSuccess
        : theme.app.messageInfo;

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown ? (
        <Suspense fallback={null}>
          <Snackbar
            key={shown.id}
            visible={shown.visible}
            onDismiss={dismiss}
            duration={shown.durationMs}
            style={[styles.bar, { backgroundColor: background }]}
            // White on the coloured bars and on the light theme's #424242; the dark theme's
            // default bar keeps its own (dark) text.
            theme={
              shown.kind !== 'info' || !theme.dark
                ? { colors: { inverseOnSurface: theme.app.onBrand } }
                : undefined
            }
          >
            {shown.text}
          </Snackbar>
        </Suspense>
      ) : null}
    </MessagesContext.Provider>
  );
}

/** The shared message bar. Throws when used outside `MessageProvider`. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) {
    throw new Error('useMessages() was called outside <MessageProvider>: wrap the app in it');
  }
  return messages;
}

const styles = StyleSheet.create({
  bar: { borderRadius: MESSAGE_RADIUS },
});
