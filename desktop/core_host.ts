/**
 * The desktop core host: serves the web build on 127.0.0.1 and plays the device's VPN service for
 * it, running the real V2Ray core behind the page's core channel.
 *
 *   npx tsx desktop/core_host.ts [--port N] [--dist DIR]
 *
 * prints one line "Core host listening on http://127.0.0.1:PORT" once it is ready.
 *
 * Security: the host listens on loopback only and answers only requests for its own Host (a page
 * on another name that resolves to 127.0.0.1 gets nothing, which defeats DNS rebinding). The
 * channel WebSocket additionally needs the page's own Origin and the per-run token that the host
 * writes into the index.html it serves. No response carries CORS headers.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { CoreRunner, disconnectedEvent, type StatusEvent } from './core_runner';
import { DelayProbe } from './delay_probe';
import { checkCoreDocument } from './document_check';

export const CHANNEL_NAME = 'com.zorvex.app/v2ray';
export const CHANNEL_PATH = `/channel/${CHANNEL_NAME}`;
export const CORE_PROTOCOL = 'zorvex-core';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const TOKEN_META_NAME = 'zorvex-core-token';

export interface CoreHostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The web build to serve (expo export output). */
  distDir: string;
  /** The core; default `ZORVEX_V2RAY` from the environment, else "v2ray" from PATH. */
  v2rayPath?: string;
  /** The core's control tool; default `ZORVEX_V2CTL`, else "v2ctl" beside `v2rayPath` or on PATH. */
  v2ctlPath?: string;
  /** Where log lines go (already masked). */
  log?: (line: string) => void;
  /** The host's data folder (the pid file of its core); none: nothing is kept. */
  dataDir?: string;
}

export interface CoreHost {
  url: string;
  port: number;
  token: string;
  /** Process id of the running core, if one runs. */
  corePid(): number | undefined;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

interface CallMessage {
  id: number;
  method: string;
  args: unknown;
}

export async function startCoreHost(options: CoreHostOptions): Promise<CoreHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const distDir = path.resolve(options.distDir);
  const token = randomBytes(32).toString('base64url');
  const clients = new Set<WebSocket>();
  const broadcast = (event: StatusEvent): void => {
    const text = JSON.stringify({ event });
    for (const client of clients) if (client.readyState === WebSocket.OPEN) client.send(text);
  };
  const runner = new CoreRunner({
    v2rayPath: options.v2rayPath,
    v2ctlPath: options.v2ctlPath,
    log,
    onStatus: broadcast,
    ...(options.dataDir ? { pidFile: path.join(options.dataDir, 'core.pid') } : {}),
  });
  // A core left behind by an earlier run would hold the document's SOCKS port.
  await runner.stopLeftover();
  // Temporary cores of their own, for documents that pass the host's check: a running connection
  // is never touched by a measurement.
  const delayProbe = new DelayProbe({
    v2rayPath: options.v2rayPath,
    log,
    checkDocument: checkCoreDocument,
  });

  let port = 0;
  const ownHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = (): string[] => ownHosts().map((h) => `http://${h}`);
  const hostAllowed = (req: http.IncomingMessage): boolean =>
    ownHosts().includes((req.headers.host ?? '').toLowerCase());
  const originAllowed = (req: http.IncomingMessage): boolean => {
    const origin = req.headers.origin;
    return origin === undefined || ownOrigins().includes(origin.toLowerCase());
  };

