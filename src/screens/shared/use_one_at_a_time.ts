import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from '@/screens/shared/components';

export interface OneAtATime {
  /** `run` is under way; calls meanwhile are ignored. */
  busy: boolean;
  /** Starts `run` unless it is under way; resolves when it has ended. */
  start(): Promise<void>;
}

/**
 * A button's operation that runs one at a time. A ref, not only the state, stops a second press
 * that lands before the re-render has disabled the button; `busy` is left alone once the calling
 * screen has gone.
 */
export function useOneAtATime(run: () => Promise<void>): OneAtATime {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const start = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [run, mounted]);

  return { busy, start };
}
