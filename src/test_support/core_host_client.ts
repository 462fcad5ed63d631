/**
 * A node client of the desktop core host's channel, speaking what the web build speaks
 * (channel_protocol.ts): a WebSocket at the channel's path on the host's origin, offering the
 * channel's subprotocol and the host's secret as the credential subprotocol, calls
 * answered by a result or an error, and pushed events. It offers the channel as `NativeChannels`,
 * so a real `V2RayChannel` (and with it `VpnProvider`) can run against the host from node.
 */
import { WebSocket } from 'ws';

import {
  callText,
  channelPath,
  CORE_PROTOCOL,
  credentialProtocol,
} from '@/platform/channel/channel_protocol';
import {
  PlatformException,
  statusChannelName,
  type NativeChannels,
} from '@/platform/channel/native_channel';
import { V2RAY_CHANNEL_NAME } from '@/v2ray/v2ray_channel';

const CORE_CHANNEL = V2RAY_CHANNEL_NAME;

export interface CoreHostClient {
  channels: NativeChannels;
  /** Every event received so far, in order. */
  events: unknown[];
  /** Resolves with the first event from now on (or already received after `since`) that `match` accepts. */
  nextEvent(
    match: (event: unknown) => boolean,
    timeoutMs?: number,
    since?: number,
  ): Promise<unknown>;
  close(): Promise<void>;
}

export function eventState(event: unknown): string | null {
  return Array.isArray(event) && typeof event[5] === 'string' ? event[5] : null;
}

/** Opens the channel of the host at `url` (http://127.0.0.1:PORT) with its secret `token`. */
export async function connectCoreHost(url: string, token: string): Promise<CoreHostClient> {
  const origin = new URL(url).origin;
  const socket = new WebSocket(
    `${origin.replace(/^http/, 'ws')}${channelPath(CORE_CHANNEL)}`,
    [CORE_PROTOCOL, credentialProtocol(token)],
    { headers: { Origin: origin } },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`core host refused the channel: ${res.statusCode}`)),
    );
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners = new Set<(event: unknown) => void>();
  const events: unknown[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    let message: {
      id?: number;
      result?: unknown;
      error?: { code?: string; message?: string };
      event?: unknown;
    };
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if ('event' in message) {
      events.push(message.event);
      for (const listener of [...listeners]) listener(message.event);
      return;
    }
    const call = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!call || message.id === undefined) return;
    pending.delete(message.id);
    if (message.error) {
      call.reject(
        new PlatformException(message.error.code ?? 'ERROR', message.error.message ?? ''),
      );
    } else {
      call.resolve(message.result ?? null);
    }
  });
  socket.on('close', () => {
    for (const call of pending.values())
      call.reject(new PlatformException('UNAVAILABLE', 'closed'));
    pending.clear();
  });

  const channels: NativeChannels = {
    methodChannel: {
      name: CORE_CHANNEL,
      invokeMethod: (method, args) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          socket.send(callText(id, method, args));
        }),
    },
    eventChannel: {
      name: statusChannelName(CORE_CHANNEL),
      receiveBroadcastStream: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };

  return {
    channels,
    events,
    nextEvent(match, timeoutMs = 10000, since = events.length) {
      const already = events.slice(since).find(match);
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`no matching core event within ${timeoutMs} ms`));
        }, timeoutMs);
        const listener = (event: unknown): void => {
          if (!match(event)) return;
          clearTimeout(timer);
          listeners.delete(listener);
          resolve(event);
        };
        listeners.add(listener);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
