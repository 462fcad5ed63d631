/** The Escape key in the browser: a keydown listener on the document. */

/** Calls `handler` on each press of Escape; returns the function that stops listening. */
export function onEscapeKey(handler: () => void): () => void {
  const listener = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
