// CORS as a real browser sees it: the app's page may call the API (with the preflight that its
// Content-Type header causes) and read a link list; a page of any other origin may not.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startPageServer, type PageServer } from '@/test_support/socks_fetch';

import { DEMO_EMAIL } from './seed';
import { startDevService, type DevService } from './service';

jest.setTimeout(60_000);

let dataDir: string;
let service: DevService;
let appPage: PageServer;
let otherPage: PageServer;
let browser: Browser;

beforeAll(async () => {
  appPage = await startPageServer('<p>app</p>');
  otherPage = await startPageServer('<p>other</p>');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-cors-'));
  service = await startDevService({
    dataDir,
    appOrigin: new URL(appPage.url).origin,
    quiet: true,
    proxies: false,
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await appPage?.close();
  await otherPage?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Plain JavaScript text: the test's transpiler would rewrite an async function into helpers
// that do not exist in the page.
const IN_PAGE = `async (api, email) => {
  const results = [];
  const attempt = async (work) => {
    try {
      results.push(await work());
    } catch (e) {
      results.push('failed: ' + e.name);
    }
  };
  const headers = { 'Content-Type': 'application/json' };
  let token = '';
  await attempt(async () => {
    const r = await fetch(api + '/api/v1/session/send-email-code?email=' + email, {
      method: 'POST', headers, body: '{}',
    });
    return 'send ' + r.status + ' ' + (await r.json()).success;
  });
  await attempt(async () => {
    const outbox = await (await fetch(api + '/dev/outbox')).json();
    const r = await fetch(
      api + '/api/v1/session/check-email-code?email=' + email + '&code=' + outbox[0].code,
      { method: 'POST', headers, body: '{}' },
    );
    token = (await r.json()).info.token;
    return 'signed in';
  });
  await attempt(async () => {
    const r = await fetch(api + '/api/v1/subscription/info?token=' + token + '&subscriptionId=1001', { headers });
    const list = (await r.json()).info.typed.connectionString;
    const text = await (await fetch(list)).text();
    return 'list ' + text.split('\\n').filter((l) => l.includes('://')).length + ' links';
  });
  return results;
}`;

/** Runs the sign-in calls of the app from a page of `pageUrl`; gives what the page could read. */
async function fromPage(pageUrl: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.goto(pageUrl);
    return (await page.evaluate(
      `(${IN_PAGE})(${JSON.stringify(service.url)}, ${JSON.stringify(
        encodeURIComponent(DEMO_EMAIL),
      )})`,
    )) as string[];
  } finally {
    await page.close();
  }
}

describe('CORS in Chromium', () => {
  it('lets the app page sign in and read its link list', async () => {
    expect(await fromPage(appPage.url)).toEqual(['send 200 true', 'signed in', 'list 6 links']);
  });

  it('lets a page of another origin read nothing', async () => {
    expect(await fromPage(otherPage.url)).toEqual([
      'failed: TypeError',
      'failed: TypeError',
      'failed: TypeError',
    ]);
  });
});
