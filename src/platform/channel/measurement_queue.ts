/**
 * The order in which a native side runs "measureDelay" calls, for the in-memory sides: at most
 * `limit` at once; further calls wait, and of those waiting the one asked for last starts first.
 * Calls asked for in one go (before the next microtask) are all queued before any starts, so that
 * order holds within them too. A measurement's own time limit is the caller's business: it starts
 * when the measurement does.
 */
export const MEASUREMENTS_AT_ONCE = 8;

export class MeasurementQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private planned = false;

  constructor(private readonly limit = MEASUREMENTS_AT_ONCE) {}

  /** Measurements running now. */
  get inFlight(): number {
    return this.running;
  }

  /** Runs `measure` once it gets a slot; settles as it does. */
  run<T>(measure: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        this.running++;
        void (async () => {
          try {
            resolve(await measure());
          } catch (e) {
            reject(e);
          } finally {
            this.running--;
            this.startNext();
          }
        })();
      });
      if (!this.planned) {
        this.planned = true;
        queueMicrotask(() => {
          this.planned = false;
          this.startNext();
        });
      }
    });
  }

  private startNext(): void {
    while (this.running < this.limit && this.waiting.length > 0)
      (this.waiting.pop() as () => void)();
  }
}
