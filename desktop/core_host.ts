/**
 * The desktop core host: serves the web build on 127.0.0.1 and plays the device's VPN service for
 * it, running the real V2Ray core behind the page's core channel.
 *
 *   npx tsx desktop/core_host.ts [--port N] [--dist DIR] [--data DIR]
 *
 * prints one line "Core host listening on http://127.0.0.1:PORT/?token=SECRET" once it is ready:
 * the address to open.
 *
 * Trust: a loopback server is reachable by every process on the machine, so nothing it serves to
 * an unknown client may carry its credential. The secret lives in a file of mode 0600 in the data
 * folder (kept across restarts) and reaches the browser only through the printed address: the
 * host answers "/?token=SECRET" with an HttpOnly, SameSite=Strict cookie and a redirect to "/",
 * and then serves the page, its files and the channel WebSocket only to requests that carry that
 * cookie (compared in constant time). Every request must also name the host's own Host (a page on
 * another name that resolves to 127.0.0.1 gets nothing, which defeats DNS rebinding) and, where a
 * browser sends one, its own Origin; the channel needs that Origin. No response carries CORS
 * headers. What the channel asks the core to run is checked against the client's own document
 * shape before any core starts.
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
import { ensurePrivateFolder } from './private_folder';
import { takeRunLock } from './run_lock';

export const CHANNEL_NAME = 'com.zorvex.app/v2ray';
export const CHANNEL_PATH = `/channel/${CHANNEL_NAME}`;
export const CORE_PROTOCOL = 'zorvex-core';
/** The mark in index.html that tells the page a core host served it (no secret in it). */
export const HOST_META_NAME = 'zorvex-core-host';
export const COOKIE_NAME = 'zorvex_core';
export const SECRET_FILE = 'core-host-secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{22,}$/;
/** Chromium keeps a cookie for at most 400 days. */
const COOKIE_MAX_AGE = 400 * 24 * 3600;

/** What a request without the cookie gets: where to go, and nothing else. */
export const LOCKED_PAGE =
  '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>Zorvex</title></head>' +
  '<body><p>Откройте адрес, который напечатала команда npm start.</p></body></html>';

export interface CoreHostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The web build to serve (expo export output). */
  distDir: string;
  /** The core; default `ZORVEX_V2RAY` from the environment, else "v2ray" from PATH. */
  v2rayPath?: string;
  /** Where log lines go (already masked). */
  log?: (line: string) => void;
  /**
   * The host's data folder: its secret file, and the pid file of its core (created with mode
   * 0700 when missing). Without one the secret lasts only as long as this host.
   */
  dataDir?: string;
}

