import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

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
  /** The page scopes it was shown from, innermost first (see `MessageScope`). */
  scopes: readonly object[];
}

interface MessageBarState {
  show(text: string, options: MessageOptions, scopes: readonly object[]): void;
  /** Hides the message shown, if it was shown from `scope`. */
  dismissFrom(scope: object): void;
}

const BarContext = createContext<MessageBarState | null>(null);
const ScopeContext = createContext<readonly object[]>([]);
const ShownContext = createContext<{ shown: Shown | null; dismiss: () => void } | null>(null);

/**
 * The one message bar of the app; screens reach it through `useMessages`. The bar itself
 * (drawn with Paper) is placed by the Paper layer around the pages (paper_layer.tsx).
 */
export function MessageProvider({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback((text: string, options: MessageOptions, scopes: readonly object[]) => {
    setShown((previous) => ({
      id: (previous?.id ?? 0) + 1,
      // Every shown text passes the credential mask: no token, code or link reaches the screen.
      text: maskSecrets(text),
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      visible: true,
      action: options.action,
      scopes,
    }));
  }, []);
  const dismissFrom = useCallback((scope: object) => {
    setShown((current) =>
      current?.visible && current.scopes.includes(scope) ? { ...current, visible: false } : current,
    );
  }, []);

  const state = useMemo<MessageBarState>(() => ({ show, dismissFrom }), [show, dismissFrom]);
  const dismiss = useCallback(() => {
    setShown((current) => (current ? { ...current, visible: false } : current));
  }, []);
  const bar = useMemo(() => ({ shown, dismiss }), [shown, dismiss]);

  return (
    <BarContext.Provider value={state}>
      <ShownContext.Provider value={bar}>{children}</ShownContext.Provider>
    </BarContext.Provider>
  );
}

/**
 * A page's part of the message bar: a message shown from inside it is hidden when the page is
 * left, that is when the scope unmounts or when `onLeave` (a navigation page's blur, say) calls
 * back. Scopes nest; leaving an outer one hides the messages of the inner ones too.
 */
export function MessageScope({
  children,
  onLeave,
}: {
  children: React.ReactNode;
  /** Subscribes to the page being left; returns the unsubscribe. */
  onLeave?: (leave: () => void) => () => void;
}) {
  const bar = useContext(BarContext);
  const outer = useContext(ScopeContext);
  const [scope] = useState(() => ({}));
  const scopes = useMemo(() => [scope, ...outer], [scope, outer]);
  useEffect(() => {
    if (bar === null) return;
    return () => bar.dismissFrom(scope);
  }, [bar, scope]);
  useEffect(() => {
    if (bar === null || onLeave === undefined) return;
    return onLeave(() => bar.dismissFrom(scope));
  }, [bar, scope, onLeave]);
  return <ScopeContext.Provider value={scopes}>{children}</ScopeContext.Provider>;
}

/** What the message bar shows; nothing outside `MessageProvider`. */
export function useShownMessage(): { shown: Shown | null; dismiss: () => void } {
  return useContext(ShownContext) ?? { shown: null, dismiss: () => {} };
}

/**
 * The shared message bar, for the page (`MessageScope`) the caller is in. Throws when used
 * outside `MessageProvider`.
 */
export function useMessages(): Messages {
  const bar = useContext(BarContext);
  const scopes = useContext(ScopeContext);
  if (!bar) {
    throw new Error('useMessages() was called outside <MessageProvider>: wrap the app in it');
  }
  return useMemo<Messages>(
    () => ({ show: (text, options = {}) => bar.show(text, options, scopes) }),
    [bar, scopes],
  );
}
