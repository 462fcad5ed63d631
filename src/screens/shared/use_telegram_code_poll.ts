import { useEffect, useEffectEvent, useRef, useState } from 'react';

import type { TimerHandle } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { AuthProvider } from '@/providers/auth_provider';
import { useClock, useLookup } from '@/providers/registry';

/** How often the screen asks whether the bot has confirmed the code. */
export const CHECK_PERIOD_MS = 2000;

export interface TelegramCodePoll {
  /** The code of the moment; null before the first one and after a failed generation. */
  code: string | null;
  /** Whether a code is being generated (the screen opens doing so). */
  isLoading: boolean;
  /** Why the last generation gave no code (the failure's text form); null otherwise. */
  error: string | null;
  /** Generates a new code; the old one is checked until the new one arrives. */
  regenerate(): void;
}

/**
 * A Telegram sign-in code and its confirmation poll, tied to the life of the screen that uses
 * it: a first code on mount, a check every two seconds, `onConfirmed` once the bot confirms,
 * and no timer or late result after unmount.
 */
export function useTelegramCodePoll(onConfirmed: () => void): TelegramCodePoll {
  const auth = useLookup(AuthProvider);
  const clock = useClock();
  const [code, setCode] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The poll reads the code of the moment, not the one it was started with.
  const codeRef = useRef<string | null>(null);
  const checkTimer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  // The caller's callback of the latest render, for the poll's timer to call.
  const onConfirmedRef = useRef(onConfirmed);
  useEffect(() => {
    onConfirmedRef.current = onConfirmed;
  });

  const cancelChecking = () => {
    if (checkTimer.current) clock.clearInterval(checkTimer.current);
    checkTimer.current = null;
  };

  const startChecking = () => {
    cancelChecking();
    const timer: TimerHandle = clock.setInterval(() => {
      const current = codeRef.current;
      if (current === null) {
        clock.clearInterval(timer);
        if (checkTimer.current === timer) checkTimer.current = null;
        return;
      }
      // Ticks do not wait for one another: a slow backend sees overlapping checks.
      void auth.checkTelegramCode(current).then(
        (isConfirmed) => {
          if (!isConfirmed) return;
          clock.clearInterval(timer);
          if (checkTimer.current === timer) checkTimer.current = null;
          if (mounted.current) onConfirmedRef.current();
        },
        (e: unknown) => debugLog(`Telegram code check error: ${errorText(e)}`),
      );
    }, CHECK_PERIOD_MS);
    checkTimer.current = timer;
  };

  // The previous code stays in place while a new one is generated: a running poll keeps
  // checking it until the answer arrives.
  const requestCode = async () => {
    const { code: next, error: failure } = await auth.generateTelegramCode();
    if (!mounted.current) return;
    codeRef.current = next;
    setCode(next);
    setError(failure);
    setIsLoading(false);
    if (next !== null) startChecking();
  };

  const onOpen = useEffectEvent(() => void requestCode());
  const onClose = useEffectEvent(() => cancelChecking());
  useEffect(() => {
    mounted.current = true;
    // The state changes only after the backend has answered, not during the effect.
    onOpen();
    return () => {
      // No poll outlives the screen.
      mounted.current = false;
      onClose();
    };
  }, []);

  return {
    code,
    isLoading,
    error,
    regenerate: () => {
      setIsLoading(true);
      void requestCode();
    },
  };
}
