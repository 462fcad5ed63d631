/** Clock and timers, behind one interface so tests can drive time by hand. */
export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds of this clock. */
  delay(ms: number): Promise<void>;
}

class SystemClock implements Clock {
  private nextId = 1;
  private readonly native = new Map<number, ReturnType<typeof setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.native.set(
      id,
      setTimeout(() => {
        this.native.delete(id);
        callback();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const timer = this.native.get(handle.id);
    if (timer !== undefined) clearTimeout(timer);
    this.native.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.native.set(id, setInterval(callback, ms));
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    const timer = this.native.get(handle.id);
    if (timer !== undefined) clearInterval(timer);
    this.native.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

export const systemClock: Clock = new SystemClock();

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock for tests: time moves only through `advance`, which fires due timers in order. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Pending timers, for assertions such as "no refresh timer is running". */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due, and lets promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
      await flushPromises();
    }
    this.current = end;
    await flushPromises();
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), period, callback });
    return { id };
  }
}

/** Lets queued promise callbacks run (a few macrotask turns). */
export async function flushPromises(): Promise<void> {
  const tick: (fn: () => void) => void =
    typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0);
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => tick(resolve));
}
