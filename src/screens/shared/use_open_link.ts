import { useCallback } from 'react';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { useUrlOpener } from '@/providers/registry';
import { useMountedRef } from '@/screens/shared/components';
import { useMessages, type MessageKind } from '@/screens/shared/messages';

export interface OpenLinkFailure {
  /** What the message bar says when the address cannot be opened. */
  message: string;
  kind: MessageKind;
  /** Names the link in the debug line of an open that failed ("Open shop error: …"). */
  logName: string;
}

/** For a URL opener's failed check: logs it and counts the address as not openable. */
function logCheckFailure(e: unknown): boolean {
  debugLog(`URL opener error: ${errorText(e)}`);
  return false;
}

/**
 * Opening a link from a screen: the returned function hands `address` to the URL opener, or
 * shows `failure.message` when there is no opener or it cannot open the address (nothing once the
 * screen has gone). An open that fails after the check is only logged.
 */
export function useOpenLink({
  message,
  kind,
  logName,
}: OpenLinkFailure): (address: string) => Promise<void> {
  const opener = useUrlOpener();
  const messages = useMessages();
  const mounted = useMountedRef();

  return useCallback(
    async (address: string): Promise<void> => {
      const canOpen = opener ? await opener.canOpenURL(address).catch(logCheckFailure) : false;
      if (canOpen && opener) {
        await opener
          .openURL(address)
          .catch((e: unknown) => debugLog(`Open ${logName} error: ${errorText(e)}`));
        return;
      }
      if (mounted.current) messages.show(message, { kind });
    },
    [opener, messages, mounted, message, kind, logName],
  );
}
