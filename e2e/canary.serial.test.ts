/**
 * Credentials never in the clear: the whole browser journey (sign in by e-mail, load the
 * servers, connect, the core killed under the connection, reconnect, disconnect) against the local
 * stack, then every credential that passed through it is looked for in every log line of the app
 * (the browser console), of the core host and of the stand-in, and in the page's raw stored data
 * (IndexedDB, localStorage, sessionStorage, cookies): plain, percent-encoded, form-encoded,
 * JSON-escaped and base64-encoded. The credentials are the run's own: the mailed code, the session
 * token, the connection strings, every share link of the lists and the user ids and passwords in
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStack, type Stack } from '../devservice/stack';
import { descendants, processName } from '../src/test_support/proc_net';
import { parseFromURL } from '../src/v2ray/url/parse_from_url';

import {
  mailedCode,
  requestEmailCode,
  submitCode,
  waitForText as waitForTextOn,
} from './support/app';
import { launchBrowser, newAppContext } from './support/browser';

jest.setTimeout(300_000);

const DEMO_EMAIL = 'demo@zorvex.test';

let dataDir = '';
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];
const processLines: string[] = [];
const replies: { url: string; body: string }[] = [];
let restoreOutput: () => void = () => undefined;

/** Captures what this process writes (the stand-in and the core host run in it). */
function captureOutput(): () => void {
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const take = (chunk: unknown): boolean => {
    processLines.push(...String(chunk).split('\n'));
    return true;
  };
  process.stdout.write = take as typeof process.stdout.write;
  process.stderr.write = take as typeof process.stderr.write;
  return () => {
    process.stdout.write = out;
    process.stderr.write = err;
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zorvex-canary-'));
  restoreOutput = captureOutput();
  stack = await startStack({ dataDir, quiet: false });
  browser = await launchBrowser();
  ({ context, page } = await newAppContext(browser));
  page.on('console', (m) => consoleLines.push(...m.text().split('\n')));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  page.on('response', (response) => {
    if (!response.url().startsWith(stack.apiUrl)) return;
    void response
      .text()
      .then((body) => replies.push({ url: response.url(), body }))
      .catch(() => undefined);
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
  restoreOutput();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Waits for `text`; a failure tells what the page showed and what it logged. */
async function waitForText(text: string, timeout?: number): Promise<void> {
  try {
    await waitForTextOn(page, text, timeout);
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '?');
    throw new Error(
      `"${text}" did not appear; the page shows:\n${shown}\nconsole:\n${consoleLines.slice(-30).join('\n')}\n${String(error)}`,
    );
  }
}

/** The core the core host runs for the page: the process of this test's tree that holds :10807. */
const cores = (): number[] => descendants(process.pid).filter((p) => processName(p) === 'v2ray');
/** The stand-in's proxy cores, read before the first connect. */
let proxyCores: number[] = [];

/** The core the host runs for the page: the one core that is not a proxy server of the stand-in. */
function clientCorePid(): number {
  const pid = cores().find((p) => !proxyCores.includes(p));
  if (pid === undefined) throw new Error('the host runs no core');
  return pid;
}

/** Everything the page keeps: IndexedDB (every database, store, key and value), web storage. */
async function storedData(): Promise<string> {
  // A text, not a function: the test's transpiler would turn an async function into helpers
  // that do not exist in the page.
  const dump = (await page.evaluate(`(async () => {
    const out = { localStorage: { ...localStorage }, sessionStorage: { ...sessionStorage } };
    const request = (r) =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const keys = await request(store.getAllKeys());
        const values = await request(store.getAll());
        out['indexedDB ' + info.name + '/' + storeName] = keys.map((key, i) => ({
          key,
          value:
            values[i] instanceof CryptoKey
              ? 'CryptoKey(extractable=' + values[i].extractable + ')'
              : values[i],
        }));
      }
      db.close();
    }
    return JSON.stringify(out);
  })()`)) as string;
  const cookies = JSON.stringify(await context.cookies());
  return `${dump}\n${cookies}`;
}

/** The forms a credential can take on its way through URLs, JSON and encodings. */
function forms(secret: string): string[] {
  const out = new Set<string>([secret]);
  const component = encodeURIComponent(secret);
  out.add(component);
  out.add(component.replace(/%20/g, '+'));
  out.add(component.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
  out.add(new URLSearchParams({ v: secret }).toString().slice(2));
  out.add(JSON.stringify(secret).slice(1, -1));
  const b64 = Buffer.from(secret, 'utf8').toString('base64');
  for (const v of [b64, b64.replace(/\+/g, '-').replace(/\//g, '_')]) {
    out.add(v);
    out.add(v.replace(/=+$/, ''));
  }
  return [...out].filter((f) => f.length >= 6);
}

function findings(name: string, text: string, secrets: Map<string, string>): string[] {
  const found: string[] = [];
  for (const [secret, what] of secrets) {
    for (const form of forms(secret)) {
      // A six-digit code is looked for as a whole number, not inside longer digit runs.
      const hit = /^\d+$/.test(form)
        ? new RegExp(`(?<!\\d)${form}(?!\\d)`).test(text)
        : text.includes(form);
      if (!hit) continue;
      const at = text.indexOf(form);
      const around =
        at < 0 ? '' : JSON.stringify(text.slice(Math.max(0, at - 60), at + form.length + 20));
      found.push(`${what} (${form === secret ? 'plain' : 'encoded'}) in ${name}: ${around}`);
    }
  }
  return found;
}

/** User ids and passwords in a share link's document (user names are not secrets). */
function linkCredentials(link: string): string[] {
  const out: string[] = [];
  const walk = (value: unknown, key: string): void => {
    if (typeof value === 'string') {
      if (['id', 'password', 'pass'].includes(key) && value.length >= 6) out.push(value);
    } else if (Array.isArray(value)) {
      for (const v of value) walk(v, key);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  walk(JSON.parse(parseFromURL(link).getFullConfiguration()), '');
  return out;
}

it('leaves no credential in the clear in any log or in the stored data', async () => {
  await page.goto(stack.appUrl);
  await requestEmailCode(page, DEMO_EMAIL);
  const code = await mailedCode(stack.outboxUrl, DEMO_EMAIL);
  await submitCode(page, code);
  await waitForText('Не выбрана');
  await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));

  await page.getByRole('tab', { name: 'Серверы' }).click();
  const cards = page.locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]');
  await cards.first().waitFor();
  await cards.first().click();
  await waitForText('Локация');

  // Connected; the core dies twice under the connection and the page says so at once.
  proxyCores = cores();
  await page.getByLabel('Подключить', { exact: true }).click();
  await waitForText('Защищено');
  for (let round = 0; round < 2; round++) {
    process.kill(clientCorePid(), 'SIGKILL');
    await waitForText('Не защищено', 2_000);
    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText('Защищено');
  }
  await page.getByLabel('Отключить', { exact: true }).click();
  await waitForText('Не защищено');

  // Reload: the session is restored from storage (and written again) before the scan.
  await page.reload();
  await waitForText('Не защищено');

  // The run's credentials.
  const secrets = new Map<string, string>([[code, 'the mailed code']]);
  const connectionStrings = new Set<string>();
  for (const { url, body } of replies) {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      continue;
    }
    const walk = (value: unknown, key: string): void => {
      if (typeof value === 'string') {
        if (key === 'token')
          secrets.set(value, `the session token (from ${new URL(url).pathname})`);
        if (key === 'connectionString') connectionStrings.add(value);
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) walk(v, k);
      }
    };
    walk(json, '');
  }
  expect([...secrets.values()].some((w) => w.startsWith('the session token'))).toBe(true);
  expect(connectionStrings.size).toBeGreaterThan(0);
  for (const connection of connectionStrings) {
    secrets.set(connection, 'a connection string');
    const links = /^https?:\/\//.test(connection)
      ? (await (await fetch(connection)).text()).split('\n').map((l) => l.trim())
      : [connection];
    for (const link of links) {
      if (!/^(vless|vmess|trojan|ss|socks):\/\//.test(link)) continue;
      secrets.set(link, 'a share link');
      for (const credential of linkCredentials(link)) secrets.set(credential, 'a proxy credential');
    }
  }

  // The stand-in's outbox line shows the developer the mailed code: that is its job.
  const outboxLine = `Код входа для ${DEMO_EMAIL}: ${code}`;
  const standIn = processLines.filter((line) => line.trim() !== outboxLine);
  expect(processLines.some((line) => line.trim() === outboxLine)).toBe(true);
  const stored = await storedData();
  const found = [
    ...findings('the browser console', consoleLines.join('\n'), secrets),
    ...findings('the stand-in and core host output', standIn.join('\n'), secrets),
    ...findings('the stored data', stored, secrets),
  ];
  expect(found).toEqual([]);
  // The scan saw real material: the list's links and their credentials, the encrypted entries.
  const kinds = [...secrets.values()];
  expect(kinds.filter((w) => w === 'a share link').length).toBeGreaterThan(2);
  expect(kinds.filter((w) => w === 'a proxy credential').length).toBeGreaterThan(2);
  expect(stored).toContain('zx1:');
  expect(consoleLines.some((l) => l.includes('HTTP REQUEST'))).toBe(true);
  expect(processLines.some((l) => /core is running/.test(l))).toBe(true);
});
