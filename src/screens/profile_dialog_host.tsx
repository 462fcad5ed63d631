/**
 * The profile dialog's state and the way screens open it. The dialog itself (profile_dialog.tsx,
 * with Paper's dialog and the drawings it shows) is placed by the Paper layer around the pages
 * (paper_layer.tsx); in the browser it comes with the later pages' chunk, as only those pages
 * open it.
 */
import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';

import type { AuthMethod } from '@/models/auth_method';
import type { AuthProvider } from '@/providers/auth_provider';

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

export interface ProfileDialogs {
  /** Opens the dialog with what it shows and what "Выйти" runs; returns at once. */
  show(profile: ProfileSnapshot, logout: () => Promise<void>): void;
}

const ProfileDialogContext = createContext<ProfileDialogs | null>(null);

/** The open dialog's snapshot (null while closed) and its two ways out. */
export interface OpenProfile {
  profile: ProfileSnapshot | null;
  close(): void;
  signOut(): void;
}

const OpenProfileContext = createContext<OpenProfile | null>(null);

/**
 * Holds the profile dialog's state above the navigation stack, so that it stays open over
 * whatever page the gate shows underneath until one of its buttons, a tap outside or the back
 * action closes it.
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
  const openProfile = useMemo<OpenProfile>(
    () => ({
      profile: open?.profile ?? null,
      close,
      signOut: () => {
        setOpen(null);
        void open?.logout();
      },
    }),
    [open, close],
  );
  return (
    <ProfileDialogContext.Provider value={dialogs}>
      <OpenProfileContext.Provider value={openProfile}>{children}</OpenProfileContext.Provider>
    </ProfileDialogContext.Provider>
  );
}

/** The dialog's state for the one place that draws it; closed outside `ProfileDialogHost`. */
export function useOpenProfile(): OpenProfile {
  return useContext(OpenProfileContext) ?? { profile: null, close: () => {}, signOut: () => {} };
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
