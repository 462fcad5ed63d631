/**
 * The local stand-in of the VPN service: the backend API under "/api/v1/", the link lists under
 * "/sub/", and the developer's pages under "/dev/" (outbox, Telegram bot, web shop). It listens
 * on 127.0.0.1 only and keeps its data in SQLite in a data folder that the first start creates
 * and seeds. Each part answers in its own route module (routes/).
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { startLoopbackServer, type LoopbackServer } from '../node_shared/loopback_server';
import { ensureDevCertificates, type DevCertificates } from './certs';
import { startProxies, type ProxyName, type ProxyServer, type ProxySet } from './proxies';
import { API_PREFIX, apiRoute } from './routes/api';
import { botRoutes } from './routes/bot';
import { LIST_PATH, linkListRoute } from './routes/link_lists';
import { pageRoutes } from './routes/pages';
import { BodyTooLarge, fail, MESSAGES, Refusal, send, text } from './routes/replies';
import type { ServiceContext } from './routes/route';
import { signIn } from './routes/sign_in';
import { seedBulkUser, seedStore } from './seed';
import { Store } from './store';

export { MESSAGES } from './routes/replies';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data', 'devservice');

export interface DevServiceOptions {
  /** The data folder (created and seeded at the first start). */
  dataDir?: string;
  /** The API port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** The web app's origin (e.g. http://127.0.0.1:8081), the one foreign origin allowed by CORS. */
  appOrigin?: string;
  /** Current time in ms since the epoch (tests drive expiry with it). */
  now?: () => number;
  /** No console lines at all. */
  quiet?: boolean;
  /** Where console lines go (default: standard output, one line per outbox mail). */
  log?: (line: string) => void;
  v2rayPath?: string;
  /** false: build the share links but start no proxy server (tests of the API alone). */
  proxies?: boolean;
}

export interface DevService {
  url: string;
  port: number;
  outboxUrl: string;
  botUrl: string;
  shopUrl: string;
  /** CA bundle that makes a V2Ray client trust the local Trojan server (for SSL_CERT_FILE). */
  caBundleFile: string;
  proxies: ProxyServer[];
  /** Tests only: stops one proxy server, as a server of the service that went down. */
  stopProxy(name: ProxyName): Promise<void>;
  stop(): Promise<void>;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const now = options.now ?? Date.now;
  const log = options.quiet
    ? () => undefined
    : (options.log ?? ((line: string) => process.stdout.write(`${line}\n`)));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const store = new Store(path.join(dataDir, 'devservice.sqlite'));
  let proxies: ProxySet;
  let certs: DevCertificates;
  try {
    seedStore(store, now());
    seedBulkUser(store, now());
    certs = ensureDevCertificates(dataDir);
    proxies = await startProxies({
      store,
      certs,
      v2rayPath: options.v2rayPath,
      start: options.proxies !== false,
    });
  } catch (e) {
    store.close();
    throw e;
  }

  let server: LoopbackServer | null = null;
  const ctx: ServiceContext = { store, proxies, now, log, origin: () => server?.origin ?? '' };
  const accounts = signIn(ctx);
  const api = apiRoute(ctx, accounts);
  const linkList = linkListRoute(ctx);
  const routes = [...pageRoutes(ctx), ...botRoutes(accounts)];

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    // CORS: the app's origin and our own pages only (the server has refused any other).
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    const url = new URL(req.url ?? '/', ctx.origin());
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      if (origin === undefined) return send(res, 204, 'text/plain', '', { Allow: 'GET, POST' });
      return send(res, 204, 'text/plain', '', {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
    }
    if (url.pathname.startsWith(API_PREFIX)) return api(req, res, url);
    const list = LIST_PATH.exec(url.pathname);
    if (list && method === 'GET') return linkList(list[1], res);
    const page = routes.find((r) => r.method === method && r.path === url.pathname);
    if (page) return page.run(req, res, url);
    text(res, 404, `${MESSAGES.notFound}\n`);
  };

  // The app opened as localhost instead of 127.0.0.1 is the same app.
  const app = options.appOrigin?.replace(/\/+$/, '');
  const appOrigins = app ? [app, app.replace(/^http:\/\/127\.0\.0\.1:/, 'http://localhost:')] : [];
  try {
    server = await startLoopbackServer({
      port: options.port,
      otherOrigins: appOrigins,
      // A page on another name that resolves to 127.0.0.1 (DNS rebinding) must not read the
      // outbox or the API as a same-origin page.
      refuse: (res, reason) =>
        reason === 'host'
          ? fail(res, MESSAGES.foreignHost, 421)
          : fail(res, MESSAGES.foreignOrigin, 403),
      handle: (req, res) =>
        route(req, res).catch((e: unknown) => {
          if (e instanceof Refusal) {
            if (!res.headersSent) fail(res, e.message, e instanceof BodyTooLarge ? 413 : 200);
            return;
          }
          process.stderr.write(`devservice: ${e instanceof Error ? e.message : String(e)}\n`);
          if (!res.headersSent) fail(res, MESSAGES.internal, 500);
          else res.destroy();
        }),
    });
  } catch (e) {
    await proxies.stop();
    store.close();
    throw e;
  }
  const listening = server;
  const selfOrigin = listening.origin;

  let stopped: Promise<void> | null = null;
  return {
    url: selfOrigin,
    port: listening.port,
    outboxUrl: `${selfOrigin}/dev/outbox`,
    botUrl: `${selfOrigin}/dev/bot`,
    shopUrl: `${selfOrigin}/dev/shop`,
    caBundleFile: certs.bundleFile,
    proxies: proxies.servers,
    stopProxy: (name) => proxies.stopOne(name),
    stop: () => {
      stopped ??= (async () => {
        await listening.close();
        await proxies.stop();
        store.close();
      })();
      return stopped;
    },
  };
}
