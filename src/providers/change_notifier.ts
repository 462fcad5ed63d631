/** The observable base of the state objects: listeners are called with no arguments. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;

  /** Registers a listener and returns the function that removes it again. */
  addListener(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
