/**
 * The Escape key in the browser: one keydown listener on the document. Only the handler added
 * last runs, so a dialog opened over a page closes first and the page stays.
 */

const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing) return;
  const handler = handlers[handlers.length - 1];
  if (!handler) return;
  event.preventDefault();
  handler();
}

/** Calls `handler` on each press of Escape; returns the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  // A function of its own, so that the same handler added twice is removed once per call.
  const entry = (): void => handler();
  if (handlers.length === 0) document.addEventListener('keydown', onKeyDown);
  handlers.push(entry);
  return () => {
    const at = handlers.indexOf(entry);
    if (at !== -1) handlers.splice(at, 1);
    if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
  };
}
