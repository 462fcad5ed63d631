/**
 * Whether the app is in the foreground on Android and iOS: React Native's AppState ("active" is
 * the foreground; "background" and iOS's "inactive" are not).
 */
import { AppState } from 'react-native';

/** Calls `handler` with true or false at each change; returns the function that stops listening. */
export function onForegroundChange(handler: (foreground: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => handler(state === 'active'));
  return () => subscription.remove();
}
