/**
 * Keeping the keyboard focus inside a modal view. On Android and iOS a modal view already keeps
 * the screen reader inside it (`accessibilityViewIsModal`) and there is no tab order to keep, so
 * there is nothing to do here.
 */

/** Holds the focus inside `node` until the returned function is called. */
export function trapFocus(node: unknown): () => void {
  void node;
  return () => undefined;
}
