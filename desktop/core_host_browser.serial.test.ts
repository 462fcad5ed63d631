/**
 * The core host's channel from a real browser: the page opened at the printed address gets the
 * host's cookie and connects with it; a browser that did not open it gets neither page nor
 * channel; a page of another origin on the same machine gets nowhere, even though the browser
 * sends it the cookie.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import * as ts from 'typescript';

import { LOCKED_PAGE, startCoreHost, type CoreHost } from './core_host';
import { INDEX_HTML, makeDist } from './test_support/channel_client';

jest.setTimeout(60000);

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;
let dataDir: string;

/**
 * Puts the page's own channel module into the build as plain ES modules, and an index page that
 * loads it and hands its channels to the test as `window.coreChannels`.
 */
function addChannelModule(distDir: string): void {
  const platform = path.join(__dirname, '..', 'src', 'platform');
  // The web channel and the platform modules it imports, each with its imports made browser paths.
  const modules = [
    'channel/native_channel.web',
    'channel/native_channel_common',
    'channel/channel_protocol',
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
    "import { createNativeChannels } from './native_channel.web.js';\n" +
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

beforeAll(async () => {
  dist = makeDist();
  addChannelModule(dist.dist);
  dataDir = mkdtempSync(path.join(tmpdir(), 'zorvex-host-data-'));
  host = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
  foreign = http.createServer((_req, res) => {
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

  it('sets the cookie at the printed address, cleans the address, and lets the page connect', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(host.openUrl);
      expect(page.url()).toBe(`${host.url}/`);
      expect(await page.evaluate('document.cookie')).toBe('');
      expect(await page.content()).not.toContain(host.token);
      expect(await tryChannel(page, channelUrl())).toBe('{"id":1,"result":true}');
    } finally {
      await page.close();
    }
  });

  it('gives a browser that did not open the printed address neither the page nor the channel', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      const reply = await page.goto(host.url);
      expect(reply?.status()).toBe(403);
      expect(await reply?.text()).toBe(LOCKED_PAGE);
      expect(await tryChannel(page, channelUrl())).toBe('refused');
    } finally {
      await context.close();
    }
  });

  it('refuses a page of another origin, though the browser holds the cookie, and hides the page from it', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(host.openUrl);
      await page.goto(foreignUrl);
      expect(await tryChannel(page, channelUrl())).toBe('refused');
      const read = await page.evaluate(
        `fetch(${JSON.stringify(host.url + '/')}).then((r) => r.text()).then((t) => 'read ' + t.length, () => 'blocked')`,
      );
      expect(read).toBe('blocked');
    } finally {
      await page.close();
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
      const permission = "window.coreChannels.methodChannel.invokeMethod('requestPermission')";
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate('window.openedSockets')).toBe(1);

      const oldToken = host.token;
      const port = host.port;
      await host.close();
      // A while with no host: the page's attempts fail and back off.
      await page.waitForTimeout(1500);
      host = await startCoreHost({ distDir: dist.dist, port, dataDir, log: () => undefined });
      expect(host.token).toBe(oldToken);

      // The listener's socket comes back by itself, with the cookie the browser kept.
      await page.waitForFunction('window.openedSockets >= 2', undefined, { timeout: 20000 });
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate('window.loadedOnce')).toBe(true);
    } finally {
      await page.close();
    }
  });
});
