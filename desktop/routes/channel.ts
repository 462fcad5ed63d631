/**
 * The core host's channel: the page's WebSocket at the core channel's path, offering the core
 * subprotocol and the host's credential as a second one (the answer names only the first); a
 * handshake without either is refused. Calls are answered by `answer` (its failures as
 * {code, message}, masked), and status events go to every open channel.
 */
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  type AnswerMessage,
  type CallMessage,
  CORE_PROTOCOL,
  type EventMessage,
} from '@/platform/channel/channel_protocol';

import { refuseUpgrade } from '../loopback_server';

import { offeredProtocols } from './entry';

export interface ChannelRouteOptions {
  /** The channel's path on the host's origin. */
  path: string;
  /** Whether the handshake carries the host's credential. */
  admits(req: http.IncomingMessage): boolean;
  /** Answers a call; a throw with a `code` becomes the error answer. */
  answer(method: string, args: unknown): Promise<unknown>;
  /** Masks the credentials in an error message before it leaves the host. */
  mask(text: string): string;
  /** The event a page hears at once when it connects, if any. */
  welcome(): unknown;
  log(line: string): void;
}

export interface ChannelRoute {
  /** Takes a handshake that passed the host's Host and Origin checks. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Refuses a handshake, and says so in the log. */
  refused(): void;
  /** Sends a status event to every open channel. */
  broadcast(event: unknown): void;
  /** Ends every open channel. */
  close(): Promise<void>;
}

export function channelRoute(options: ChannelRouteOptions): ChannelRoute {
  const { log } = options;
  const clients = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(CORE_PROTOCOL) ? CORE_PROTOCOL : false),
  });
  const refused = (): void => log('Core host: refused a channel connection');

  async function handleCall(ws: WebSocket, text: string): Promise<void> {
    let message: CallMessage;
    try {
      const parsed = JSON.parse(text) as Partial<CallMessage>;
      if (typeof parsed.id !== 'number' || typeof parsed.method !== 'string') return;
      message = { id: parsed.id, method: parsed.method, args: parsed.args ?? null };
    } catch {
      return;
    }
    let reply: AnswerMessage;
    try {
      reply = { id: message.id, result: await options.answer(message.method, message.args) };
    } catch (e) {
      const error = e as { code?: string; message?: string };
      reply = {
        id: message.id,
        error: { code: error.code ?? 'ERROR', message: options.mask(error.message ?? String(e)) },
      };
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
  }

  return {
    upgrade: (req, socket, head) => {
      const url = (req.url ?? '').split('?')[0];
      const protocols = offeredProtocols(req);
      if (url !== options.path || !protocols.includes(CORE_PROTOCOL) || !options.admits(req)) {
        refused();
        refuseUpgrade(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        clients.add(ws);
        const welcome = options.welcome();
        if (welcome !== undefined) ws.send(eventText(welcome));
        ws.on('close', () => clients.delete(ws));
        ws.on('error', () => clients.delete(ws));
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          void handleCall(ws, data.toString());
        });
      });
    },
    refused,
    broadcast: (event) => {
      const text = eventText(event);
      for (const client of clients) if (client.readyState === WebSocket.OPEN) client.send(text);
    },
    close: async () => {
      for (const client of clients) client.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function eventText(event: unknown): string {
  const message: EventMessage = { event };
  return JSON.stringify(message);
}
