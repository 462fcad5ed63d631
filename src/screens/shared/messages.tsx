import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';

import { maskSecrets } from '@/platform/log/log';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageOptions {
  /** Red for failures, green for refresh confirmations, the default background otherwise. */
  kind?: MessageKind;
  /** How long the bar stays; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
  /** A button on the bar; pressing it also hides the bar. */
  action?: MessageAction;
}

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface Messages {
  /** Shows a transient message bar at the bottom; a new message replaces the one shown. */
  show(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** The message on the bar: its last one, hidden or not. */
export interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
  visible: boolean;
  action?: MessageAction;
}

const MessagesContext = createContext<Messages | null>(null);
const ShownContext = createContext<{ shown: Shown | null; dismiss: () => void } | null>(null);

/**
 * The one message bar of the app; screens reach it through `useMessages`. The bar itself
 * (drawn with Paper) is placed by the Paper layer around the pages (paper_layer.tsx).
 */
export function MessageProvider({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setShown((previous) => ({
      id: (previous?.id ?? 0) + 1,
      // Every shown text passes the credential mask: no token, code or link reaches the screen.
      text: maskSecrets(text),
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      visible: true,
      action: options.action,
    }));
  }, []);

  const messages = useMemo<Messages>(() => ({ show }), [show]);
  const dismiss = useCallback(() => {
    setShown((current) => (current ? { ...current, visible: false } : current));
  }, []);
  const bar = useMemo(() => ({ shown, dismiss }), [shown, dismiss]);

  return (
    <MessagesContext.Provider value={messages}>
      <ShownContext.Provider value={bar}>{children}</ShownContext.Provider>
    </MessagesContext.Provider>
  );
}

/** What the message bar shows; nothing outside `MessageProvider`. */
export function useShownMessage(): { shown: Shown | null; dismiss: () => void } {
  return useContext(ShownContext) ?? { shown: null, dismiss: () => {} };
}

/** The shared message bar. Throws when used outside `MessageProvider`. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) {
    throw new Error('useMessages() was called outside <MessageProvider>: wrap the app in it');
  }
  return messages;
}
