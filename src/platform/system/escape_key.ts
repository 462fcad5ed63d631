/**
 * The Escape key of a hardware keyboard, for closing modal views. On Android and iOS the system's
 * back action already closes them (the dialogs listen to it themselves), so there is nothing to
 * listen to here.
 */

/** Calls `handler` on each press of Escape; returns the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  void handler;
  return () => undefined;
}
