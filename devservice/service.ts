/**
 * The local stand-in of the VPN service: the backend API under "/api/v1/", the link lists under
 * "/sub/", and the developer's pages under "/dev/" (outbox, Telegram bot, web shop). It listens
 * on 127.0.0.1 only and keeps its data in SQLite in a data folder that the first start creates
 * and seeds.
 */
import { randomBytes, randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { ensureDevCertificates, type DevCertificates } from './certs';
import { startProxies, type ProxyName, type ProxyServer, type ProxySet } from './proxies';
import {
  BULK_LIST_SIZE,
  BULK_USER_ID,
  DEMO_EMAIL,
  DEMO_USER_ID,
  seedBulkUser,
  seedStore,
} from './seed';
import { sameHash, sha256, Store, type SubscriptionRow, type UserRow } from './store';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data', 'devservice');

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const EMAIL_CODE_TTL = 10 * MINUTE;
export const EMAIL_CODE_MAX_ATTEMPTS = 5;
export const EMAIL_RESEND_INTERVAL = 30 * SECOND;
export const EMAIL_SENDS_PER_HOUR = 5;
export const TELEGRAM_CODE_TTL = 10 * MINUTE;
/** New Telegram codes per client address and minute; the app asks for one per screen visit. */
export const TELEGRAM_CODES_PER_MINUTE = 10;
/** Codes kept at most; beyond it the oldest go, so a flood of requests cannot fill the disk. */
export const TELEGRAM_CODES_KEPT = 1000;
export const SESSION_TTL = 30 * DAY;
const TELEGRAM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_BODY = 16 * 1024;

export const MESSAGES = {
  badEmail: 'Некорректный адрес электронной почты',
  resendTooSoon: (seconds: number) => `Код уже отправлен. Повторите попытку через ${seconds} с`,
  tooManySends: 'Слишком много запросов кода. Повторите попытку позже',
  noCode: 'Код истёк или не был запрошен. Запросите новый код',
  wrongCode: 'Неверный код',
  tooManyAttempts: 'Превышено число попыток. Запросите новый код',
  telegramInvalid: 'Код недействителен или истёк',
  telegramPending: 'Код ещё не подтверждён в Telegram',
  noToken: 'Требуется авторизация',
  badToken: 'Сессия недействительна или истекла. Войдите снова',
  noSubscriptionId: 'Не указана подписка',
  noSubscription: 'Подписка не найдена',
  notFound: 'Не найдено',
  badMethod: 'Метод не поддерживается',
  foreignOrigin: 'Запросы с этого адреса не разрешены',
  foreignHost: 'Неизвестное имя сервера',
  internal: 'Внутренняя ошибка сервера',
} as const;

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
  stop(): Promise<void>;
}

