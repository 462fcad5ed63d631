/**
 * The browser-only parts (IndexedDB store, WebCrypto key store, the Blob-URL worker, fetch with
 * manual redirects) in real Chromium: the modules are bundled with esbuild and loaded into a page
 * served from 127.0.0.1 (a secure context, so WebCrypto is present).
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { makeTestCertificates } from '@/test_support/v2ray_process';

const ENTRY = `
export { IndexedDbPreferences } from '${path.join(__dirname, 'storage', 'preferences_store.web.ts')}';
export { listOf } from '${path.join(__dirname, 'storage', 'preferences.ts')}';
export { openEarly } from '${path.join(__dirname, 'storage', 'indexed_db.ts')}';
export { IndexedDbKeyStore } from '${path.join(__dirname, 'crypto', 'key_store.web.ts')}';
export { MemoryKeyStore } from '${path.join(__dirname, 'crypto', 'data_key.ts')}';
export { EncryptedPreferences } from '${path.join(__dirname, 'storage', 'encrypted_preferences.ts')}';
export { CachedPreferences } from '${path.join(__dirname, 'storage', 'cached_preferences.ts')}';
export { parseJsonObjectInBackground } from '${path.join(__dirname, 'system', 'worker.ts')}';
export { decodeResponseText } from '${path.join(__dirname, 'text', 'text_codecs.ts')}';
export { FetchHttpClient } from '${path.join(__dirname, 'http', 'http_client.ts')}';
export { errorText } from '${path.join(__dirname, 'errors.ts')}';
`;

let bundle: string;
let server: http.Server;
let base: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'platform',
    write: false,
    target: 'es2022',
    // The browser's own files where a module has one per target, as the web bundler picks them.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.url === '/platform.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(bundle);
    } else if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/' });
      res.end();
    } else if (req.url?.startsWith('/hop/')) {
      const left = Number(req.url.slice('/hop/'.length));
      res.writeHead(left === 0 ? 200 : 301, {
        'Access-Control-Allow-Origin': '*',
        ...(left === 0 ? {} : { Location: `/hop/${left - 1}` }),
      });
      res.end(left === 0 ? 'landed' : '');
    } else if (req.url === '/private') {
      const expected = `Basic ${Buffer.from('vendor:p@ss').toString('base64')}`;
      res.writeHead(req.headers.authorization === expected ? 200 : 401);
      res.end();
    } else if (req.url === '/cut-chunked') {
      res.socket?.end(
        'HTTP/1.1 200 OK\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n6\r\nline1\n\r\n',
      );
    } else if (req.url === '/cut-length') {
      res.socket?.end('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 20\r\n\r\nline1\n');
    } else if (req.url === '/trickle' || req.url === '/stalls') {
      // Ten pieces 60 ms apart; "/stalls" stops after the third and stays open.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const send = (n: number): void => {
        if (res.destroyed || (req.url === '/stalls' && n === 3)) return;
        if (n === 10) {
          res.end();
          return;
        }
        res.write(`line ${n}\n`);
        setTimeout(() => send(n + 1), 60);
      };
      send(0);
    } else if (req.url === '/silent') {
      // Never answered.
    } else if (req.url === '/latin1') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=latin1' });
      res.end(Buffer.from([0x80, 0xe9]));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>platform</title><script src="/platform.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  context = await browser.newContext();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function freshPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => 'platform' in window);
  return page;
}

/**
 * Runs `body` (plain JavaScript, the body of an async function of `arg`) in the page. Scenarios are
 * strings because jest's Babel transform would rewrite a function's async code with helpers that
 * do not exist in the page.
 */
