import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import {
  closeNativeChannels,
  createNativeChannels,
  setCoreCallTimeout,
} from '@/platform/native_channel.web';

import { startCoreHost, type CoreHost } from './core_host';
import { installPage, makeDist, openChannel, request } from './test_support/channel_client';

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
const logs: string[] = [];

beforeAll(async () => {
  dist = makeDist();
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

describe('core host web build', () => {
  it('serves index.html with the run token and no CORS headers', async () => {
    const reply = await request(host.port, '/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`<head><meta name="zorvex-core-token" content="${host.token}">`);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(Buffer.from(host.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it.each([
    ['a file of the build', '/_expo/app.js', 'console.log("app");'],
    ['an app route', '/servers/home', 'zorvex-core-token'],
    ['a climb out of the build', '/../private.txt', 'zorvex-core-token'],
    ['an encoded climb', '/%2e%2e/private.txt', 'zorvex-core-token'],
    ['an encoded slash climb', '/_expo%2f..%2f..%2fprivate.txt', 'zorvex-core-token'],
  ])('answers %s', async (_label, pathName, expected) => {
    const reply = await request(host.port, pathName);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(expected);
    expect(reply.body).not.toContain('do not serve');
  });

  it('accepts localhost as its own name', async () => {
    const reply = await request(host.port, '/', {
      headers: { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` },
    });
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
  ])('refuses %s with 403 and no token', async (_label, method, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const reply = await request(host.port, '/', { method, headers: withPort });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(host.token);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('core host channel', () => {
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'A'.repeat(43) }],
    ['the token of another run', { token: 'x' }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example:1' }],
    ['another path', { path: '/channel/other' }],
  ])('refuses a connection with %s', async (_label, opts) => {
    const token = 'token' in opts ? opts.token : host.token;
    await expect(openChannel(host.port, { ...opts, token })).rejects.toThrow(
      'refused with HTTP 403',
    );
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
        error: { code: 'NOT_IMPLEMENTED', message: 'Unknown method "flyToMoon"' },
      });
      expect(await channel.call('startV2Ray', { remark: 'x' })).toMatchObject({
        error: { code: 'BAD_ARGS' },
      });
    } finally {
      channel.close();
    }
  });

  it('reports a missing core as an error answer', async () => {
    const channel = await openChannel(host.port, { token: host.token });
    try {
      const reply = await channel.call('startV2Ray', { remark: 'x', config: '{"inbounds": []}' });
      expect(reply.error).toEqual({
        code: 'CORE_MISSING',
        message: 'The V2Ray core was not found: /nonexistent/zorvex/v2ray',
      });
    } finally {
      channel.close();
    }
  });
});

describe('web channel against the core host', () => {
  afterEach(() => closeNativeChannels());

  it('fails calls instead of hanging once the host is gone', async () => {
    const own = await startCoreHost({ distDir: dist.dist, log: () => undefined });
    const restore = await installPage(own.url);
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
    // A host that serves a token and accepts the socket, then keeps every call to itself.
    const held: { send(text: string): void; id: number }[] = [];
    const silent = http.createServer((_req, res) =>
      res.end('<meta name="zorvex-core-token" content="silent-token">'),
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
    );
    try {
      const { methodChannel } = createNativeChannels('com.zorvex.app/v2ray');
      await expect(
        methodChannel.invokeMethod('startV2Ray', { config: '{}' }),
      ).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'TIMEOUT',
        message: 'The core host did not answer "startV2Ray" within 0.15 s',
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
    const restore = await installPage(host.url);
    const { document } = globalThis as unknown as { document: { querySelector(): unknown } };
    document.querySelector = () => null;
    try {
      const { methodChannel } = createNativeChannels('com.zorvex.app/v2ray');
      await expect(methodChannel.invokeMethod('requestPermission')).rejects.toThrow(/not linked/);
    } finally {
      restore();
    }
  });
});
