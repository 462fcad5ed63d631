/**
 * Test helpers for traffic through a SOCKS5 proxy: a plain HTTP/1.1 GET over the shared SOCKS5
 * client (no authentication) and a local page server on 127.0.0.1.
 */
import * as http from 'node:http';
import type * as net from 'node:net';

import { SocksError, socksConnect } from '../../node_shared/socks_client';

export interface SocksFetchOptions {
  port?: number;
  host?: string;
  timeoutMs?: number;
  /** The Host header, when it is not the URL's (a request by address for a named site). */
  hostHeader?: string;
}

export interface FetchResult {
  status: number;
  body: Buffer;
}

/** GETs `url` (http:// only) through the SOCKS5 proxy at host:port (default 127.0.0.1:10807). */
export function socksFetch(url: string, opts: SocksFetchOptions = {}): Promise<FetchResult> {
  const timeoutMs = opts.timeoutMs ?? 10000;
  const target = new URL(url);
  if (target.protocol !== 'http:') {
    return Promise.reject(new Error(`socksFetch: only http:// is supported, got ${url}`));
  }
  const pathAndQuery = `${target.pathname}${target.search}`;

  return new Promise<FetchResult>((resolve, reject) => {
    const { socket, connected } = socksConnect({
      proxyHost: opts.host,
      proxyPort: opts.port ?? 10807,
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port ? Number(target.port) : 80,
    });
    let stage: 'socks' | 'http' = 'socks';
    let buffered = Buffer.alloc(0);
    let settled = false;
    const finish = (err: Error | null, result?: FetchResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve(result as FetchResult);
    };
    const timer = setTimeout(
      () => finish(new Error(`socksFetch: timed out after ${timeoutMs} ms (stage ${stage})`)),
      timeoutMs,
    );
    // A proxy may keep the connection open for a while after the server closed it, so a
    // response with a Content-Length is complete as soon as its body has arrived.
    const take = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const complete = completeResponse(buffered);
      if (complete) finish(null, complete);
    };

    connected.then(
      (rest) => {
        if (settled) return;
        stage = 'http';
        socket.on('error', (e) => finish(e));
        socket.on('end', () => {
          try {
            finish(null, parseHttpResponse(buffered));
          } catch (e) {
            finish(e as Error);
          }
        });
        socket.on('data', take);
        socket.write(
          `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${opts.hostHeader ?? target.host}\r\nConnection: close\r\n` +
            'User-Agent: zorvex-test\r\n\r\n',
        );
        if (rest.length > 0) take(rest);
      },
      (e: Error) => finish(e instanceof SocksError ? new Error(`socksFetch: ${e.message}`) : e),
    );
  });
}

function completeResponse(raw: Buffer): FetchResult | undefined {
  const headerEnd = raw.indexOf('\r\n\r\n');
  if (headerEnd < 0) return undefined;
  const head = raw.subarray(0, headerEnd).toString('latin1');
  if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
    return raw.subarray(headerEnd).includes('\r\n0\r\n\r\n') ? parseHttpResponse(raw) : undefined;
  }
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!length || raw.length - headerEnd - 4 < Number(length[1])) return undefined;
  const result = parseHttpResponse(raw);
  return { status: result.status, body: result.body.subarray(0, Number(length[1])) };
}

function parseHttpResponse(raw: Buffer): FetchResult {
  const headerEnd = raw.indexOf('\r\n\r\n');
  if (headerEnd < 0) throw new Error(`socksFetch: no HTTP response (${raw.length} bytes)`);
  const head = raw.subarray(0, headerEnd).toString('latin1');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!match) throw new Error(`socksFetch: bad status line: ${head.split('\r\n')[0]}`);
  let body = raw.subarray(headerEnd + 4);
  if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) body = dechunk(body);
  return { status: Number(match[1]), body };
}

function dechunk(b: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = b.indexOf('\r\n', offset);
    if (lineEnd < 0) break;
    const size = parseInt(b.subarray(offset, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(b.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

export interface PageServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PAGE = '<html><body>zorvex test page</body></html>';

/** Serves `body` (text/html) for every GET on a free port of 127.0.0.1. */
export function startPageServer(body: string = DEFAULT_PAGE): Promise<PageServer> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