  const server = http.createServer((req, res) => {
    void handleHttp(req, res);
  });

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAllowed(req) || !originAllowed(req)) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, 405, 'Method Not Allowed');
    try {
      const file = await resolveFile(distDir, req.url ?? '/');
      if (file === null) return refuse(res, 400, 'Bad Request');
      if (file === 'index') return await sendIndex(res, req.method === 'HEAD');
      const body = await fs.readFile(file);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type':
          CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      log(`Core host: failed to serve a file: ${(e as Error).message}`);
      refuse(res, 500, 'Internal Server Error');
    }
  }

  async function sendIndex(res: http.ServerResponse, headOnly: boolean): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
    } catch {
      return refuse(res, 503, 'The web build is missing: run the web export first');
    }
    const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
    const withToken = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`)
      : `${meta}${html}`;
    const body = Buffer.from(withToken, 'utf8');
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(headOnly ? undefined : body);
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(CORE_PROTOCOL) ? CORE_PROTOCOL : false),
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    const allowed =
      url === CHANNEL_PATH &&
      hostAllowed(req) &&
      origin !== undefined &&
      ownOrigins().includes(origin.toLowerCase()) &&
      offeredToken(req.headers['sec-websocket-protocol'], token);
    if (!allowed) {
      log('Core host: refused a channel connection');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      // A page that connects while no core runs learns so at once (after a host restart it may
      // still show the connection of the earlier run); a running core reports at its next tick.
      if (!runner.isRunning) ws.send(JSON.stringify({ event: disconnectedEvent() }));
      ws.on('close', () => clients.delete(ws));
      ws.on('error', () => clients.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void handleCall(ws, data.toString());
      });
    });
  });

  async function handleCall(ws: WebSocket, text: string): Promise<void> {
    let message: CallMessage;
    try {
      const parsed = JSON.parse(text) as Partial<CallMessage>;
      if (typeof parsed.id !== 'number' || typeof parsed.method !== 'string') return;
      message = { id: parsed.id, method: parsed.method, args: parsed.args ?? null };
    } catch {
      return;
    }
    let reply: object;
    try {
      reply = { id: message.id, result: await answer(message.method, message.args) };
    } catch (e) {
      const error = e as { code?: string; message?: string };
      reply = {
        id: message.id,
        error: { code: error.code ?? 'ERROR', message: runner.mask(error.message ?? String(e)) },
      };
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
  }

  async function answer(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initializeV2Ray':
        return null;
      case 'requestPermission':
        // On a desktop there is no tunnel to permit: the proxy is the document's SOCKS inbound.
        return true;
      case 'startV2Ray': {
        const config = (args as { config?: unknown } | null)?.config;
        if (typeof config !== 'string') {
          throw Object.assign(new Error('"config" must be a text'), { code: 'BAD_ARGS' });
        }
        await runner.start(config);
        return null;
      }
      case 'stopV2Ray':
        await runner.stop();
        return null;
      case 'measureDelay':
        return await delayProbe.measure(args);
      default:
        throw Object.assign(new Error(`Unknown method "${method}"`), { code: 'NOT_IMPLEMENTED' });
    }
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
  const url = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await Promise.all([runner.stop(), delayProbe.close()]);
      for (const client of clients) client.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    })();
    return closing;
  };

  return { url, port, token, corePid: () => runner.pid, close };
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

/** Whether the offered subprotocols carry the token (compared in constant time). */
function offeredToken(header: string | undefined, token: string): boolean {
  if (!header) return false;
  const expected = Buffer.from(TOKEN_PROTOCOL_PREFIX + token);
  return header
    .split(',')
    .map((p) => Buffer.from(p.trim()))
    .some((p) => p.length === expected.length && timingSafeEqual(p, expected));
}

/**
 * Maps a request path to a file inside `distDir`; "index" for the page itself and for any path
 * that names no file (the app routes in the browser); null for a path that cannot be decoded.
 */
async function resolveFile(distDir: string, requestUrl: string): Promise<string | 'index' | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(requestUrl.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = path.resolve(distDir, `.${path.posix.normalize(`/${pathname}`)}`);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) return 'index';
  if (file === path.join(distDir, 'index.html')) return 'index';
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? file : 'index';
  } catch {
    return 'index';
  }
}

function parseArgs(argv: string[]): { port: number; dist: string } {
  let port = 0;
  let dist = 'dist';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' && i + 1 < argv.length) port = Number(argv[++i]);
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
    else if (arg === '--dist' && i + 1 < argv.length) dist = argv[++i];
    else if (arg.startsWith('--dist=')) dist = arg.slice('--dist='.length);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs 0..65535');
  return { port, dist };
}

async function main(): Promise<void> {
  const { port, dist } = parseArgs(process.argv.slice(2));
  const host = await startCoreHost({ port, distDir: dist });
  process.stdout.write(`Core host listening on ${host.url}\n`);
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`Core host failed to start: ${(e as Error).message}\n`);
    process.exit(1);
  });
}

export { disconnectedEvent };
