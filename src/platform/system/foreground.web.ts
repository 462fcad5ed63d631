/**
 * In the browser the app counts as in the foreground all the time: a page in a hidden tab keeps
 * its connection (the core host runs it), and the watch of the connected server goes on with it.
 */

/** Calls `handler` at each change; in the browser there is none. */
export function onForegroundChange(handler: (foreground: boolean) => void): () => void {
  void handler;
  return () => undefined;
}
