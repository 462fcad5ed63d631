/**
 * Keeping the keyboard focus inside a modal view in the browser: the focus moves into the view
 * when it opens, Tab and Shift+Tab go round its own tab stops, focus that lands outside it (a
 * click on the page behind) is brought back, and when the view closes the focus returns to the
 * element that had it before, if that is still on the page.
 */

const TAB_STOPS =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.tabIndex >= 0 &&
      el.getClientRects().length > 0,
  );
}

/** Holds the focus inside `node` (the view's element) until the returned function is called. */
export function trapFocus(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const root = node;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The view itself takes the focus when it has no tab stop of its own (yet).
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  const enter = (): void => (tabStops(root)[0] ?? root).focus({ preventScroll: true });
  enter();

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const stops = tabStops(root);
    if (stops.length === 0) {
      event.preventDefault();
      root.focus({ preventScroll: true });
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? stops.length - 1
        : at - 1
      : at === -1 || at === stops.length - 1
        ? 0
        : at + 1;
    event.preventDefault();
    stops[next].focus();
  };
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof Node && !root.contains(event.target)) enter();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    if (before?.isConnected) before.focus({ preventScroll: true });
  };
}