function run<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (arg) => {\n${body}\n})(${JSON.stringify(arg)})`) as Promise<T>;
}

it('keeps encrypted and plain entries in IndexedDB across page loads, under a non-extractable key', async () => {
  const big = Array.from(
    { length: 3000 },
    (_, i) => `{"id":"${i}","config":"${'x'.repeat(2000)}"}`,
  );
  const first = await freshPage();
  const written = await run<Record<string, unknown>>(
    first,
    `
    const store = new platform.IndexedDbPreferences();
    const prefs = new platform.CachedPreferences(
      new platform.EncryptedPreferences(store, new platform.IndexedDbKeyStore()),
    );
    await prefs.setString('user_session', '{"token":"tok-secret"}');
    await prefs.writeList('vpn_servers', platform.listOf(arg));
    await prefs.setString('selected_server_id', '7');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    await prefs.flush();
    const rawSession = await store.getString('user_session');
    const rawList = await store.getStringList('vpn_servers');
    const key = await new Promise((resolve, reject) => {
      const open = indexedDB.open('zorvex_keys');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('data_key');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
    return {
      rawSession,
      firstElement: rawList[0],
      listLength: rawList.length,
      plain: await store.getString('selected_server_id'),
      extractable: key.extractable,
      algorithm: key.algorithm.name + key.algorithm.length,
      exported,
    };`,
    big,
  );
  expect(written.rawSession).toMatch(/^zx1:/);
  expect(written.rawSession).not.toContain('tok-secret');
  // The 3,000 servers (6 MB) are stored as a few encrypted chunks of at most 1 MiB of text.
  expect(written.firstElement).toMatch(/^zx3:/);
  expect(written.firstElement).not.toContain('x'.repeat(16));
  expect(written.listLength).toBe(6);
  expect(written.plain).toBe('7');
  expect(written).toMatchObject({
    extractable: false,
    algorithm: 'AES-GCM256',
    exported: 'InvalidAccessError',
  });
  await first.close();

  const second = await freshPage();
  const read = await run<Record<string, unknown>>(
    second,
    `
    const prefs = new platform.EncryptedPreferences(
      new platform.IndexedDbPreferences(),
      new platform.IndexedDbKeyStore(),
    );
    return {
      session: await prefs.getString('user_session'),
      servers: await prefs.getStringList('vpn_servers'),
      gone: await prefs.getString('gone'),
    };`,
  );
  expect(read.session).toBe('{"token":"tok-secret"}');
  expect(read.servers).toEqual(big);
  expect(read.gone).toBeNull();
  await second.close();
}, 60_000);

it('hands a database opened early to its first store, which creates the object store once', async () => {
  const page = await freshPage();
  const seen = await run<Record<string, unknown>>(
    page,
    `
    const opens = [];
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args) => (opens.push(args[0]), open(...args));
    platform.openEarly('early_prefs', 'entries');
    platform.openEarly('early_prefs', 'entries');
    const store = new platform.IndexedDbPreferences('early_prefs');
    await store.setString('user_session', 's');
    const again = new platform.IndexedDbPreferences('early_prefs');
    return { read: await again.getString('user_session'), opens };`,
  );
  // One open for the early request and the first store, one of its own for the second store.
  expect(seen).toEqual({ read: 's', opens: ['early_prefs', 'early_prefs'] });
  await page.close();
});

describe('a server list larger than one IndexedDB value may be', () => {
  // Some 150 million characters, beyond the ~127 MiB that Chromium takes as a single value.
  const MAKE_LIST = `
    const list = (n, tag) => Array.from({ length: n }, (_, i) =>
      '{"id":"' + tag + i + '","config":"' + 'x'.repeat(3000) + '"}');`;

  it("is stored through the app's stack, read back whole after a reload, and replaced whole", async () => {
    const first = await freshPage();
    await run(
      first,
      `${MAKE_LIST}
      const prefs = new platform.CachedPreferences(new platform.EncryptedPreferences(
        new platform.IndexedDbPreferences('big_list'), new platform.IndexedDbKeyStore('big_keys')));
      await prefs.writeList('vpn_servers', platform.listOf(list(50000, 'a')));
      await prefs.flush();`,
    );
    await first.close();
    const second = await freshPage();
    const read = await run<{ same: boolean; length: number; next: number }>(
      second,
      `${MAKE_LIST}
      const open = () => new platform.EncryptedPreferences(
        new platform.IndexedDbPreferences('big_list'), new platform.IndexedDbKeyStore('big_keys'));
      const back = await open().getStringList('vpn_servers');
      const expected = list(50000, 'a');
      const same = back.length === expected.length && back.every((e, i) => e === expected[i]);
      await open().writeList('vpn_servers', platform.listOf(list(3, 'b')));
      const next = (await open().getStringList('vpn_servers')).length;
      // Only the short list's record is left: the parts of the long one went with the rewrite.
      const records = await new Promise((resolve, reject) => {
        const req = indexedDB.open('big_list');
        req.onsuccess = () => {
          const count = req.result.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      });
      return { same, length: back.length, next: next * 1000 + records };`,
    );
    expect(read).toEqual({ same: true, length: 50000, next: 3001 });
    await second.close();
  }, 120_000);

  it('is left whole when a write of another list fails partway or the page closes during it', async () => {
    const page = await freshPage();
    const result = await run<{ failure: string; kept: boolean }>(
      page,
      `${MAKE_LIST}
      // Parts of one element each, so a write is many records in its transaction.
      const store = () => new platform.IndexedDbPreferences('atomic', { partUnits: 10 });
      await store().writeList('k', platform.listOf(list(20, 'a')));
      // The ninth part is one value beyond what IndexedDB takes: the whole transaction fails.
      const next = list(20, 'b');
      next[8] = 'y'.repeat(140 * 1024 * 1024);
      const failure = await store().writeList('k', platform.listOf(next)).then(() => 'none', (e) => e.name);
      const back = await store().getStringList('k');
      const expected = list(20, 'a');
      return { failure, kept: back.length === 20 && back.every((e, i) => e === expected[i]) };`,
    );
    expect(result.failure).not.toBe('none');
    expect(result.kept).toBe(true);

    // A page closed while its write runs: the next page reads one of the two lists, whole.
    await run(
      page,
      `${MAKE_LIST} void new platform.IndexedDbPreferences('atomic', { partUnits: 10 }).writeList('k', platform.listOf(list(2000, 'c')));`,
    );
    await page.close();
    const next = await freshPage();
    const tag = await run<string>(
      next,
      `${MAKE_LIST}
      const back = await new platform.IndexedDbPreferences('atomic').getStringList('k');
      for (const tag of ['a', 'c']) {
        const expected = list(tag === 'a' ? 20 : 2000, tag);
        if (back.length === expected.length && back.every((e, i) => e === expected[i])) return tag;
      }
      return 'a mix of ' + back.length;`,
    );
    expect(['a', 'c']).toContain(tag);
    await next.close();
  }, 120_000);
});

/**
 * The records of a database as the store wrote them before lists had one way to be written, with
 * parts of 40 code units, under the data key 1, 2, …, 32.
 */
const EARLIER_RECORDS: [string, unknown][] = [
  ['empty', { kind: 'list', value: [] }],
  ['plain_parts', { kind: 'list', parts: 4 }],
  ['plain_parts\u00000', ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa']],
  [
    'plain_parts\u00001',
    [
      '\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436\u0416\u0436',
      'b',
      'lone \ud800 half',
    ],
  ],
  ['plain_parts\u00002', ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀']],
  ['plain_parts\u00003', ['end']],
  ['plain_small', { kind: 'list', value: ['one', 'two "quoted" \\ \u0001', ''] }],
  ['selected_server_id', { kind: 'string', value: '1766205000001' }],
  [
    'user_session',
    {
      kind: 'string',
      value: 'zx1:YKkbmrB1AgZ74pW/ly+FXrsWNeLlo4YGoxzCTGwJXGBwc3oCXuIyawzF5gOV9ASSNw==',
    },
  ],
  [
    'vpn_servers',
    {
      kind: 'list',
      value: [
        'zx3:843DCGY8A40Qc2g+atGzdEGNFUXG0Cbf4MU+UNFn5OvRvESCrOjzkQkgy1IldVBX0x00+GGGH8mCTb183ZKAObOiSQxLG9F/oZp7ONmS6SuXSepx',
      ],
    },
  ],
];

it('reads the records that the earlier store wrote, and writes the same lists as the same records', async () => {
  const page = await freshPage();
  const result = await run<{ read: unknown; records: [string, unknown][] }>(
    page,
    `
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('earlier', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [key, value] of arg) tx.objectStore('entries').put(value, key);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const raw = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const prefs = new platform.EncryptedPreferences(
      new platform.IndexedDbPreferences('earlier', { partUnits: 40 }),
      new platform.MemoryKeyStore(raw),
    );
    const read = {
      session: await prefs.getString('user_session'),
      selected: await prefs.getString('selected_server_id'),
    };
    const lists = ['vpn_servers', 'plain_parts', 'plain_small', 'empty'];
    for (const key of lists) read[key] = await prefs.getStringList(key);
    for (const key of lists) await prefs.writeList(key, platform.listOf(read[key]));
    read.again = await prefs.getStringList('vpn_servers');
    const records = await new Promise((resolve, reject) => {
      const req = indexedDB.open('earlier');
      req.onsuccess = () => {
        const out = [];
        const cursor = req.result.transaction('entries').objectStore('entries').openCursor();
        cursor.onsuccess = () => {
          if (!cursor.result) return resolve(out);
          out.push([cursor.result.key, cursor.result.value]);
          cursor.result.continue();
        };
        cursor.onerror = () => reject(cursor.error);
      };
    });
    return { read, records };`,
    EARLIER_RECORDS,
  );
  const servers = ['{"id":"1","name":"🇩🇪 Германия"}', '', 'x"\\\n'];
  expect(result.read).toEqual({
    session: '{"token":"tök-😀"}',
    selected: '1766205000001',
    vpn_servers: servers,
    plain_parts: ['a'.repeat(30), 'Жж'.repeat(10), 'b', 'lone \ud800 half', '😀'.repeat(25), 'end'],
    plain_small: ['one', 'two "quoted" \\ \u0001', ''],
    empty: [],
    again: servers,
  });
  // The same records but the encrypted list's, whose nonces are new.
  const plain = (records: [string, unknown][]) => records.filter(([key]) => key !== 'vpn_servers');
  expect(plain(result.records)).toEqual(plain(EARLIER_RECORDS));
  await page.close();
}, 60_000);

it('decodes JSON in a Blob-URL worker and rejects what is not an object', async () => {
  const page = await freshPage();
  const result = await run<Record<string, unknown>>(
    page,
    `
    let workers = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url, options) {
        super(url, options);
        workers++;
      }
    };
    const value = await platform.parseJsonObjectInBackground('{"b":1,"a":[true,null]}');
    const array = await platform.parseJsonObjectInBackground('[1]').catch(platform.errorText);
    const broken = await platform.parseJsonObjectInBackground('{').catch(platform.errorText);
    return { keys: Object.keys(value), value, array, broken, workers };`,
  );
  expect(result.value).toEqual({ b: 1, a: [true, null] });
  expect(result.keys).toEqual(['b', 'a']);
  expect(result.array).toBe('FormatException: Expected a JSON object, got an array');
  expect(result.broken).toMatch(/^FormatException: /);
  expect(result.workers).toBe(3);
  await page.close();
}, 60_000);

it('reads true Latin-1 and refuses a silent redirect with the browser fetch', async () => {
  const page = await freshPage();
  const result = await run<Record<string, unknown>>(
    page,
    `
    const client = new platform.FetchHttpClient();
    const latin1 = platform.decodeResponseText(await client.get(location.origin + '/latin1'));
    const redirect = await client
      .get(location.origin + '/redirect')
      .then((r) => 'status ' + r.status, platform.errorText);
    return { latin1: Array.from(latin1).map((c) => c.charCodeAt(0)), redirect };`,
  );
  expect(result.latin1).toEqual([0x80, 0xe9]);
  expect(result.redirect).toBe(
    'ClientException: Сервер ответил перенаправлением, а переход по нему здесь не выполняется',
  );
  await page.close();
}, 60_000);

/** An https server on 127.0.0.1 under a throw-away certificate. */
async function tlsServer(handler: http.RequestListener): Promise<https.Server> {
  const certs = makeTestCertificates();
  const options = { cert: fs.readFileSync(certs.certFile), key: fs.readFileSync(certs.keyFile) };
  certs.cleanup();
  const tls = https.createServer(options, handler);
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  return tls;
}

it('follows redirects when asked, refuses https to http, and sends user-info as Basic authorization with the browser fetch', async () => {
  const tls = await tlsServer((_req, res) => {
    res.writeHead(301, { Location: `${base}/hop/0`, 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  const lenient = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await lenient.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(() => 'platform' in window);
    const result = await run<Record<string, unknown>>(
      page,
      `
      const client = new platform.FetchHttpClient();
      const told = [];
      const options = { maxRedirects: 5, onRedirect: (url) => told.push(url) };
      const outcome = (url, options) =>
        client.get(url, {}, options).then(
          (r) => r.status + ' ' + new TextDecoder().decode(r.body),
          platform.errorText,
        );
      const withUser = location.origin.replace('http://', 'http://vendor:p%40ss@');
      return {
        moved: await outcome(location.origin + '/hop/2', options),
        told,
        notAsked: await outcome(location.origin + '/hop/1'),
        downgrade: await outcome(arg.tls + '/list', options),
        userInfo: await outcome(withUser + '/private'),
        refused: await outcome('http://127.0.0.1:1/list'),
      };`,
      { tls: `https://127.0.0.1:${(tls.address() as AddressInfo).port}` },
    );
    expect(result).toEqual({
      moved: '200 landed',
      // Where each followed request ended: the chain's end, and the http end of the refused one.
      told: [`${base}/hop/0`, `${base}/hop/0`],
      notAsked:
        'ClientException: Сервер ответил перенаправлением, а переход по нему здесь не выполняется',
      downgrade:
        'ClientException: Сервер перенаправил запрос с https на незащищённый http: переход отклонён',
      userInfo: '200 ',
      refused: 'ClientException: Нет соединения с сервером',
    });
  } finally {
    await lenient.close();
    tls.closeAllConnections();
    await new Promise<void>((resolve) => tls.close(() => resolve()));
  }
}, 60_000);

