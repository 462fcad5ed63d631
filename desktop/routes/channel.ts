/**
 * The core host's channel: the page's WebSocket at the core channel's path, offering the core
 * subprotocol and the host's credential as a second one (the answer names only the first); a
 * handshake without either is refused. Calls are answered by `answer` (its failures as
 * {code, message}, masked), and status events go to every open channel, or to the channels of
 * one page. A connection belongs to the page its address names (`PAGE_QUERY_KEY`); connections
 * that name none, or name one that is not a page name, belong to one page together.
 */
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  type AnswerMessage,
  type CallMessage,
  CORE_PROTOCOL,
  type EventMessage,
  isPageName,
  PAGE_QUERY_KEY,
} from '@/platform/channel/channel_protocol';

import { refuseUpgrade } from '../../node_shared/loopback_server';

import { offeredProtocols } from './entry';

export interface ChannelRouteOptions {
  /** The channel's path on the host's origin. */
  path: string;
  /** Whether the handshake carries the host's credential. */
  admits(req: http.IncomingMessage): boolean;
  /** Answers a call of the page `page`; a throw with a `code` becomes the error answer. */
  answer(method: string, args: unknown, page: string): Promise<unknown>;
  /** Masks the credentials in an error message before it leaves the host. */
  mask(text: string): string;
  /** The event the page `page` hears at once when it connects, if any. */
  welcome(page: string): unknown;
  log(line: string): void;
}

export interface ChannelRoute {
  /** Takes a handshake that passed the host's Host and Origin checks. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Refuses a handshake, and says so in the log. */
  refused(): void;
  /** Sends a status event to every open channel, or only to those of the page `page`. */
  broadcast(event: unknown, page?: string): void;
  /** Ends every open channel. */
  close(): Promise<void>;
}

export function channelRoute(options: ChannelRouteOptions): ChannelRoute {
  const { log } = options;
  /** The open channels, each with the page it belongs to. */
  const clients = new Map<WebSocket, string>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(CORE_PROTOCOL) ? CORE_PROTOCOL : false),
  });
  const refused = (): void => log('Core host: refused a channel connection');

  async function handleCall(ws: WebSocket, page: string, text: string): Promise<void> {
    let message: CallMessage;
    try {
      const parsed = JSON.parse(text) as Partial<CallMessage> | null;
      if (typeof parsed?.id !== 'number' || typeof parsed.method !== 'string') {
        log('Core host: dropped a channel message that is not a call');
        return;
      }
      message = { id: parsed.id, method: parsed.method, args: parsed.args ?? null };
    } catch {
      log('Core host: dropped a channel message that is not JSON');
      return;
    }
    let reply: AnswerMessage;
    try {
      reply = {
        id: message.id,
        result: await options.answer(message.method, message.args, page),
      };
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
      const [url, query = ''] = (req.url ?? '').split('?', 2);
      const protocols = offeredProtocols(req);
      if (url !== options.path || !protocols.includes(CORE_PROTOCOL) || !options.admits(req)) {
        refused();
        refuseUpgrade(socket);
        return;
      }
      const page = pageOf(query);
      wss.handleUpgrade(req, socket, head, (ws) => {
        clients.set(ws, page);
        const welcome = options.welcome(page);
        if (welcome !== undefined) ws.send(eventText(welcome));
        ws.on('close', () => clients.delete(ws));
        ws.on('error', () => clients.delete(ws));
        ws.on('message', (data, isBinary) => {
          if (isBinary) {
            log('Core host: dropped a binary channel message');
            return;
          }
          void handleCall(ws, page, data.toString());
        });
      });
    },
    refused,
    broadcast: (event, page) => {
      const text = eventText(event);
      for (const [client, own] of clients) {
        if (page !== undefined && own !== page) continue;
        if (client.readyState === WebSocket.OPEN) client.send(text);
      }
    },
    close: async () => {
      for (const client of clients.keys()) client.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The page a connection's query names; "" (the page of those that name none) otherwise. */
function pageOf(query: string): string {
  const named = new URLSearchParams(query).get(PAGE_QUERY_KEY);
  return named !== null && isPageName(named) ? named : '';
}

function eventText(event: unknown): string {
  const message: EventMessage = { event };
  return JSON.stringify(message);
}
