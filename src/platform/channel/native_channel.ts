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

import { unlinkedChannels, type NativeChannels } from './native_channel_common';

export * from './native_channel_common';

/** Node and jest have no native side: the channels fail on use with a clear "not linked" error. */
export function createNativeChannels(name: string): NativeChannels {
  return unlinkedChannels(name);
}
