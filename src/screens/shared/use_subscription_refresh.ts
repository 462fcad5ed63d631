import { AuthProvider } from '@/providers/auth_provider';
import { useLookup } from '@/providers/registry';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';
import { useOneAtATime } from '@/screens/shared/use_one_at_a_time';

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

  // Not memoised: only presses start it, and it reads the mounted ref after the await.
  const run = async (): Promise<void> => {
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
    const stillShown = mounted.current || shownAtLastNotice === true;
    if (!stillShown) return;
    if (failure !== null)
      messages.show('Не удалось обновить данные: ' + failure, { kind: 'error' });
    else messages.show('Данные обновлены', { kind: 'success' });
  };
  const { busy: isRefreshing, start: refresh } = useOneAtATime(run);

  return { isRefreshing, refresh };
}
