/**
 * A real HTTP/1.1 server on 127.0.0.1 whose replies a test scripts: status, reason phrase (also
 * none at all), headers in the given order, raw body bytes (also in pieces over time), a delay
 * before the reply, a reset of the connection instead of a reply, or raw bytes in place of the
 * whole reply. A replier may also hold its reply until a promise settles. Every request is
 * recorded with its method, target, headers and body bytes, and so is every request whose
 * connection closed before its reply went out.
 *
 *   const server = await TestHttpServer.start();
 *   server.reply('GET /api/v1/user/self', TestHttpServer.json({ success: true, info: {...} }));
 *   server.replyOnce('/slow', { delayMs: 200, body: 'late' });
 *   ...
 *   await server.close();
 *
 * Routes match "METHOD /path" or "/path" (any method) against the path without its query, or a
 * predicate on the request. One-shot replies are used first, in the order they were added; then
 * the latest persistent reply of a matching route; otherwise 404.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedReply {
  /** Status code; 200 when left out. */
  status?: number;
  /** The reason phrase exactly as sent ('' for none); the standard phrase when left out. */
  reason?: string;
  /** Headers in this order; Content-Length and Connection are added unless given. */
  headers?: Record<string, string>;
  /** The body: a text is sent as its UTF-8 bytes, bytes as they are. */
  body?: string | Uint8Array;
  /** Wait this long (real milliseconds) before answering. */
  delayMs?: number;
  /** Send the body in this many pieces, `gapMs` real milliseconds apart. */
  pieces?: { count: number; gapMs: number };
  /** Reset the connection instead of answering (after the delay, if any). */
  reset?: boolean;
  /** Send these bytes instead of a generated reply, then close. */
  raw?: string | Uint8Array;
}

export interface SeenRequest {
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  path: string;
  query: URLSearchParams;
  /** The raw query text after "?", exactly as sent ('' when none). */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Route = string | ((request: SeenRequest) => boolean);
type Replier = ScriptedReply | ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>);

interface RouteEntry {
  route: Route;
  replier: Replier;
}

function matches(route: Route, request: SeenRequest): boolean {
  if (typeof route === 'function') return route(request);
  const space = route.indexOf(' ');
  if (space < 0) return route === request.path;
  return route.slice(0, space) === request.method && route.slice(space + 1) === request.path;
}

function bytesOf(value: string | Uint8Array | undefined): Buffer {
  if (value === undefined) return Buffer.alloc(0);
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
}

export class TestHttpServer {
  readonly requests: SeenRequest[] = [];
  /** Requests whose connection closed before their reply was sent (a client that gave up). */
  readonly dropped: SeenRequest[] = [];
  private readonly once: RouteEntry[] = [];
  private readonly routes: RouteEntry[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  /** "http://127.0.0.1:PORT", without a trailing "/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<TestHttpServer> {
    let self: TestHttpServer | undefined;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => self?.answer(req, res, Buffer.concat(chunks)));
    });
    server.on('connection', (socket) => {
      self?.sockets.add(socket);
      socket.on('close', () => self?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new TestHttpServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** A JSON reply (Content-Type "application/json", UTF-8), status 200 unless overridden. */
  static json(value: unknown, overrides: ScriptedReply = {}): ScriptedReply {
    return {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
      ...overrides,
    };
  }

  /** An address on 127.0.0.1 where nothing listens (connections are refused). */
  static async closedBaseUrl(): Promise<string> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  /** Answers every matching request with `replier` (the latest route added wins). */
  reply(route: Route, replier: Replier): this {
    this.routes.unshift({ route, replier });
    return this;
  }

  /** Answers the next matching request with `replier`, once. */
  replyOnce(route: Route, replier: Replier): this {
    this.once.push({ route, replier });
    return this;
  }

  /** Forgets routes and recorded requests. */
  clear(): void {
    this.once.length = 0;
    this.routes.length = 0;
    this.requests.length = 0;
    this.dropped.length = 0;
  }

  /** Requests whose path is `path`. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const request: SeenRequest = {
      method: req.method ?? '',
      target,
      path: q < 0 ? target : target.slice(0, q),
      rawQuery: q < 0 ? '' : target.slice(q + 1),
      query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const onceIndex = this.once.findIndex((e) => matches(e.route, request));
    let entry: RouteEntry | undefined;
    if (onceIndex >= 0) [entry] = this.once.splice(onceIndex, 1);
    else entry = this.routes.find((e) => matches(e.route, request));
    const socket = res.socket;
    let sent = false;
    res.on('close', () => {
      if (!sent) this.dropped.push(request);
    });
    const send = (reply: ScriptedReply): void => {
      if (!socket || socket.destroyed) return;
      sent = true;
      this.send(socket, reply);
    };
    void Promise.resolve(
      entry
        ? typeof entry.replier === 'function'
          ? entry.replier(request)
          : entry.replier
        : { status: 404, body: 'no route' },
    ).then((reply) => {
      if (reply.delayMs && reply.delayMs > 0) this.later(() => send(reply), reply.delayMs);
      else send(reply);
    });
  }

  /** Runs `step` after `ms` real milliseconds, unless the server is closed first. */
  private later(step: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  private send(socket: Socket, reply: ScriptedReply): void {
    if (reply.reset) {
      socket.resetAndDestroy();
      return;
    }
    if (reply.raw !== undefined) {
      socket.end(bytesOf(reply.raw));
      return;
    }
    const status = reply.status ?? 200;
    const reason = reply.reason ?? http.STATUS_CODES[status] ?? '';
    const body = bytesOf(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
    if (!has('content-length')) headers['Content-Length'] = String(body.length);
    if (!has('connection')) headers.Connection = 'close';
    let head = `HTTP/1.1 ${status} ${reason}\r\n`;
    for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
    // Status line and headers go out as Latin-1, as HTTP/1.1 has them on the wire.
    const headBytes = Buffer.from(`${head}\r\n`, 'latin1');
    if (reply.pieces === undefined) {
      socket.end(Buffer.concat([headBytes, body]));
      return;
    }
    const { count, gapMs } = reply.pieces;
    const size = Math.ceil(body.length / count);
    socket.write(headBytes);
    const next = (at: number): void => {
      if (socket.destroyed) return;
      if (at + size >= body.length) {
        socket.end(body.subarray(at));
        return;
      }
      socket.write(body.subarray(at, at + size));
      this.later(() => next(at + size), gapMs);
    };
    next(0);
  }
}
