/**
 * The core host's channel from a real browser: the page opened at the printed address keeps the
 * secret of its fragment in its own storage, cleans the address and connects with it; a browser
 * that did not open it gets the page but no channel; a server on another port of 127.0.0.1 that
 * the same browser visits receives no credential, and its page gets nowhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startCoreHost, type CoreHost } from './core_host';
import { addChannelModule, makeDist } from './test_support/channel_client';

jest.setTimeout(60000);

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;
let dataDir: string;
/** What the foreign server received: each request's target and headers. */
const foreignSeen: string[] = [];

beforeAll(async () => {
  dist = makeDist();
  addChannelModule(dist.dist);
  dataDir = mkdtempSync(path.join(tmpdir(), 'zorvex-host-data-'));
  host = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
  foreign = http.createServer((req, res) => {
    foreignSeen.push(`${req.url} ${JSON.stringify(req.headers)}`);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><head></head><body>elsewhere</body></html>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: process.env.ZORVEX_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
  await host?.close();
  dist?.cleanup();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// Page scripts go in as text: the test transform would otherwise rewrite them with helpers that
// exist only in node.
/** In the page: opens the channel, calls requestPermission; gives the answer or "refused". */
function tryChannel(page: Page, channelUrl: string): Promise<string> {
  return page.evaluate(`new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(channelUrl)}, ['zorvex-core']);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'requestPermission', args: null }));
    ws.onmessage = (m) => {
      if (!('id' in JSON.parse(String(m.data)))) return; // a status event
      resolve(String(m.data));
      ws.close();
    };
    ws.onerror = () => resolve('refused');
  })`);
}

describe('core host channel from Chromium', () => {
  const channelUrl = (): string =>
    `${host.url.replace('http:', 'ws:')}/channel/com.zorvex.app/v2ray`;

  const permission = "window.coreChannels.methodChannel.invokeMethod('requestPermission')";
  const storedSecret = `new Promise((resolve) => {
    const open = indexedDB.open('zorvex_keys', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('core_host_secret');
      get.onsuccess = () => resolve(get.result ?? null);
    };
  })`;

  it('keeps the secret of the printed address in its storage, cleans the address, and connects', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(host.openUrl);
      await page.waitForFunction('window.coreChannels !== undefined');
      expect(page.url()).toBe(`${host.url}/`);
      expect(await page.evaluate('location.hash')).toBe('');
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate(storedSecret)).toBe(host.token);
      expect(await context.cookies()).toEqual([]);
      expect(await page.content()).not.toContain(host.token);
      // Without the credential the channel stays shut, even from the page itself.
      expect(await tryChannel(page, channelUrl())).toBe('refused');
      // A later visit without the secret in the address uses the stored one.
      await page.goto(host.url);
      await page.waitForFunction('window.coreChannels !== undefined');
      expect(await page.evaluate(permission)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('gives a browser that did not open the printed address the page but no channel', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      const reply = await page.goto(host.url);
      expect(reply?.status()).toBe(200);
      expect(await reply?.text()).not.toContain(host.token);
      expect(await page.evaluate(storedSecret)).toBeNull();
      expect(await tryChannel(page, channelUrl())).toBe('refused');
    } finally {
      await context.close();
    }
  });

  it('sends a server on another port of 127.0.0.1 no credential, and its page gets nowhere', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(host.openUrl);
      await page.waitForFunction('window.coreChannels !== undefined');
      expect(await page.evaluate(permission)).toBe(true);
      foreignSeen.length = 0;
      // Twice: a cookie set by the first answer would travel with the second request.
      await page.goto(foreignUrl);
      await page.goto(`${foreignUrl}again`);
      expect(foreignSeen.length).toBeGreaterThanOrEqual(2);
      for (const seen of foreignSeen) expect(seen).not.toContain(host.token);
      expect(await page.evaluate(storedSecret)).toBeNull();
      expect(await tryChannel(page, channelUrl())).toBe('refused');
      const read = await page.evaluate(
        `fetch(${JSON.stringify(host.url + '/')}).then((r) => r.text()).then((t) => 'read ' + t.length, () => 'blocked')`,
      );
      expect(read).toBe('blocked');
    } finally {
      await context.close();
    }
  });

  it('has the page channel recover on its own after the host restarts', async () => {
    const page = await browser.newPage();
    // Counts the channel sockets that opened, to see the reconnect without making calls.
    await page.addInitScript(`(() => {
      const Base = window.WebSocket;
      window.openedSockets = 0;
      window.WebSocket = class extends Base {
        constructor(url, protocols) {
          super(url, protocols);
          this.addEventListener('open', () => window.openedSockets++);
        }
      };
    })()`);
    try {
      await page.goto(host.openUrl);
      await page.waitForFunction('window.coreChannels !== undefined');
      await page.evaluate(`(() => {
        window.loadedOnce = true;
        window.coreChannels.eventChannel.receiveBroadcastStream(() => undefined);
      })()`);
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate('window.openedSockets')).toBe(1);

      const oldToken = host.token;
      const port = host.port;
      await host.close();
      // A while with no host: the page's attempts fail and back off.
      await page.waitForTimeout(1500);
      host = await startCoreHost({ distDir: dist.dist, port, dataDir, log: () => undefined });
      expect(host.token).toBe(oldToken);

      // The listener's socket comes back by itself, with the secret the page stored.
      await page.waitForFunction('window.openedSockets >= 2', undefined, { timeout: 20000 });
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate('window.loadedOnce')).toBe(true);
    } finally {
      await page.close();
    }
  });
});
