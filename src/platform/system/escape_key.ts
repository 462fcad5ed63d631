/**
 * The Escape key of a hardware keyboard, for closing modal views and leaving pages. On Android
 * and iOS the system's back action already does both (the dialogs and the navigation stack
 * listen to it themselves), so there is nothing to listen to here.
 */

/** Calls `handler` on each press of Escape; returns the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  void handler;
  return () => undefined;
}
