/**
 * What every target's channel implementation shares: the channel interfaces, the error kinds and
 * the naming rule. The implementations (native_channel.ts, .native.ts, .web.ts) re-export it.
 */
import { statusChannelName } from './channel_protocol';

export { statusChannelName };

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the native side; resolves with its answer, rejects with its error. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the channel's events; returns the function that ends the subscription. */
  receiveBroadcastStream(listener: (event: unknown) => void): () => void;
}

export interface NativeChannels {
  methodChannel: MethodChannel;
  /** The event channel belonging to the method channel; its name is the method channel's + "/status". */
  eventChannel: EventChannel;
}

/** An error answer of the native side: its code and message travel unchanged to the caller. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/**
 * `call`, or the error `timedOut` makes once `limit` ms have passed; a late answer is then
 * ignored. The deadline of every target's channel calls.
 */
export function withDeadline<T>(
  call: Promise<T>,
  limit: number,
  timedOut: () => Error,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), limit);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The error of a target that has no native side for the channel. */
export class NativeModuleNotLinkedError extends Error {
  constructor(channel: string) {
    super(`Нативный модуль "${channel}" не подключён на этой платформе`);
    this.name = 'NativeModuleNotLinkedError';
  }
}

/** Channels that fail on use with the "not linked" error. */
export function unlinkedChannels(name: string): NativeChannels {
  const eventName = statusChannelName(name);
  return {
    methodChannel: {
      name,
      invokeMethod: () => Promise.reject(new NativeModuleNotLinkedError(name)),
    },
    eventChannel: {
      name: eventName,
      receiveBroadcastStream: () => {
        throw new NativeModuleNotLinkedError(eventName);
      },
    },
  };
}
