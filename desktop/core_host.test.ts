import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import {
  closeNativeChannels,
  createNativeChannels,
  setCoreCallTimeout,
} from '@/platform/channel/native_channel.web';

import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { parseFromURL } from '@/v2ray/url/parse_from_url';

import {
  CORE_PROTOCOL,
  credentialProtocol,
  SECRET_FILE,
  startCoreHost,
  type CoreHost,
} from './core_host';
import { installPage, makeDist, openChannel, request } from './test_support/channel_client';

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
const logs: string[] = [];

const document_ = (): string =>
  parseFromURL(
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp#x',
  ).getFullConfiguration();

beforeAll(async () => {
  dist = makeDist();
  // What must never be served: links out of the build, and dotfiles inside it.
  mkdirSync(path.join(dist.root, 'outside'));
  writeFileSync(path.join(dist.root, 'outside', 'private.txt'), 'do not serve');
  symlinkSync(path.join(dist.root, 'private.txt'), path.join(dist.dist, '_expo', 'linked.txt'));
  symlinkSync(path.join(dist.root, 'outside'), path.join(dist.dist, '_expo', 'outside'));
  writeFileSync(path.join(dist.dist, '.zorvex-build.json'), 'do not serve');
  mkdirSync(path.join(dist.dist, '.git'));
  writeFileSync(path.join(dist.dist, '.git', 'config'), 'do not serve');
  writeFileSync(path.join(dist.dist, '_expo', '.env'), 'do not serve');
  host = await startCoreHost({
    distDir: dist.dist,
    v2rayPath: '/nonexistent/zorvex/v2ray',
    log: (line) => logs.push(line),
  });
});

afterAll(async () => {
  await host.close();
  dist.cleanup();
});

const withHeaders = (extra: Record<string, string> = {}) => ({ headers: extra });

describe('core host credential', () => {
  it('keeps a 256-bit secret in a file of mode 0600 and reuses it at the next start', async () => {
    const dataDir = path.join(dist.root, 'data');
    const first = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
    const file = path.join(dataDir, SECRET_FILE);
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(Buffer.from(first.token, 'base64url').length).toBe(32);
      expect(first.openUrl).toBe(`${first.url}/#token=${first.token}`);
    } finally {
      await first.close();
    }
    const second = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
    await second.close();
    expect(second.token).toBe(first.token);
    // A secret file that others could read is not trusted.
    chmodSync(file, 0o644);
    const third = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
    await third.close();
    expect(third.token).not.toBe(first.token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the page', '/', 'zorvex-core-host'],
    ['a file of the build', '/_expo/app.js', 'console.log'],
    ['an app route', '/servers/home', 'zorvex-core-host'],
    ['an old printed address with a wrong secret', '/?token=AAAA', 'zorvex-core-host'],
    ['an old printed address with the secret', '/?token=SECRET', 'zorvex-core-host'],
  ])(
    'serves %s to any client on its own Host, with no secret and no cookie',
    async (_l, p, expected) => {
      const reply = await request(host.port, p.replace('SECRET', host.token), {
        headers: { Cookie: `zorvex_core=${host.token}` },
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toContain(expected);
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.body).not.toContain(host.token);
    },
  );
});

describe('core host web build', () => {
  it('serves index.html with the host mark, no secret and no CORS headers', async () => {
    const reply = await request(host.port, '/', withHeaders());
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`<head><meta name="zorvex-core-host" content="1">`);
    expect(reply.body).not.toContain(host.token);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a file of the build', '/_expo/app.js', 200, 'console.log("app");'],
    ['an app route', '/servers/home', 200, 'zorvex-core-host'],
    ['a climb out of the build', '/../private.txt', 200, 'zorvex-core-host'],
    ['an encoded climb', '/%2e%2e/private.txt', 200, 'zorvex-core-host'],
    ['an encoded slash climb', '/_expo%2f..%2f..%2fprivate.txt', 200, 'zorvex-core-host'],
    ['a symbolic link to a file outside', '/_expo/linked.txt', 404, 'Not Found'],
    ['a file in a linked folder outside', '/_expo/outside/private.txt', 404, 'Not Found'],
    ['a dotfile', '/.zorvex-build.json', 404, 'Not Found'],
    ['a file in a dot folder', '/.git/config', 404, 'Not Found'],
    ['an encoded dotfile', '/_expo/%2eenv', 404, 'Not Found'],
  ])('answers %s', async (_label, pathName, status, expected) => {
    const reply = await request(host.port, pathName, withHeaders());
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(expected);
    expect(reply.body).not.toContain('do not serve');
  });

  it('answers a request target that is no plain path with the page, and keeps serving', async () => {
    for (const target of ['//', '//[']) {
      expect((await request(host.port, target)).body).toContain('zorvex-core-host');
    }
    expect((await request(host.port, '/', withHeaders())).status).toBe(200);
  });

  it('accepts localhost as its own name', async () => {
    const reply = await request(
      host.port,
      '/',
      withHeaders({ Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` }),
    );
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a foreign Host (DNS rebinding)', 'GET', { Host: 'evil.example' }],
    ['a foreign Host with the right port', 'GET', { Host: 'evil.example:PORT' }],
    ['a foreign Origin', 'GET', { Origin: 'http://evil.example' }],
    [
      'a cross-site preflight',
      'OPTIONS',
      {
        Origin: 'http://evil.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    ],
  ])('refuses %s with 403', async (_label, method, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const reply = await request(host.port, '/', { method, ...withHeaders(withPort) });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('zorvex-core-host');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('core host channel', () => {
  it.each([
    ['no credential', { token: null }],
    ['a wrong credential', { token: 'A'.repeat(43) }],
    ['the secret of another host', { token: 'x' }],
    ['the secret as the old cookie', { token: null, cookie: 'zorvex_core=SECRET' }],
    ['the secret only, without the channel subprotocol', { protocols: ['KEY'] }],
    ['the secret under another prefix', { protocols: [CORE_PROTOCOL, 'zorvex-token.SECRET'] }],
    ['no subprotocol at all', { protocols: [] }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example:1' }],
    ['another path', { path: '/channel/other' }],
  ])('refuses a connection with %s', async (_label, opts) => {
    const token = 'token' in opts ? opts.token : host.token;
    const fill = (text: string): string =>
      text === 'KEY' ? credentialProtocol(host.token) : text.replace('SECRET', host.token);
    const options = {
      ...opts,
      token,
      ...('cookie' in opts ? { cookie: fill(opts.cookie) } : {}),
      ...('protocols' in opts ? { protocols: opts.protocols.map(fill) } : {}),
    };
    await expect(openChannel(host.port, options)).rejects.toThrow('refused with HTTP 403');
  });

  it('names only the channel subprotocol in its answer, never the credential', async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: host.port,
        path: '/channel/com.zorvex.app/v2ray',
        headers: {
          Host: `127.0.0.1:${host.port}`,
          Origin: `http://127.0.0.1:${host.port}`,
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Protocol': `${credentialProtocol(host.token)}, ${CORE_PROTOCOL}`,
        },
      });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res);
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply.statusCode).toBe(101);
    expect(reply.headers['sec-websocket-protocol']).toBe(CORE_PROTOCOL);
  });

  it('answers the calls that need no core', async () => {
    const channel = await openChannel(host.port, { token: host.token });
    try {
      expect(await channel.call('initializeV2Ray', { groupIdentifier: 'groupIdentifier' })).toEqual(
        {
          id: 1,
          result: null,
        },
      );
      expect(await channel.call('requestPermission')).toMatchObject({ result: true });
      expect(await channel.call('stopV2Ray')).toMatchObject({ result: null });
      expect(await channel.call('flyToMoon')).toMatchObject({
        error: { code: 'NOT_IMPLEMENTED', message: 'Неизвестный метод "flyToMoon"' },
      });
      expect(await channel.call('startV2Ray', { remark: 'x' })).toMatchObject({
        error: { code: 'BAD_ARGS' },
      });
    } finally {
      channel.close();
    }
  });

  it('refuses a document outside the client shape without starting a core', async () => {
    const channel = await openChannel(host.port, { token: host.token });
    try {
      const hostile = JSON.parse(document_()) as { log: Record<string, string> };
      hostile.log.access = '/root/.profile';
      const reply = await channel.call('startV2Ray', {
        remark: 'x',
        config: JSON.stringify(hostile),
      });
      expect(reply.error).toEqual({
        code: 'BAD_CONFIG',
        message:
          'Документ конфигурации отклонён: он не того вида, какой строит приложение (log.access)',
      });
      // The core path is a missing file: a start would have answered CORE_MISSING.
      expect(host.corePid()).toBeUndefined();
    } finally {
      channel.close();
    }
  });
});

