/**
 * The profile dialog's place above the navigation stack and the way screens open it. The dialog
 * itself (profile_dialog.tsx, with Paper's dialog and the drawings it shows) comes with the later
 * pages' chunk in the browser: only those pages open it, so it is mounted, closed, once that chunk
 * has been loaded.
 */
import React, { createContext, Suspense, useCallback, useContext, useMemo, useState } from 'react';

import type { AuthMethod } from '@/models/auth_method';
import type { AuthProvider } from '@/providers/auth_provider';
import { ProfileDialog } from '@/screens/later_parts';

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
      {/* In the browser the dialog is there once the later pages' code has arrived. */}
      <Suspense fallback={null}>
        <ProfileDialog
          profile={open?.profile ?? null}
          onClose={close}
          onLogout={() => void signOut()}
        />
      </Suspense>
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