class Refusal extends Error {}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.5rem; }
button, .button { display: inline-block; font-size: 1rem; padding: .7rem 1.4rem; border: 0; border-radius: .5rem; background: #0088cc; color: #fff; text-decoration: none; cursor: pointer; }
.card { border: 1px solid #ddd; border-radius: .75rem; padding: 1rem; margin: 1rem 0; }
.code { font-family: monospace; font-size: 1.3rem; letter-spacing: .1rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function userJson(user: UserRow): object {
  return {
    id: user.id,
    language: user.language,
    email: user.email,
    any: false,
    telegram: user.telegram === 1,
  };
}

function locationJson(row: SubscriptionRow): object {
  return {
    locationIdentifier: row.location_id,
    country: row.country,
    emoji: row.emoji,
    location: row.location,
    speed: row.speed,
  };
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
  const proxySet: ProxySet = proxies;

  let selfOrigin = '';
  let selfHost = '';
  let selfPort = 0;

  // Replies

  const send = (
    res: ServerResponse,
    status: number,
    type: string,
    body: string,
    headers: Record<string, string> = {},
  ): void => {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    res.end(body);
  };
  const json = (res: ServerResponse, value: unknown, status = 200): void =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  const ok = (res: ServerResponse, info: unknown): void => json(res, { success: true, info });
  const fail = (res: ServerResponse, error: string, status = 200): void =>
    json(res, { success: false, error }, status);
  const html = (res: ServerResponse, title: string, body: string, status = 200): void =>
    send(res, status, 'text/html; charset=utf-8', page(title, body), {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    });

  // Records

  const connectionString = (row: SubscriptionRow): string => {
    const [kind, value] = [row.connection.slice(0, 5), row.connection.slice(5)];
    return kind === 'list:' ? `${selfOrigin}/sub/${value}` : proxySet.link(value as ProxyName);
  };
  const subscriptionJson = (row: SubscriptionRow) => ({
    id: row.id,
    owner: row.owner,
    connectionType: row.connection_type,
    name: row.name,
    expires: isoTime(row.expires_at),
    prolong: row.prolong === null ? null : row.prolong === 1,
    location: locationJson(row),
    typed: {
      typeInfo: { id: row.type_id, display: row.type_display },
      connectionString: connectionString(row),
    },
  });

  const newSession = (userId: string): object => {
    const token = randomBytes(32).toString('base64url');
    const at = now();
    store.deleteExpiredSessions(at);
    store.insertSession(sha256(token), userId, at, at + SESSION_TTL);
    return { token, userId, expires: isoTime(at + SESSION_TTL) };
  };

  const sessionUser = (query: URLSearchParams): UserRow => {
    const token = query.get('token');
    if (!token) throw new Refusal(MESSAGES.noToken);
    const userId = store.sessionUser(sha256(token), now());
    const user = userId === undefined ? undefined : store.userById(userId);
    if (!user) throw new Refusal(MESSAGES.badToken);
    return user;
  };

  // E-mail codes

  const normalEmail = (query: URLSearchParams): string => {
    const email = (query.get('email') ?? '').trim().toLowerCase();
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new Refusal(MESSAGES.badEmail);
    }
    return email;
  };

  const sendEmailCode = (query: URLSearchParams): void => {
    const email = normalEmail(query);
    const at = now();
    const sends = store.emailCodeSends(email, at - HOUR);
    if (sends.last !== null && at - sends.last < EMAIL_RESEND_INTERVAL) {
      throw new Refusal(
        MESSAGES.resendTooSoon(Math.ceil((EMAIL_RESEND_INTERVAL - (at - sends.last)) / SECOND)),
      );
    }
    if (sends.count >= EMAIL_SENDS_PER_HOUR) throw new Refusal(MESSAGES.tooManySends);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    store.transaction(() => {
      store.insertEmailCode(email, sha256(`${email}:${code}`), at, at + EMAIL_CODE_TTL);
      store.insertOutbox(
        email,
        code,
        `Ваш код для входа в Zorvex: ${code}. Код действует 10 минут.`,
        at,
      );
    });
    log(`Код входа для ${email}: ${code}`);
  };

  const checkEmailCode = (query: URLSearchParams): object => {
    const email = normalEmail(query);
    const code = (query.get('code') ?? '').trim();
    const row = store.currentEmailCode(email);
    if (!row || row.expires_at <= now()) throw new Refusal(MESSAGES.noCode);
    if (row.attempts >= EMAIL_CODE_MAX_ATTEMPTS) throw new Refusal(MESSAGES.tooManyAttempts);
    if (!sameHash(row.code_hash, sha256(`${email}:${code}`))) {
      store.countEmailCodeAttempt(row.id);
      throw new Refusal(MESSAGES.wrongCode);
    }
    return store.transaction(() => {
      store.retireEmailCode(row.id);
      let user = store.userByEmail(email);
      if (!user) {
        // A first sign-in opens an account without subscriptions.
        user = {
          id: `u-${randomBytes(8).toString('hex')}`,
          email,
          language: 'ru',
          telegram: 0,
        };
        store.insertUser(user, now());
      }
      return newSession(user.id);
    });
  };

  // Telegram codes

  /** When each client address was last given codes, within the last minute. */
  const telegramRequests = new Map<string, number[]>();
  const countTelegramRequest = (client: string, at: number): void => {
    for (const [key, times] of telegramRequests) {
      const recent = times.filter((t) => at - t < MINUTE);
      if (recent.length === 0) telegramRequests.delete(key);
      else telegramRequests.set(key, recent);
    }
    const recent = telegramRequests.get(client) ?? [];
    if (recent.length >= TELEGRAM_CODES_PER_MINUTE) throw new Refusal(MESSAGES.tooManySends);
    telegramRequests.set(client, [...recent, at]);
  };

  const generateTelegramCode = (client: string): string => {
    const at = now();
    countTelegramRequest(client, at);
    let code = '';
    for (let i = 0; i < 8; i++) code += TELEGRAM_ALPHABET[randomInt(TELEGRAM_ALPHABET.length)];
    store.transaction(() => {
      store.deleteOldTelegramCodes(at - DAY);
      store.keepNewestTelegramCodes(TELEGRAM_CODES_KEPT - 1);
      store.insertTelegramCode(sha256(code), at, at + TELEGRAM_CODE_TTL);
    });
    return code;
  };

  const liveTelegramCode = (code: string) => {
    const row = code ? store.telegramCode(sha256(code)) : undefined;
    if (!row || row.used === 1 || row.expires_at <= now()) {
      throw new Refusal(MESSAGES.telegramInvalid);
    }
    return row;
  };

  const checkTelegramCode = (query: URLSearchParams): object => {
    const row = liveTelegramCode(query.get('code') ?? '');
    if (row.confirmed_user === null) throw new Refusal(MESSAGES.telegramPending);
    const userId = row.confirmed_user;
    return store.transaction(() => {
      store.retireTelegramCode(row.code_hash);
      return newSession(userId);
    });
  };

  /** What the bot does when the user presses "Подтвердить": signs the code in as the demo user. */
  const confirmTelegramCode = (code: string): void => {
    const row = liveTelegramCode(code);
    store.confirmTelegramCode(row.code_hash, DEMO_USER_ID);
  };

  // Routes

  const api: Record<
    string,
    {
      method: 'GET' | 'POST';
      run: (q: URLSearchParams, res: ServerResponse, req: IncomingMessage) => void;
    }
  > = {
    'session/send-email-code': {
      method: 'POST',
      run: (q, res) => {
        sendEmailCode(q);
        json(res, { success: true });
      },
    },
    'session/check-email-code': { method: 'POST', run: (q, res) => ok(res, checkEmailCode(q)) },
    'session/generate-telegram-code': {
      method: 'GET',
      run: (_q, res, req) => ok(res, generateTelegramCode(req.socket.remoteAddress ?? '')),
    },
    'session/check-telegram-code': {
      method: 'GET',
      run: (q, res) => ok(res, checkTelegramCode(q)),
    },
    'user/self': { method: 'GET', run: (q, res) => ok(res, userJson(sessionUser(q))) },
    'subscription/list': {
      method: 'GET',
      run: (q, res) => ok(res, store.subscriptionsOf(sessionUser(q).id).map(subscriptionJson)),
    },
    'subscription/info': {
      method: 'GET',
      run: (q, res) => {
        const user = sessionUser(q);
        const id = q.get('subscriptionId');
        if (!id) throw new Refusal(MESSAGES.noSubscriptionId);
        const row = store.subscriptionOf(user.id, id);
        if (!row) throw new Refusal(MESSAGES.noSubscription);
        const subscription = subscriptionJson(row);
        ok(res, {
          subscription,
          location: subscription.location,
          typed: subscription.typed,
          expiration: { expire: subscription.expires, mayCancel: row.prolong === 1 },
        });
      },
    },
  };

  const linkList = (listId: string, res: ServerResponse): void => {
    const row = store.subscriptionByList(listId);
    if (!row) return send(res, 404, 'text/plain; charset=utf-8', `${MESSAGES.notFound}\n`);
    if (row.expires_at <= now()) {
      return send(res, 403, 'text/plain; charset=utf-8', 'Подписка истекла\n');
    }
    const links = (names: ProxyName[]) => names.map((n) => proxySet.link(n));
    if (row.owner === BULK_USER_ID) return send(res, 200, 'text/plain; charset=utf-8', bulkList());
    const lines = [
      `# Zorvex: серверы подписки «${row.name ?? row.id}»`,
      ...links(['vmess-tcp', 'vmess-ws', 'vless-tcp']),
      '',
      ...links(['trojan-tls', 'shadowsocks']),
      '# SOCKS-сервер для приложений с ручной настройкой',
      ...links(['socks']),
    ];
    send(res, 200, 'text/plain; charset=utf-8', `${lines.join('\n')}\n`);
  };

  /**
   * The bulk user's list: BULK_LIST_SIZE links to the real proxies, taken in turn, each named
   * "Сервер <n>" by its remark (n from 1).
   */
  let bulkText: string | null = null;
  const bulkList = (): string => {
    if (bulkText === null) {
      const bases = (['vless-tcp', 'trojan-tls', 'shadowsocks'] as ProxyName[]).map((n) =>
        proxySet.link(n).replace(/#.*$/, ''),
      );
      const lines = new Array<string>(BULK_LIST_SIZE);
      for (let i = 0; i < BULK_LIST_SIZE; i++) {
        lines[i] = `${bases[i % bases.length]}#${encodeURIComponent(`Сервер ${i + 1}`)}`;
      }
      bulkText = `${lines.join('\n')}\n`;
    }
    return bulkText;
  };

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      let size = 0;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          reject(new Refusal('Слишком большой запрос'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });

  const botPage = (query: URLSearchParams, res: ServerResponse): void => {
    const code = query.get('start');
    if (!code) {
      return html(
        res,
        'Zorvex бот',
        `<h1>Zorvex бот</h1>
<p>Здесь можно купить или продлить подписку Zorvex.</p>
<p><a class="button" href="/dev/shop">Выбрать тариф</a></p>`,
      );
    }
    html(
      res,
      'Zorvex бот: вход',
      `<h1>Вход в Zorvex</h1>
<div class="card">
<p>Приложение просит войти в аккаунт <b>${escapeHtml(DEMO_EMAIL)}</b>.</p>
<p>Код входа: <span class="code">${escapeHtml(code)}</span></p>
<form method="post" action="/dev/bot/confirm">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Подтвердить</button>
</form>
</div>
<p>Если вы не входили в приложение, просто закройте эту страницу.</p>`,
    );
  };

  const botConfirm = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const asJson = (req.headers['content-type'] ?? '').startsWith('application/json');
    let code = '';
    if (asJson) {
      try {
        const parsed: unknown = JSON.parse(body);
        const value = (parsed as { code?: unknown } | null)?.code;
        if (typeof value === 'string') code = value;
      } catch {
        return fail(res, 'Некорректный JSON', 400);
      }
    } else {
      code = new URLSearchParams(body).get('code') ?? '';
    }
    try {
      confirmTelegramCode(code.trim());
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      if (asJson) return fail(res, e.message);
      return html(res, 'Zorvex бот', `<h1>Вход не подтверждён</h1><p>${escapeHtml(e.message)}</p>`);
    }
    if (asJson) return json(res, { success: true });
    html(
      res,
      'Zorvex бот',
      '<h1>Вход подтверждён</h1><p>Вернитесь в приложение Zorvex: вход выполнится автоматически.</p>',
    );
  };

  const shopPage = (res: ServerResponse): void =>
    html(
      res,
      'Zorvex: магазин',
      `<h1>Подписки Zorvex</h1>
<div class="card"><h2>Месяц</h2><p>Все серверы, без ограничения трафика.</p><p><b>299 ₽</b></p></div>
<div class="card"><h2>Год</h2><p>Все серверы, без ограничения трафика, выгода 40 %.</p><p><b>2 149 ₽</b></p></div>
<p>Это локальная демонстрационная витрина: оплата здесь не проводится.</p>`,
    );

  const indexPage = (res: ServerResponse): void =>
    html(
      res,
      'Zorvex: локальный сервис',
      `<h1>Локальный сервис Zorvex</h1>
<ul>
<li><a href="/dev/outbox">Коды входа (исходящие письма)</a></li>
<li><a href="/dev/bot">Telegram-бот</a></li>
<li><a href="/dev/shop">Магазин</a></li>
</ul>`,
    );

  // CORS: the app's origin and our own pages only.
  const allowedOrigins = new Set<string>();
  if (options.appOrigin) {
    const app = options.appOrigin.replace(/\/+$/, '');
    allowedOrigins.add(app);
    // The same app opened as localhost instead of 127.0.0.1.
    allowedOrigins.add(app.replace(/^http:\/\/127\.0\.0\.1:/, 'http://localhost:'));
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only our own host names: a page on another name that resolves to 127.0.0.1 (DNS
    // rebinding) must not read the outbox or the API as a same-origin page.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== selfHost && host !== `localhost:${selfPort}`) {
      return fail(res, MESSAGES.foreignHost, 421);
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowedOrigins.has(origin) && origin !== selfOrigin) {
        return fail(res, MESSAGES.foreignOrigin, 403);
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    res.setHeader('Vary', 'Origin');
    const url = new URL(req.url ?? '/', selfOrigin);
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      if (origin === undefined) return send(res, 204, 'text/plain', '', { Allow: 'GET, POST' });
      return send(res, 204, 'text/plain', '', {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
    }

    if (url.pathname.startsWith('/api/v1/')) {
      const route = api[url.pathname.slice('/api/v1/'.length)];
      if (!route) return fail(res, MESSAGES.notFound, 404);
      if (method !== route.method) {
        res.setHeader('Allow', route.method);
        return fail(res, MESSAGES.badMethod, 405);
      }
      if (method === 'POST') await readBody(req);
      try {
        route.run(url.searchParams, res, req);
      } catch (e) {
        if (e instanceof Refusal) return fail(res, e.message);
        throw e;
      }
      return;
    }

    const list = /^\/sub\/([A-Za-z0-9_-]{1,64})$/.exec(url.pathname);
    if (list && method === 'GET') return linkList(list[1], res);
    if (method === 'GET' && url.pathname === '/') return indexPage(res);
    if (method === 'GET' && url.pathname === '/dev/outbox') {
      return json(
        res,
        store.outbox(50).map((m) => ({ to: m.recipient, code: m.code, at: isoTime(m.at) })),
      );
    }
    if (method === 'GET' && url.pathname === '/dev/bot') return botPage(url.searchParams, res);
    if (method === 'POST' && url.pathname === '/dev/bot/confirm') return botConfirm(req, res);
    if (method === 'GET' && url.pathname === '/dev/shop') return shopPage(res);
    // The app's delay check fetches this through each proxy server.
    if (method === 'GET' && url.pathname === '/generate_204')
      return send(res, 204, 'text/plain', '');
    send(res, 404, 'text/plain; charset=utf-8', `${MESSAGES.notFound}\n`);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof Refusal) {
        if (!res.headersSent) fail(res, e.message, 413);
        return;
      }
      process.stderr.write(`devservice: ${e instanceof Error ? e.message : String(e)}\n`);
      if (!res.headersSent) fail(res, MESSAGES.internal, 500);
      else res.destroy();
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await proxySet.stop();
    store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  selfPort = port;
  selfHost = `127.0.0.1:${port}`;
  selfOrigin = `http://${selfHost}`;

  let stopped: Promise<void> | null = null;
  return {
    url: selfOrigin,
    port,
    outboxUrl: `${selfOrigin}/dev/outbox`,
    botUrl: `${selfOrigin}/dev/bot`,
    shopUrl: `${selfOrigin}/dev/shop`,
    caBundleFile: certs.bundleFile,
    proxies: proxySet.servers,
    stop: () => {
      stopped ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await proxySet.stop();
        store.close();
      })();
      return stopped;
    },
  };
}
