/**
 * Channels to the native side: one request/answer method channel and one event channel per
 * plug-in. Values travel as the platform's standard codec carries them: maps with text keys,
 * texts, booleans, numbers, lists and null.
 *
 * Each target has its own implementation, picked by the bundler's platform extensions:
 * `native_channel.native.ts` (the Android/iOS module), `native_channel.web.ts` (the desktop core
 * host over a WebSocket). This default one serves node and jest, where no native side exists:
 * tests install a `MemoryNativeSide` (native_channel_memory.ts) explicitly.
 */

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

/** The error of a target that has no native side for the channel. */
export class NativeModuleNotLinkedError extends Error {
  constructor(channel: string) {
    super(`The native module for "${channel}" is not linked on this platform`);
    this.name = 'NativeModuleNotLinkedError';
  }
}

/** Name of the event channel that belongs to the method channel `name`. */
export function statusChannelName(name: string): string {
  return `${name}/status`;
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

/** Node and jest have no native side: the channels fail on use with a clear "not linked" error. */
export function createNativeChannels(name: string): NativeChannels {
  return unlinkedChannels(name);
}
