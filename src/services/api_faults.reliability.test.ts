/**
 * The backend misbehaving, against the real ApiService over real sockets on 127.0.0.1: refused
 * connections, resets in the middle of a body, a server that never answers, error statuses, bodies
 * that are not JSON or not decodable, a 20 MB body, a redirect to another origin. Every case ends
 * in an ApiResponse failure by the message rules (or, where the bytes are valid in the declared
 * charset, in what that charset gives), with no unhandled rejection and no credential in the log.
 */
import * as http from 'node:http';
import * as net from 'node:net';

import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { waitFor } from '@/test_support/async';
import {
  FAR_FUTURE,
  sessionJson,
  subscriptionInfoJson,
  subscriptionJson,
  userJson,
} from '@/test_support/backend_fixtures';
import { TestHttpServer, type ScriptedReply } from '@/test_support/test_http_server';
import { setUpVpnProvider } from '@/test_support/vpn_fixtures';

import { ApiService } from './api_service';

const TOKEN = 'canary-token-7d1e0f6b9a2c';
const USER_PREFIX = 'Ошибка получения информации о пользователе: ';
const CHECK_PREFIX = 'Ошибка проверки кода: ';

let server: TestHttpServer;
let logs: string[];
let restoreLog: () => void;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeAll(async () => {
  server = await TestHttpServer.start();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

beforeEach(() => {
  server.clear();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Give stray promise jobs a turn before judging.
  await new Promise((resolve) => setImmediate(resolve));
  restoreLog();
  clearSecretsForTesting();
  expect(unhandled).toEqual([]);
  expect(logs.join('\n')).not.toContain(TOKEN);
});

const api = (): ApiService => new ApiService({ baseUrl: server.baseUrl });

function errorBlock(): string[] {
  const at = logs.indexOf('│ HTTP ERROR');
  return at < 0 ? [] : logs.slice(at - 1, at + 4);
}

const USER = userJson({ email: 'анна@пример.рф' });
const json = (value: unknown, over: ScriptedReply = {}): ScriptedReply =>
  TestHttpServer.json(value, over);

/** How a failed reply shows in the log: its status, an error block, or an error block alone. */
type Logged = 'status' | 'broken' | 'lost';

describe('replies that are not a usable answer', () => {
  it.each<[string, ScriptedReply, RegExp, Logged]>([
    [
      'status 500 with a reason phrase',
      { status: 500, reason: 'Internal Server Error', body: '{"success":true}' },
      /^HTTP 500: Internal Server Error$/,
      'status',
    ],
    [
      'status 503 without a reason phrase',
      { status: 503, reason: '', body: 'down' },
      /^HTTP 503: $/,
      'status',
    ],
    [
      'status 429 with Retry-After',
      { status: 429, headers: { 'Retry-After': '1' }, body: '' },
      /^HTTP 429: Too Many Requests$/,
      'status',
    ],
    ['status 204', { status: 204 }, /^HTTP 204: No Content$/, 'status'],
    [
      'a redirect to another origin',
      { status: 302, headers: { Location: 'http://127.0.0.2:9/steal' } },
      /^HTTP 302: Found$/,
      'status',
    ],
    [
      'truncated JSON',
      json(null, { body: '{"success":true,"info":{"id":"u' }),
      new RegExp(`^${USER_PREFIX}FormatException`),
      'broken',
    ],
    [
      'HTML instead of JSON',
      {
        headers: { 'Content-Type': 'text/html' },
        body: '<!DOCTYPE html><html><body>502</body></html>',
      },
      new RegExp(`^${USER_PREFIX}FormatException`),
      'broken',
    ],
    [
      'an empty body',
      json(null, { body: '' }),
      new RegExp(`^${USER_PREFIX}FormatException`),
      'broken',
    ],
    ['a JSON array', json([1, 2]), new RegExp(`^${USER_PREFIX}TypeError`), 'broken'],
    [
      'invalid UTF-8 in application/json',
      json(null, { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }),
      new RegExp(`^${USER_PREFIX}FormatException: Неверная последовательность байтов UTF-8`),
      'broken',
    ],
    [
      'Latin-1 bytes declared as UTF-8',
      {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from('{"success":true,"info":{"email":"é"}}', 'latin1'),
      },
      new RegExp(`^${USER_PREFIX}FormatException: Неверная последовательность байтов UTF-8`),
      'broken',
    ],
    [
      'a body shorter than its Content-Length',
      {
        headers: { 'Content-Length': '500' },
        raw: 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"success":tr',
      },
      new RegExp(`^${USER_PREFIX}ClientException`),
      'lost',
    ],
    [
      'a chunked body cut before its last chunk, under "Connection: close"',
      {
        raw:
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n10\r\n{"success":true,\r\n',
      },
      new RegExp(`^${USER_PREFIX}ClientException`),
      'lost',
    ],
    [
      'a body shorter than its Content-Length, under "Connection: close"',
      {
        raw:
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n' +
          'Content-Length: 500\r\n\r\n{"success":true}',
      },
      new RegExp(`^${USER_PREFIX}ClientException`),
      'lost',
    ],
    [
      'garbage instead of an HTTP reply',
      { raw: 'SSH-2.0-OpenSSH_9.2\r\n' },
      new RegExp(`^${USER_PREFIX}ClientException`),
      'lost',
    ],
    [
      'a reset instead of a reply',
      { reset: true },
      new RegExp(`^${USER_PREFIX}ClientException`),
      'lost',
    ],
    [
      '20 MB of HTML',
      {
        headers: { 'Content-Type': 'text/html' },
        body: `<html>${'x'.repeat(20 * 1024 * 1024)}</html>`,
      },
      new RegExp(`^${USER_PREFIX}FormatException`),
      'broken',
    ],
  ])('%s', async (_name, reply, expected, logged) => {
    server.reply('GET /api/v1/user/self', reply);
    const result = await api().getUserInfo(TOKEN);
    expect(result.success).toBe(false);
    expect(result.data ?? null).toBeNull();
    expect(result.error).toMatch(expected);
    if (logged === 'status') {
      // A status failure is shown by the response block, with no error block.
      expect(errorBlock()).toEqual([]);
      expect(logs).toContain(`│ Status: ${result.error?.slice(5).replace(': ', ' ')}`);
    } else {
      expect(errorBlock()[3]).toBe(`│ Error: ${(result.error ?? '').split('\n')[0]}`);
    }
    // A reply that did not arrive whole shows no response block.
    if (logged === 'lost') expect(logs).not.toContain('│ HTTP RESPONSE');
    // One request, no retry.
    expect(server.requestsTo('/api/v1/user/self')).toHaveLength(1);
  });

  it('does not follow a redirect: the other origin never sees the token', async () => {
    const other = await TestHttpServer.start();
    try {
      other.reply('/api/v1/user/self', json({ success: true, info: USER }));
      server.reply('GET /api/v1/user/self', {
        status: 307,
        headers: { Location: `${other.baseUrl}/api/v1/user/self?token=${TOKEN}` },
      });
      const result = await api().getUserInfo(TOKEN);
      expect(result.error).toBe('HTTP 307: Temporary Redirect');
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('reads a 20 MB JSON reply whole', async () => {
    const padding = 'ж'.repeat(10 * 1024 * 1024);
    server.reply('GET /api/v1/user/self', json({ success: true, info: { ...USER, padding } }));
    const result = await api().getUserInfo(TOKEN);
    expect(result.success).toBe(true);
    expect(result.data?.email).toBe('анна@пример.рф');
  });

  it('decodes a UTF-8 body declared as Latin-1 as Latin-1, as the charset says', async () => {
    server.reply(
      'GET /api/v1/user/self',
      json(
        { success: true, info: USER },
        {
          headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        },
      ),
    );
    const result = await api().getUserInfo(TOKEN);
    expect(result.success).toBe(true);
    expect(result.data?.email).toBe(Buffer.from('анна@пример.рф', 'utf8').toString('latin1'));
  });
});

describe('the connection failing', () => {
  it('refused: the prefix and the connection failure, after a request block', async () => {
    const closed = new ApiService({ baseUrl: await TestHttpServer.closedBaseUrl() });
    const result = await closed.checkEmailCode('a@b.c', '123456');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^${CHECK_PREFIX}ClientException: .*ECONNREFUSED`));
    expect(logs[1]).toBe('│ HTTP REQUEST');
    expect(errorBlock()[3]).toBe(`│ Error: ${result.error}`);
    expect(logs).not.toContain('│ HTTP RESPONSE');
  });

  it('reset in the middle of the body', async () => {
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n' +
            `{"success":true,"info":{"token":"${TOKEN}","pad":"${'x'.repeat(30000)}`,
          () => socket.resetAndDestroy(),
        );
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const port = (raw.address() as net.AddressInfo).port;
      const result = await new ApiService({ baseUrl: `http://127.0.0.1:${port}` }).checkEmailCode(
        'a@b.c',
        '123456',
      );
      expect(result.success).toBe(false);
      expect(result.error).toMatch(new RegExp(`^${CHECK_PREFIX}ClientException`));
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  it('a server that accepts and never answers holds only its own call, and only up to the limit', async () => {
    const silent = net.createServer(() => undefined);
    const sockets = new Set<net.Socket>();
    let closed = 0;
    silent.on('connection', (s) => {
      sockets.add(s);
      // Read (and drop) the request, so that the client's closing is seen.
      s.resume();
      s.on('close', () => closed++);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const hanging = new ApiService({
        baseUrl: `http://127.0.0.1:${port}`,
        timeoutMs: 300,
      }).getUserInfo(TOKEN);
      let settled = false;
      void hanging.then(() => (settled = true));

      server.reply('GET /api/v1/user/self', json({ success: true, info: USER }));
      server.reply(
        'POST /api/v1/session/check-email-code',
        json({ success: true, info: sessionJson() }),
      );
      const [user, session] = await Promise.all([
        api().getUserInfo(TOKEN),
        api().checkEmailCode('a@b.c', '123456'),
      ]);
      expect(user.success).toBe(true);
      expect(session.data?.token).toBe('tok-1234567890');
      expect(settled).toBe(false);

      const result = await hanging;
      expect(result.success).toBe(false);
      expect(result.error).toBe(`${USER_PREFIX}ClientException: Сервер не ответил за 300 мс`);
      expect(errorBlock()[3]).toBe(`│ Error: ${result.error}`);
      // The request is ended on the wire, not merely no longer awaited.
      await waitFor(() => closed === 1);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

// ---------------------------------------------------------------------------------------------
// AuthProvider above the faults

const SESSION_TEXT = JSON.stringify({ token: TOKEN, userId: 'user-1', expires: FAR_FUTURE });

/** A store holding a valid session from an earlier run. */
function signedInStore(): MemoryPreferences {
  const prefs = new MemoryPreferences();
  prefs.entries.set('user_session', { kind: 'string', value: SESSION_TEXT });
  prefs.entries.set('auth_method', { kind: 'string', value: 'email' });
  prefs.entries.set('selected_subscription_id', { kind: 'string', value: 'sub-1' });
  return prefs;
}

function snapshot(prefs: MemoryPreferences): string {
  return JSON.stringify([...prefs.entries.entries()]);
}

const FAULTS: readonly [string, ScriptedReply][] = [
  ['status 500', { status: 500, body: 'oops' }],
  ['status 429', { status: 429, body: '' }],
  ['truncated JSON', json(null, { body: '{"success":true,"info":[{"id"' })],
  ['HTML instead of JSON', { headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }],
  ['invalid UTF-8', json(null, { body: Buffer.from([0xff, 0xfe, 0x7b]) })],
  ['a reset', { reset: true }],
  ['a redirect elsewhere', { status: 302, headers: { Location: 'http://127.0.0.2:9/' } }],
];

describe('AuthProvider over a failing backend', () => {
  it.each(FAULTS)(
    '%s at start-up: the stored session and its entries stay as they were',
    async (_name, reply) => {
      server.reply('/api/v1/user/self', reply);
      server.reply('/api/v1/subscription/list', reply);
      const prefs = signedInStore();
      const before = snapshot(prefs);
      const auth = new AuthProvider({ api: api(), preferences: prefs });
      await auth.initialize();
      expect(auth.isLoading).toBe(false);
      expect(auth.session?.token).toBe(TOKEN);
      expect(auth.isAuthenticated).toBe(true);
      expect(auth.user).toBeNull();
      expect(auth.subscriptions).toEqual([]);
      expect(snapshot(prefs)).toBe(before);
      auth.dispose();
    },
  );

  it('with no connection at all at start-up: the same', async () => {
    const prefs = signedInStore();
    const before = snapshot(prefs);
    const auth = new AuthProvider({
      api: new ApiService({ baseUrl: await TestHttpServer.closedBaseUrl() }),
      preferences: prefs,
    });
    await auth.initialize();
    expect(auth.session?.token).toBe(TOKEN);
    expect(snapshot(prefs)).toBe(before);
  });

  it.each(FAULTS)(
    '%s answering a code: an error text to show, and no session',
    async (_name, reply) => {
      server.reply('POST /api/v1/session/check-email-code', reply);
      const prefs = new MemoryPreferences();
      const auth = new AuthProvider({ api: api(), preferences: prefs });
      const error = await auth.checkEmailCode('a@b.c', '123456');
      expect(error).toMatch(/^(HTTP \d{3}: |Ошибка проверки кода: )/);
      expect(auth.session).toBeNull();
      expect(auth.isLoading).toBe(false);
      expect(prefs.entries.size).toBe(0);
    },
  );
});

describe('a backend that accepts and never answers', () => {
  /** A backend on 127.0.0.1 that answers every path but those in `silent`, which it never answers. */
  async function partlySilentBackend(silent: Set<string>): Promise<{
    url: string;
    close(): Promise<void>;
  }> {
    const replies: Record<string, unknown> = {
      '/api/v1/user/self': { success: true, info: USER },
      '/api/v1/subscription/list': { success: true, info: [subscriptionJson()] },
      '/api/v1/subscription/info': { success: true, info: subscriptionInfoJson() },
    };
    const backend = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (silent.has(path)) return;
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(replies[path] ?? {}));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(backend.address() as net.AddressInfo).port}`,
      close: () =>
        new Promise<void>((resolve) => {
          backend.closeAllConnections();
          backend.close(() => resolve());
        }),
    };
  }

  it('at start-up: start-up ends signed in with what was stored, as for any failed call', async () => {
    const silent = new Set(['/api/v1/user/self', '/api/v1/subscription/list']);
    const backend = await partlySilentBackend(silent);
    try {
      const prefs = signedInStore();
      const before = snapshot(prefs);
      const auth = new AuthProvider({
        api: new ApiService({ baseUrl: backend.url, timeoutMs: 200 }),
        preferences: prefs,
      });
      await auth.initialize();
      expect(auth.isLoading).toBe(false);
      expect(auth.isAuthenticated).toBe(true);
      expect(auth.session?.token).toBe(TOKEN);
      expect(auth.subscriptions).toEqual([]);
      expect(snapshot(prefs)).toBe(before);
      expect(logs.filter((l) => l.includes('Сервер не ответил за 200 мс'))).toHaveLength(2);
      auth.dispose();
    } finally {
      await backend.close();
    }
  });

  it('for the subscription details: the servers load fails at the limit and a later load goes through', async () => {
    const silent = new Set(['/api/v1/subscription/info']);
    const backend = await partlySilentBackend(silent);
    try {
      const auth = new AuthProvider({
        api: new ApiService({ baseUrl: backend.url, timeoutMs: 200 }),
        preferences: signedInStore(),
      });
      await auth.initialize();
      const subscription = auth.selectedSubscription!;
      const { provider } = setUpVpnProvider();
      await provider.initialize();

      // The main screen's load: it ends (its overlay comes down) with the stored servers kept.
      await provider.loadServersFromSubscription(subscription, auth.getSubscriptionInfo);
      expect(provider.servers).toEqual([]);
      expect(logs).toContain('Failed to get subscription info');

      silent.clear();
      await provider.loadServersFromSubscription(subscription, auth.getSubscriptionInfo);
      expect(provider.servers).toHaveLength(1);
      provider.dispose();
      auth.dispose();
    } finally {
      await backend.close();
    }
  });
});

describe('a reply that never comes', () => {
  /** A backend whose Telegram check is held until released; everything else answers at once. */
  async function holdingBackend(): Promise<{
    url: string;
    held: () => number;
    release(body: unknown): void;
    close(): Promise<void>;
  }> {
    const waiting: http.ServerResponse[] = [];
    const replies: Record<string, unknown> = {
      '/api/v1/user/self': { success: true, info: USER },
      '/api/v1/subscription/list': { success: true, info: [subscriptionJson()] },
      '/api/v1/subscription/info': { success: true, info: subscriptionInfoJson() },
    };
    const backend = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === '/api/v1/session/check-telegram-code') {
        waiting.push(res);
        return;
      }
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(replies[path] ?? {}));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(backend.address() as net.AddressInfo).port}`,
      held: () => waiting.length,
      release: (body) => {
        for (const res of waiting.splice(0)) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
        }
      },
      close: () =>
        new Promise<void>((resolve) => {
          backend.closeAllConnections();
          backend.close(() => resolve());
        }),
    };
  }

  it('blocks no other call, and once its owner is disposed its late answer changes nothing', async () => {
    const backend = await holdingBackend();
    try {
      const prefs = signedInStore();
      const auth = new AuthProvider({
        api: new ApiService({ baseUrl: backend.url }),
        preferences: prefs,
      });
      await auth.initialize();
      expect(auth.selectedSubscription?.id).toBe('sub-1');

      let settled = false;
      const pending = auth.checkTelegramCode('tg-code-1').finally(() => (settled = true));
      while (backend.held() === 0) await new Promise((resolve) => setTimeout(resolve, 5));

      // Other calls go on meanwhile.
      const info = await auth.getSubscriptionInfo('sub-1');
      expect(info?.typed.connectionString).toMatch(/^vless:\/\//);
      await auth.loadUserData();
      expect(auth.user?.email).toBe('анна@пример.рф');
      expect(settled).toBe(false);

      // The app closes; then the bot's confirmation arrives with a new session.
      const before = snapshot(prefs);
      let notified = 0;
      auth.addListener(() => notified++);
      auth.dispose();
      backend.release({ success: true, info: sessionJson({ token: 'late-session-token-42' }) });
      await pending;
      expect(notified).toBe(0);
      expect(auth.session?.token).toBe(TOKEN);
      expect(snapshot(prefs)).toBe(before);
    } finally {
      await backend.close();
    }
  });
});
