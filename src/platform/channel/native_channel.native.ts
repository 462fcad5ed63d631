/**
 * Android/iOS: the channels run over the app's own Expo native module "ZorvexChannels", which
 * forwards method calls to the plug-in registered under the channel's name and emits the
 * plug-in's events as "onChannelEvent" with the event channel's name.
 */
import { requireOptionalNativeModule, type NativeModule } from 'expo';

import type { NativeChannels } from './native_channel_common';
import {
  NativeModuleNotLinkedError,
  PlatformException,
  statusChannelName,
  unlinkedChannels,
} from './native_channel_common';

export * from './native_channel_common';

interface ChannelEventPayload {
  channel: string;
  event: unknown;
}

type ChannelEvents = {
  onChannelEvent: (payload: ChannelEventPayload) => void;
};

/** The native module's typed surface. */
declare class ZorvexChannelsModule extends NativeModule<ChannelEvents> {
  /**
   * One call of the plug-in registered under `channel` (docs/native_side.md). Calls do not wait
   * for each other, except "measureDelay": at most 8 measurements at once, the calls beyond them
   * waiting, the last asked starting next, each one's `timeoutMs` from its own start.
   */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  startListening(channel: string): void;
}

const MODULE_NAME = 'ZorvexChannels';

export function createNativeChannels(name: string): NativeChannels {
  const module = requireOptionalNativeModule<ZorvexChannelsModule>(MODULE_NAME);
  if (!module) return unlinkedChannels(name);
  const eventName = statusChannelName(name);
  return {
    methodChannel: {
      name,
      invokeMethod: async (method, args) => {
        try {
          return await module.invokeMethod(name, method, args ?? null);
        } catch (e) {
          throw toPlatformException(e);
        }
      },
    },
    eventChannel: {
      name: eventName,
      receiveBroadcastStream: (listener) => {
        const subscription = module.addListener('onChannelEvent', (payload) => {
          if (payload.channel === eventName) listener(payload.event);
        });
        module.startListening(eventName);
        return () => subscription.remove();
      },
    },
  };
}

function toPlatformException(error: unknown): Error {
  if (error instanceof NativeModuleNotLinkedError || error instanceof PlatformException)
    return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new PlatformException(typeof code === 'string' ? code : 'ERROR', error.message);
  }
  return new PlatformException('ERROR', String(error));
}