describe('web channel against the core host', () => {
  afterEach(() => closeNativeChannels());

  it('fails calls instead of hanging once the host is gone', async () => {
    const own = await startCoreHost({ distDir: dist.dist, log: () => undefined });
    const restore = await installPage(own.url, own.token);
    try {
      const { methodChannel, eventChannel } = createNativeChannels('com.zorvex.app/v2ray');
      eventChannel.receiveBroadcastStream(() => undefined);
      await expect(methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
      await own.close();
      await expect(methodChannel.invokeMethod('requestPermission')).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'UNAVAILABLE',
      });
    } finally {
      restore();
      await own.close();
    }
  });

  it('fails a call that the host takes and never answers at the deadline; a late answer is dropped', async () => {
    // A host that marks its page and accepts the socket, then keeps every call to itself.
    const held: { send(text: string): void; id: number }[] = [];
    const silent = http.createServer((_req, res) =>
      res.end('<meta name="zorvex-core-host" content="1">'),
    );
    const wss = new WebSocketServer({ server: silent, handleProtocols: () => 'zorvex-core' });
    wss.on('connection', (ws) =>
      ws.on('message', (data) => {
        const id = (JSON.parse(String(data)) as { id: number }).id;
        held.push({ id, send: (text) => ws.send(text) });
      }),
    );
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const restoreTimeout = setCoreCallTimeout(150);
    const restore = await installPage(
      `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
      'silent-secret',
    );
    try {
      const { methodChannel } = createNativeChannels('com.zorvex.app/v2ray');
      await expect(
        methodChannel.invokeMethod('startV2Ray', { config: '{}' }),
      ).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'TIMEOUT',
        message: 'Программа ядра не ответила на "startV2Ray" за 0,15 с',
      });
      // The late answer to that call finds nothing; the next call gets its own answer.
      const next = methodChannel.invokeMethod('requestPermission');
      while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
      held[0].send(JSON.stringify({ id: held[0].id, result: 'late' }));
      held[1].send(JSON.stringify({ id: held[1].id, result: true }));
      await expect(next).resolves.toBe(true);
    } finally {
      restore();
      restoreTimeout();
      closeNativeChannels();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('is not linked on a page the host did not serve', async () => {
    const restore = await installPage(host.url, host.token);
    const { document } = globalThis as unknown as { document: { querySelector(): unknown } };
    document.querySelector = () => null;
    try {
      const { methodChannel } = createNativeChannels('com.zorvex.app/v2ray');
      await expect(methodChannel.invokeMethod('requestPermission')).rejects.toThrow(/не подключён/);
    } finally {
      restore();
    }
  });
});
