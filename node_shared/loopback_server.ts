/**
 * The HTTP server of the programs beside the app (the core host, the local stand-in of the
 * service): it listens on 127.0.0.1 only, answers only requests that name its own Host and, where
 * a browser sends one, come from an Origin it admits, and closes with its open connections.
 *
 * A loopback server is reachable by every process on the machine and, through DNS rebinding, by
 * any web page: a page on another name that resolves to 127.0.0.1 sends that name as its Host, so
 * only 127.0.0.1:PORT and localhost:PORT are answered. The Origin check keeps pages of other
 * origins from making the browser act for them (it stops browsers only; any other client sends
 * what it likes).
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Why a request was refused before any route saw it. */
export type LoopbackRefusal = 'host' | 'origin';

export interface LoopbackServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Origins besides the server's own whose pages may call it; none by default. */
  otherOrigins?: readonly string[];
  /** Answers a request that names a foreign Host or comes from an origin not admitted. */
  refuse(res: http.ServerResponse, reason: LoopbackRefusal): void;
  /** Answers every other request; it answers its own failures too. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /**
   * Takes a WebSocket handshake that names the server's own Host and comes from one of its own
   * origins (a browser always sends one); any other handshake is refused with 403 and
   * `upgradeRefused` is told. Without it, the server takes no handshakes.
   */
  upgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  upgradeRefused?(req: http.IncomingMessage): void;
}

export interface LoopbackServer {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Whether `origin` is one of the server's own (127.0.0.1 or localhost at its port). */
  ownOrigin(origin: string): boolean;
  /** Stops listening and ends every open connection, upgraded ones included. */
  close(): Promise<void>;
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  let port = 0;
  const ownHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigin = (origin: string): boolean =>
    ownHosts().some((host) => `http://${host}` === origin.toLowerCase());
  const otherOrigins = new Set((options.otherOrigins ?? []).map((o) => o.toLowerCase()));
  const hostAllowed = (req: http.IncomingMessage): boolean =>
    ownHosts().includes((req.headers.host ?? '').toLowerCase());

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) return options.refuse(res, 'host');
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigin(origin) && !otherOrigins.has(origin.toLowerCase())) {
      return options.refuse(res, 'origin');
    }
    options.handle(req, res).catch((e: unknown) => {
      // The last line of defence: a route that failed to answer its own failure.
      process.stderr.write(`loopback server: ${e instanceof Error ? e.message : String(e)}\n`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error\n');
      } else {
        res.destroy();
      }
    });
  });

  const { upgrade } = options;
  if (upgrade) {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const origin = req.headers.origin;
      if (hostAllowed(req) && origin !== undefined && ownOrigin(origin)) {
        upgrade(req, socket, head);
        return;
      }
      options.upgradeRefused?.(req);
      refuseUpgrade(socket);
    });
  }

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    ownOrigin,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

/** Refuses a WebSocket handshake with 403 and ends its connection. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}
