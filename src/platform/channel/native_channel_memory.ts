/**
 * An in-memory native side for tests: records every call with its arguments (as they arrive
 * after the codec: a structured copy, key order kept), answers each method as the test set it,
 * and pushes events on demand.
 */
import type { EventChannel, MethodChannel, NativeChannels } from './native_channel_common';
import { statusChannelName } from './native_channel_common';

export interface RecordedCall {
  method: string;
  args: unknown;
}

type Answer = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown };
type Handler = (args: unknown) => unknown;

export class MemoryNativeSide {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer | { kind: 'handler'; handler: Handler }>();
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(readonly name = 'memory') {}

  /** Answers `method` with `value` (default answer of every method: null). */
  setAnswer(method: string, value: unknown): void {
    this.answers.set(method, { kind: 'value', value });
  }

  /** Answers `method` by calling `handler` with the arguments; it may return a promise. */
  setHandler(method: string, handler: Handler): void {
    this.answers.set(method, { kind: 'handler', handler });
  }

  /** Answers `method` with an error. */
  setError(method: string, error: unknown): void {
    this.answers.set(method, { kind: 'error', error });
  }

  /** Pushes one event to every subscriber, synchronously. */
  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(copy(event));
  }

  /** Number of live event subscriptions. */
  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  channels(name = this.name): NativeChannels {
    const methodChannel: MethodChannel = {
      name,
      invokeMethod: async (method, args) => {
        const received = args === undefined ? null : copy(args);
        this.calls.push({ method, args: received });
        const answer = this.answers.get(method);
        if (!answer) return null;
        if (answer.kind === 'error') throw answer.error;
        if (answer.kind === 'handler') return copy(await answer.handler(received));
        return copy(answer.value);
      },
    };
    const eventChannel: EventChannel = {
      name: statusChannelName(name),
      receiveBroadcastStream: (listener) => {
        const own = (event: unknown): void => listener(event);
        this.listeners.add(own);
        return () => {
          this.listeners.delete(own);
        };
      },
    };
    return { methodChannel, eventChannel };
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
