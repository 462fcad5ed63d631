import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { AuthProvider } from '@/providers/auth_provider';
import { useLookup } from '@/providers/registry';
import { VpnProvider } from '@/providers/vpn_provider';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';

export interface ServerLoadOptions {
  /**
   * A failed load is shown in the red bar ("Ошибка загрузки серверов: …"); otherwise only the
   * provider's debug line tells of it.
   */
  showFailure: boolean;
}

/**
 * Loading the servers of the selected subscription for a screen: the returned function starts
 * `VpnProvider.loadServersFromSubscription` with `AuthProvider`'s selection and resolves when the
 * load has ended, never with an error. Nothing is loaded when no subscription is selected or the
 * screen has gone; a failure is shown only while the screen is still there.
 */
export function useSelectedSubscriptionServers({
  showFailure,
}: ServerLoadOptions): () => Promise<void> {
  const auth = useLookup(AuthProvider);
  const vpn = useLookup(VpnProvider);
  const messages = useMessages();
  const mounted = useMountedRef();

  return async (): Promise<void> => {
    const subscription = auth.selectedSubscription;
    if (!mounted.current || !subscription) return;
    try {
      await vpn.loadServersFromSubscription(subscription, auth.getSubscriptionInfo);
    } catch (e) {
      // The provider has logged the failure.
      if (!showFailure || !mounted.current) return;
      try {
        messages.show('Ошибка загрузки серверов: ' + errorText(e), { kind: 'error' });
      } catch (shown) {
        debugLog('Error showing a server load failure: ' + errorText(shown));
      }
    }
  };
}
