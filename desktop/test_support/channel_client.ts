/** Test helpers for the core host: a throwaway web build and a channel client over `ws`. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import * as ts from 'typescript';
import { WebSocket } from 'ws';

import {
  callText,
  CORE_PROTOCOL,
  credentialProtocol,
  HOST_META_NAME,
  openAddress,
} from '@/platform/channel/channel_protocol';

import { CHANNEL_PATH } from '../core_host';

export const INDEX_HTML =
  '<!DOCTYPE html><html lang="ru"><head><title>Zorvex</title></head><body><div id="root"></div></body></html>';

/** A dist directory with index.html and one script, plus a file beside it that must stay private. */
export function makeDist(): { root: string; dist: string; cleanup(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'zorvex-host-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, '_expo'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log("app");');
  writeFileSync(path.join(root, 'private.txt'), 'do not serve');
  return { root, dist, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Puts the page's own channel module into the build as plain ES modules, and an index page that
 * loads it and hands its channels to the test as `window.coreChannels`.
 */
export function addChannelModule(distDir: string): void {
  const platform = path.join(__dirname, '..', '..', 'src', 'platform');
  // The web channel and the platform modules it imports, each with its imports made browser paths.
  const modules = [
    'channel/native_channel.web',
    'channel/native_channel_common',
    'channel/channel_protocol',
    'channel/core_host_secret',
    'crypto/random',
    'storage/indexed_db',
    'text/text_codecs',
    'errors',
  ];
  for (const file of modules) {
    const name = path.basename(file);
    const source = readFileSync(path.join(platform, `${file}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const js = outputText.replace(
      /from '(?:\.|@\/platform(?:\/[a-z_]+)?)\/([a-z_.]+)'/g,
      "from './$1.js'",
    );
    writeFileSync(path.join(distDir, '_expo', `${name}.js`), js);
  }
  writeFileSync(
    path.join(distDir, '_expo', 'channel_page.js'),
    "import { takeSecretFromAddress } from './core_host_secret.js';\n" +
      "import { createNativeChannels } from './native_channel.web.js';\n" +
      'takeSecretFromAddress();\n' +
      "window.coreChannels = createNativeChannels('com.zorvex.app/v2ray');\n",
  );
  writeFileSync(
    path.join(distDir, 'index.html'),
    INDEX_HTML.replace(
      '</head>',
      '<script type="module" src="/_expo/channel_page.js"></script></head>',
    ),
  );
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw HTTP request to the host, with full control over Host and Origin. */
export function request(
  port: number,
  pathName: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: opts.method ?? 'GET',
        headers: { Host: `127.0.0.1:${port}`, ...opts.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface ChannelOptions {
  /** The host's secret, offered as the credential subprotocol; null offers none. */
  token?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
  /** The subprotocols to offer instead of the page's own. */
  protocols?: string[];
  /** A Cookie header to send with the handshake. */
  cookie?: string;
  /** The page the connection names, as a browser page's channel does; none by default. */
  page?: string;
}

export interface ChannelClient {
  events: unknown[][];
  call(
    method: string,
    args?: unknown,
  ): Promise<{ result?: unknown; error?: { code: string; message: string } }>;
  /** Resolves with the first event from index `from` on (default: all so far) that `match` accepts. */
  waitForEvent(
    match: (event: unknown[]) => boolean,
    opts?: { from?: number; timeoutMs?: number },
  ): Promise<unknown[]>;
  close(): void;
}

/** Opens the channel like the page does; rejects with the HTTP status when refused. */
export function openChannel(port: number, opts: ChannelOptions = {}): Promise<ChannelClient> {
  const protocols =
    opts.protocols ??
    (opts.token ? [CORE_PROTOCOL, credentialProtocol(opts.token)] : [CORE_PROTOCOL]);
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  if (opts.cookie) headers.Cookie = opts.cookie;
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const query = opts.page === undefined ? '' : `?page=${encodeURIComponent(opts.page)}`;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${opts.path ?? CHANNEL_PATH}${query}`,
    protocols,
    {
      headers,
      ...(origin === null ? {} : { origin }),
    },
  );
  const events: unknown[][] = [];
  const waiters = new Set<() => void>();
  const pending = new Map<number, (reply: object) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; event?: unknown[] };
    if (message.event) {
      events.push(message.event);
      for (const wake of [...waiters]) wake();
    } else if (typeof message.id === 'number') {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    }
  });
  const client: ChannelClient = {
    events,
    call: (method, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        ws.send(callText(id, method, args));
      }),
    waitForEvent: (match, { from = 0, timeoutMs = 10000 } = {}) =>
      new Promise((resolve, reject) => {
        let seen = from;
        const check = (): void => {
          for (; seen < events.length; seen++) {
            if (match(events[seen])) {
              done();
              resolve(events[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `no matching event in ${timeoutMs} ms; got ${JSON.stringify(events.slice(-3))}`,
            ),
          );
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused with HTTP ${res.statusCode}`));
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

/**
 * Makes this process look like the page the host served at `url`, opened at the printed address
 * with `secret` in its fragment, for the web channel module: `location`, a `document` with the
 * host's mark as found in the served index.html, and a `WebSocket` that sends the page's Origin
 * as a browser does. Returns the undo.
 */
export async function installPage(url: string, secret: string): Promise<() => void> {
  const port = Number(new URL(url).port);
  const index = await request(port, '/');
  const marked = index.body.includes(`<meta name="${HOST_META_NAME}" content="1">`);
  const origin = new URL(url).origin;
  class PageWebSocket extends WebSocket {
    constructor(address: string, protocols: string[]) {
      super(address, protocols, { origin });
    }
  }
  const page: Record<string, unknown> = {
    location: new URL(openAddress(origin, secret)),
    document: {
      querySelector: (selector: string) =>
        marked && selector === `meta[name="${HOST_META_NAME}"]`
          ? { getAttribute: () => '1' }
          : null,
    },
    WebSocket: PageWebSocket,
  };
  const global = globalThis as Record<string, unknown>;
  const saved = Object.fromEntries(Object.keys(page).map((key) => [key, global[key]]));
  Object.assign(global, page);
  return () => {
    Object.assign(global, saved);
  };
}
