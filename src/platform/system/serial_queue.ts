/**
 * Runs steps one after another, in the order they were queued. A step starts once every step
 * queued before it has settled, whatever their outcome: a failing step fails only its own caller.
 * A step queued with an AbortSignal that has been aborted by its turn does not run; its caller
 * gets the signal's reason.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Steps queued or running. */
  get pending(): number {
    return this.waiting;
  }

  run<T>(step: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    this.waiting += 1;
    const turn = async (): Promise<T> => {
      try {
        signal?.throwIfAborted();
        return await step();
      } finally {
        this.waiting -= 1;
      }
    };
    const result = this.tail.then(turn, turn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
