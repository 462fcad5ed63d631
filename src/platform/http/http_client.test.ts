import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { errorText } from '@/platform/errors';
import { MASK, maskSecrets } from '@/platform/log/log';
import { makeTestCertificates } from '@/test_support/v2ray_process';
import { FetchHttpClient, HttpClientException, originOf } from './http_client';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base: string;
let other: http.Server;
let otherBase: string;
const seen: Seen[] = [];
const seenElsewhere: http.IncomingHttpHeaders[] = [];

function rawReply(socket: import('node:net').Socket, text: string) {
  socket.end(text);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const path = (req.url ?? '').split('?')[0];
      switch (path) {
        case '/ok':
          res.writeHead(200, 'Fine Thanks', {
            'Content-Type': 'application/json',
            'X-Mixed-Case': 'Yes',
          });
          res.end(Buffer.from([0x7b, 0x7d, 0xd0, 0x96, 0x80]));
          return;
        case '/teapot':
          res.writeHead(418, "I'm a teapot");
          res.end('short and stout');
          return;
        case '/redirect':
          res.writeHead(302, 'Found', { Location: 'http://127.0.0.2:9/elsewhere' });
          res.end();
          return;
        case '/redirect-other-origin':
          res.writeHead(302, 'Found', { Location: `${otherBase}/landing` });
          res.end();
          return;
        case '/redirect-same-origin':
          res.writeHead(302, 'Found', { Location: '/ok' });
          res.end();
          return;
        case '/silent':
          return;
        case '/trickle': {
          // Ten pieces, each well within the idle limit of the test, together well beyond it.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          let sent = 0;
          const next = (): void => {
            if (res.destroyed) return;
            if (sent === 10) {
              res.end();
              return;
            }
            res.write(`line ${sent++}\n`);
            setTimeout(next, 60);
          };
          next();
          return;
        }
        case '/stalled-body':
          res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
          res.write('12345');
          return;
        case '/cut-chunked-close':
          rawReply(
            res.socket!,
            'HTTP/1.1 200 OK\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n' +
              '6\r\nline1\n\r\n',
          );
          return;
        case '/cut-chunked-mid':
          rawReply(res.socket!, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n6\r\nli');
          return;
        case '/cut-length-close':
          rawReply(
            res.socket!,
            'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 20\r\n\r\nline1\n',
          );
          return;
        case '/no-reason':
          // A status line without a reason phrase is legal (RFC 9112 section 4).
          rawReply(
            res.socket!,
            'HTTP/1.1 503 \r\nContent-Length: 2\r\nConnection: close\r\n\r\nno',
          );
          return;
        default: {
          const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(path);
          if (hop) {
            const left = Number(hop[2]);
            if (left === 0) {
              res.end('landed');
              return;
            }
            res.writeHead(Number(hop[1]), { Location: `/hop/${hop[1]}/${left - 1}` });
            res.end('moved');
            return;
          }
          res.writeHead(404, 'Not Found');
          res.end();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((req, res) => {
    seenElsewhere.push(req.headers);
    res.end('elsewhere');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

beforeEach(() => {
  seen.length = 0;
  seenElsewhere.length = 0;
});

const client = new FetchHttpClient();

/**
 * An https server on 127.0.0.1 under a throw-away certificate, whose CA the default agent of
 * this process trusts while it runs.
 */
async function tlsServer(
  handler: http.RequestListener,
): Promise<{ base: string; close: () => Promise<void> }> {
  const certs = makeTestCertificates();
  const cert = fs.readFileSync(certs.certFile);
  const key = fs.readFileSync(certs.keyFile);
  const ca = fs.readFileSync(certs.caFile);
  certs.cleanup();
  const tls = https.createServer({ cert, key }, handler);
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const before = https.globalAgent.options.ca;
  https.globalAgent.options.ca = ca;
  return {
    base: `https://127.0.0.1:${(tls.address() as AddressInfo).port}`,
    close: async () => {
      https.globalAgent.options.ca = before;
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    },
  };
}

describe('FetchHttpClient', () => {
  it('delivers status, reason phrase, lower-cased headers and the raw body bytes', async () => {
    const response = await client.get(`${base}/ok?token=abc`, {
      'Content-Type': 'application/json',
    });
    expect(response.status).toBe(200);
    expect(response.reasonPhrase).toBe('Fine Thanks');
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(Array.from(response.body)).toEqual([0x7b, 0x7d, 0xd0, 0x96, 0x80]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/ok?token=abc' });
    expect(seen[0].body.length).toBe(0);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['/teapot', 418, "I'm a teapot"],
    ['/no-reason', 503, ''],
  ])('delivers a non-200 reply %s as it came', async (path, status, reason) => {
    const response = await client.get(`${base}${path}`);
    expect(response.status).toBe(status);
    expect(response.reasonPhrase).toBe(reason);
  });

  it('sends a POST body as UTF-8 bytes under exactly the Content-Type given', async () => {
    await client.post(`${base}/ok`, { 'Content-Type': 'application/json' }, '{"имя":"x"}');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.toString('utf8')).toBe('{"имя":"x"}');
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength('{"имя":"x"}')));
  });

  it('does not invent a Content-Type when none is given', async () => {
    await client.post(`${base}/ok`, {}, '{}');
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it('delivers a redirect as its own status and does not follow it', async () => {
    const response = await client.get(`${base}/redirect`);
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('http://127.0.0.2:9/elsewhere');
    expect(seen).toHaveLength(1);
  });

  describe('where the platform follows redirects itself (React Native networking)', () => {
    const following = new FetchHttpClient((input, init) =>
      fetch(input, { ...init, redirect: 'follow' }),
    );

    it('refuses a reply that came from another origin', async () => {
      await expect(following.get(`${base}/redirect-other-origin`).catch(errorText)).resolves.toBe(
        'ClientException: Запрос перенаправлен на другой сервер',
      );
    });

    it('delivers a reply from the same origin', async () => {
      expect((await following.get(`${base}/redirect-same-origin`)).status).toBe(200);
    });
  });

  it.each([
    ['HTTP://Host:80/a', 'http://host'],
    ['https://host:443?x', 'https://host'],
    ['https://host:8443/', 'https://host:8443'],
    ['ftp://host/', null],
  ])('reads the origin of %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['a chunked body cut before its last chunk, under "Connection: close"', '/cut-chunked-close'],
    ['a chunked body cut inside a chunk', '/cut-chunked-mid'],
    ['a body shorter than its Content-Length, under "Connection: close"', '/cut-length-close'],
  ])('fails %s', async (_case, path) => {
    const failure = client.get(`${base}${path}`);
    await expect(failure).rejects.toBeInstanceOf(HttpClientException);
    await expect(failure.catch(errorText)).resolves.toBe(
      'ClientException: Ответ сервера оборвался, не дойдя до конца',
    );
  });

  describe('time limits and aborts', () => {
    it.each([
      ['no status line', '/silent'],
      ['a body that stops halfway', '/stalled-body'],
    ])('ends %s at the limit, naming it', async (_case, path) => {
      const text = await client.get(`${base}${path}`, {}, { timeoutMs: 150 }).catch(errorText);
      expect(text).toBe('ClientException: Сервер не ответил за 150 мс');
    });

    it('names a limit of whole seconds in seconds', async () => {
      const text = await client
        .post(`${base}/silent`, {}, '{}', { timeoutMs: 1000 })
        .catch(errorText);
      expect(text).toBe('ClientException: Сервер не ответил за 1 с');
    });

    it('ends the exchange when the caller aborts, and not before', async () => {
      const controller = new AbortController();
      const pending = client.get(`${base}/silent`, {}, { signal: controller.signal });
      let settled = false;
      void pending.catch(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
      controller.abort();
      await expect(pending.catch(errorText)).resolves.toBe('ClientException: Запрос прерван');
      // Already aborted: nothing is sent.
      const count = seen.length;
      await expect(
        client.get(`${base}/ok`, {}, { signal: controller.signal }).catch(errorText),
      ).resolves.toBe('ClientException: Запрос прерван');
      expect(seen).toHaveLength(count);
    });

    it('delivers a slow but steady body under an idle limit shorter than the whole of it', async () => {
      const response = await client.get(`${base}/trickle`, {}, { idleTimeoutMs: 300 });
      expect(Buffer.from(response.body).toString()).toBe(
        Array.from({ length: 10 }, (_, i) => `line ${i}\n`).join(''),
      );
    });

    it.each([
      ['no status line', '/silent'],
      ['a body that stops halfway', '/stalled-body'],
    ])('ends %s at the idle limit, naming it', async (_case, path) => {
      const text = await client
        .get(`${base}${path}`, {}, { idleTimeoutMs: 150, timeoutMs: 60_000 })
        .catch(errorText);
      expect(text).toBe('ClientException: Сервер перестал отвечать: нет данных 150 мс');
    });

    it('delivers a reply that arrives within the limit', async () => {
      expect((await client.get(`${base}/ok`, {}, { timeoutMs: 5000 })).status).toBe(200);
    });
  });

  describe('following redirects', () => {
    it.each([301, 302, 303, 307, 308])('follows %i to the reply it leads to', async (status) => {
      const response = await client.get(`${base}/hop/${status}/1`, {}, { maxRedirects: 5 });
      expect(response.status).toBe(200);
      expect(Buffer.from(response.body).toString()).toBe('landed');
      expect(seen.map((s) => s.url)).toEqual([`/hop/${status}/1`, `/hop/${status}/0`]);
    });

    it('follows five hops and refuses a sixth, telling each address on the way', async () => {
      const told: string[] = [];
      const onRedirect = (url: string): number => told.push(url);
      const five = await client.get(`${base}/hop/301/5`, {}, { maxRedirects: 5, onRedirect });
      expect(five.status).toBe(200);
      expect(told).toEqual([4, 3, 2, 1, 0].map((n) => `${base}/hop/301/${n}`));
      seen.length = 0;
      const six = await client
        .get(`${base}/hop/301/6`, {}, { maxRedirects: 5, onRedirect })
        .catch(errorText);
      expect(six).toBe('ClientException: Слишком много перенаправлений (больше 5)');
      expect(seen).toHaveLength(6);
    });

    it('does not follow without being asked, nor for a POST', async () => {
      expect((await client.get(`${base}/hop/301/1`)).status).toBe(301);
      expect((await client.post(`${base}/hop/307/1`, {}, '{}', { maxRedirects: 5 })).status).toBe(
        307,
      );
      expect(seen).toHaveLength(2);
    });

    it('refuses a hop from https to http before it is made', async () => {
      const tls = await tlsServer((_req, res) => {
        res.writeHead(301, { Location: `${base}/ok` });
        res.end();
      });
      try {
        const text = await client.get(`${tls.base}/list`, {}, { maxRedirects: 5 }).catch(errorText);
        expect(text).toBe(
          'ClientException: Сервер перенаправил запрос с https на незащищённый http: переход отклонён',
        );
        expect(seen).toHaveLength(0);
      } finally {
        await tls.close();
      }
    });
  });

  describe('an address with user-info', () => {
    it('sends it as Basic authorization and leaves it out of the address', async () => {
      const port = (server.address() as AddressInfo).port;
      await client.get(`http://us%C3%A9r:p%40ss:w@127.0.0.1:${port}/ok?x=1`);
      expect(seen[0].url).toBe('/ok?x=1');
      expect(seen[0].headers.authorization).toBe(
        `Basic ${Buffer.from('usér:p@ss:w').toString('base64')}`,
      );
      expect(maskSecrets('usér:p@ss:w and us%C3%A9r:p%40ss:w')).toBe(`${MASK} and ${MASK}`);
    });

    it('keeps it on a hop within its origin and drops it on a hop to another', async () => {
      const port = (server.address() as AddressInfo).port;
      const response = await client.get(
        `http://u:pw@127.0.0.1:${port}/redirect-same-origin`,
        {},
        { maxRedirects: 5 },
      );
      expect(response.status).toBe(200);
      expect(seen.map((s) => s.headers.authorization)).toEqual([
        `Basic ${Buffer.from('u:pw').toString('base64')}`,
        `Basic ${Buffer.from('u:pw').toString('base64')}`,
      ]);
      await client.get(
        `http://u:pw@127.0.0.1:${port}/redirect-other-origin`,
        {},
        { maxRedirects: 5 },
      );
      expect(seenElsewhere).toHaveLength(1);
      expect(seenElsewhere[0].authorization).toBeUndefined();
    });
  });

  it('rejects when the connection is refused', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = client.get(`http://127.0.0.1:${port}/`);
    await expect(failure).rejects.toBeInstanceOf(HttpClientException);
    await expect(failure.catch(errorText)).resolves.toMatch(/^ClientException: .*ECONNREFUSED/);
  });

  it.each(['not a url', 'ftp://127.0.0.1/x'])(
    'rejects the address %p without echoing it',
    async (url) => {
      const text = await client.get(url).catch(errorText);
      expect(text).toMatch(/^ClientException: /);
      expect(text).not.toContain('127.0.0.1');
    },
  );
});