export interface CoreHost {
  /** The host's own origin, http://127.0.0.1:PORT (answers only requests with the cookie). */
  url: string;
  /** The address to open in the browser: the origin with the secret, once. */
  openUrl: string;
  port: number;
  /** The secret; a client outside a browser sends it as the cookie (see `cookieHeader`). */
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
  const token = await hostSecret(options.dataDir);
  const expectedSecret = Buffer.from(token);
  const clients = new Set<WebSocket>();
  const broadcast = (event: StatusEvent): void => {
    const text = JSON.stringify({ event });
    for (const client of clients) if (client.readyState === WebSocket.OPEN) client.send(text);
  };
  const runner = new CoreRunner({
    v2rayPath: options.v2rayPath,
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

  const hasCookie = (req: http.IncomingMessage): boolean =>
    cookieValues(req.headers.cookie, COOKIE_NAME).some((v) => sameSecret(v, expectedSecret));
  const sendLocked = (res: http.ServerResponse): void => {
    const body = Buffer.from(LOCKED_PAGE, 'utf8');
    res.writeHead(403, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    void handleHttp(req, res);
  });

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAllowed(req) || !originAllowed(req)) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, 405, 'Method Not Allowed');
    const offered = new URL(req.url ?? '/', 'http://host').searchParams.get('token');
    if (offered !== null) {
      if (!sameSecret(offered, expectedSecret)) return sendLocked(res);
      // The secret leaves the address bar and the history at once.
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        'Set-Cookie': `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE}`,
        Location: '/',
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (!hasCookie(req)) return sendLocked(res);
    try {
      const file = await resolveFile(distDir, req.url ?? '/');
      if (file === null) return refuse(res, 400, 'Bad Request');
      if (file === 'missing') return refuse(res, 404, 'Not Found');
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
      const index = await fs.realpath(path.join(distDir, 'index.html'));
      if (!index.startsWith((await fs.realpath(distDir)) + path.sep)) throw new Error('outside');
      html = await fs.readFile(index, 'utf8');
    } catch {
      return refuse(res, 503, 'The web build is missing: run the web export first');
    }
    const meta = `<meta name="${HOST_META_NAME}" content="1">`;
    const marked = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`)
      : `${meta}${html}`;
    const body = Buffer.from(marked, 'utf8');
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
      hasCookie(req);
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

  return {
    url,
    openUrl: `${url}/?token=${token}`,
    port,
    token,
    corePid: () => runner.pid,
    close,
  };
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

/** The Cookie header a client outside a browser sends to the host with `secret`. */
export function cookieHeader(secret: string): string {
  return `${COOKIE_NAME}=${secret}`;
}

function sameSecret(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * The host's secret: read from `dataDir` when a good one is there, else made (256 bits) and
 * written with mode 0600. A file that others may read is not trusted and is replaced.
 */
export async function hostSecret(dataDir: string | undefined): Promise<string> {
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === undefined) return fresh;
  ensurePrivateFolder(dataDir);
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const stat = await fs.lstat(file);
    const text = (await fs.readFile(file, 'utf8')).trim();
    const own = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    if (stat.isFile() && own && (stat.mode & 0o077) === 0 && SECRET_PATTERN.test(text)) {
      return text;
    }
    await fs.rm(file, { force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await fs.writeFile(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  return fresh;
}

/**
 * Maps a request path to a file inside `distDir`; "index" for the page itself and for any path
 * that names no file (the app routes in the browser); "missing" for a dotfile or anything whose
 * real path (symbolic links resolved) lies outside the build; null for a path that cannot be
 * decoded.
 */
async function resolveFile(
  distDir: string,
  requestUrl: string,
): Promise<string | 'index' | 'missing' | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(requestUrl.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const dotfile = (part: string): boolean => part.startsWith('.') && part !== '.' && part !== '..';
  if (pathname.split(/[/\\]/).some(dotfile)) return 'missing';
  const file = path.resolve(distDir, `.${path.posix.normalize(`/${pathname}`)}`);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) return 'index';
  if (file === path.join(distDir, 'index.html')) return 'index';
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch {
    return 'index';
  }
  const root = await fs.realpath(distDir);
  if (real !== root && !real.startsWith(root + path.sep)) return 'missing';
  const stat = await fs.stat(real);
  return stat.isFile() ? real : 'index';
}

function parseArgs(argv: string[]): { port: number; dist: string; data: string } {
  let port = 0;
  let dist = 'dist';
  let data = path.join('.data', 'core-host');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' && i + 1 < argv.length) port = Number(argv[++i]);
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
    else if (arg === '--dist' && i + 1 < argv.length) dist = argv[++i];
    else if (arg.startsWith('--dist=')) dist = arg.slice('--dist='.length);
    else if (arg === '--data' && i + 1 < argv.length) data = argv[++i];
    else if (arg.startsWith('--data=')) data = arg.slice('--data='.length);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs 0..65535');
  return { port, dist, data };
}

async function main(): Promise<void> {
  const { port, dist, data } = parseArgs(process.argv.slice(2));
  ensurePrivateFolder(data);
  const release = takeRunLock(data, {
    program: 'core host',
    otherFolder: 'give it another --data folder',
  });
  const host = await startCoreHost({ port, distDir: dist, dataDir: data });
  process.stdout.write(`Core host listening on ${host.openUrl}\n`);
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void host.close().then(() => {
      release();
      process.exit(0);
    });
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
