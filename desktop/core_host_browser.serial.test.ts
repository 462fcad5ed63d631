/**
 * The core host's channel from a real browser: the page the host served connects with the token
 * it finds in its own markup; a page of another origin on the same machine gets nowhere, even
 * when it knows the token.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import * as ts from 'typescript';

import { startCoreHost, type CoreHost } from './core_host';
import { INDEX_HTML, makeDist } from './test_support/channel_client';

jest.setTimeout(60000);

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;

/**
 * Puts the page's own channel module into the build as plain ES modules, and an index page that
 * loads it and hands its channels to the test as `window.coreChannels`.
 */
function addChannelModule(distDir: string): void {
  const platform = path.join(__dirname, '..', 'src', 'platform');
  for (const name of ['native_channel.web', 'native_channel_common']) {
    const source = readFileSync(path.join(platform, `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const js = outputText.replace(
      /from '\.\/native_channel_common'/g,
      "from './native_channel_common.js'",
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
  host = await startCoreHost({ distDir: dist.dist, log: () => undefined });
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
});

// Page scripts go in as text: the test transform would otherwise rewrite them with helpers that
// exist only in node.
/** In the page: opens the channel with `token`, calls requestPermission; gives the answer or "refused". */
function tryChannel(page: Page, channelUrl: string, token: string | null): Promise<string> {
  return page.evaluate(`new Promise((resolve) => {
    const meta = document.querySelector('meta[name="zorvex-core-token"]');
    const token = ${JSON.stringify(token)} ?? (meta && meta.getAttribute('content')) ?? 'none';
    const ws = new WebSocket(${JSON.stringify(channelUrl)}, ['zorvex-core', 'token.' + token]);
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

  it('lets the page it served connect with the token from its markup', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      expect(await tryChannel(page, channelUrl(), null)).toBe('{"id":1,"result":true}');
    } finally {
      await page.close();
    }
  });

  it('refuses a page of another origin, even with the right token, and hides the page from it', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(foreignUrl);
      expect(await tryChannel(page, channelUrl(), host.token)).toBe('refused');
      const read = await page.evaluate(
        `fetch(${JSON.stringify(host.url + '/')}).then((r) => r.text()).then((t) => 'read ' + t.length, () => 'blocked')`,
      );
      expect(read).toBe('blocked');
    } finally {
      await page.close();
    }
  });

  it('has the page channel recover on its own after the host restarts with a new token', async () => {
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
      await page.goto(host.url);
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
      const logs: string[] = [];
      host = await startCoreHost({ distDir: dist.dist, port, log: (line) => logs.push(line) });
      expect(host.token).not.toBe(oldToken);

      // The listener's socket comes back by itself: first refused with the old token, then
      // opened with the one read again from the host.
      await page.waitForFunction('window.openedSockets >= 2', undefined, { timeout: 20000 });
      expect(logs).toContain('Core host: refused a channel connection');
      expect(await page.evaluate(permission)).toBe(true);
      expect(await page.evaluate('window.loadedOnce')).toBe(true);
    } finally {
      await page.close();
    }
  });
});
