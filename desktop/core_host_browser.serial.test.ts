/**
 * The core host's channel from a real browser: the page the host served connects with the token
 * it finds in its own markup; a page of another origin on the same machine gets nowhere, even
 * when it knows the token.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startCoreHost, type CoreHost } from './core_host';
import { makeDist } from './test_support/channel_client';

jest.setTimeout(60000);

let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;

beforeAll(async () => {
  dist = makeDist();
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
    ws.onmessage = (m) => { resolve(String(m.data)); ws.close(); };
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
});