it('lets a steady trickle through an idle limit and ends a stalled body at it with the browser fetch', async () => {
  const page = await freshPage();
  const result = await run<Record<string, unknown>>(
    page,
    `
    const client = new platform.FetchHttpClient();
    const outcome = (path) =>
      client.get(location.origin + path, {}, { idleTimeoutMs: 300 }).then(
        (r) => new TextDecoder().decode(r.body).split('\\n').length - 1 + ' lines',
        platform.errorText,
      );
    return { trickle: await outcome('/trickle'), stalls: await outcome('/stalls') };`,
  );
  expect(result).toEqual({
    trickle: '10 lines',
    stalls: 'ClientException: Сервер перестал отвечать: нет данных 300 мс',
  });
  await page.close();
}, 60_000);

it('fails a cut-off body and a silent server at its time limit with the browser fetch', async () => {
  const page = await freshPage();
  const result = await run<Record<string, unknown>>(
    page,
    `
    const client = new platform.FetchHttpClient();
    const outcome = (path, options) =>
      client.get(location.origin + path, {}, options).then((r) => 'status ' + r.status, platform.errorText);
    return {
      chunked: await outcome('/cut-chunked'),
      length: await outcome('/cut-length'),
      silent: await outcome('/silent', { timeoutMs: 200 }),
    };`,
  );
  expect(result.chunked).toBe('ClientException: Ответ сервера оборвался, не дойдя до конца');
  expect(result.length).toBe('ClientException: Ответ сервера оборвался, не дойдя до конца');
  expect(result.silent).toBe('ClientException: Сервер не ответил за 200 мс');
  await page.close();
}, 60_000);

it('gives concurrent first key creations (two tabs) one shared key', async () => {
  const fresh = await browser.newContext();
  try {
    const pages = await Promise.all([fresh.newPage(), fresh.newPage()]);
    for (const page of pages) {
      await page.goto(`${base}/`);
      await page.waitForFunction(() => 'platform' in window);
    }
    const body = `
      const key = await new platform.IndexedDbKeyStore().createKey();
      const nonce = new Uint8Array(12);
      const sealed = await key.seal(nonce, new TextEncoder().encode(arg), new Uint8Array());
      return Array.from(sealed);`;
    const [a, b] = await Promise.all([
      run<number[]>(pages[0], body, 'same'),
      run<number[]>(pages[1], body, 'same'),
    ]);
    expect(a).toEqual(b); // same key, same nonce, same text: same ciphertext
  } finally {
    await fresh.close();
  }
}, 60_000);
