import { useCallback, useRef, useState } from 'react';

import { AuthProvider } from '@/providers/auth_provider';
import { useLookup } from '@/providers/registry';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';

export interface SubscriptionRefresh {
  /** A refresh runs; a second one is not started meanwhile. */
  isRefreshing: boolean;
  /** Fetches the profile and the subscriptions again and confirms the result on the bar. */
  refresh(): Promise<void>;
}

/**
 * The selector's refresh: `AuthProvider.loadUserData`, then green "Данные обновлены" or red
 * "Не удалось обновить данные: …" (a failed fetch keeps the data shown). One refresh at a time.
 */
export function useSubscriptionRefresh(): SubscriptionRefresh {
  const auth = useLookup(AuthProvider);
  const messages = useMessages();
  const mounted = useMountedRef();
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Also stops a second press that lands before the re-render has disabled the buttons.
  const refreshing = useRef(false);

  const refresh = useCallback(async (): Promise<void> => {
    if (refreshing.current) return;
    refreshing.current = true;
    setIsRefreshing(true);
    // A refresh that selects a subscription makes the gate replace the page as soon as
    // loadUserData notifies, before its result gets here. The page counts as still shown when it
    // was mounted at that last notification and the session was still the one refreshed: a
    // sign-out meanwhile removes the gate's page, and what loadUserData then brings is dropped.
    const session = auth.session;
    let shownAtLastNotice: boolean | null = null;
    const stopListening = auth.addListener(() => {
      shownAtLastNotice = mounted.current && auth.session === session;
    });
    let failure: string | null;
    try {
      failure = await auth.loadUserData();
    } finally {
      stopListening();
    }
    refreshing.current = false;
    const stillShown = mounted.current || shownAtLastNotice === true;
    if (!stillShown) return;
    if (mounted.current) setIsRefreshing(false);
    if (failure !== null)
      messages.show('Не удалось обновить данные: ' + failure, { kind: 'error' });
    else messages.show('Данные обновлены', { kind: 'success' });
  }, [auth, messages, mounted]);

  return { isRefreshing, refresh };
}
