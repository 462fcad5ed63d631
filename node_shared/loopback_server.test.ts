/*
 * Runs one real server on a free loopback port and talks to it with Node's own HTTP client, so the
 * Host and Origin rules are checked on real connections. The server is started once and shared by
 * the tests. Its callbacks make the outcome visible: a refusal sends its reason as the body, a
 * refused handshake leaves its origin in a list, and an accepted one leaves its socket in another.
 * The closing test shuts the shared server down, so it has to stay last.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';

import { startLoopbackServer, type LoopbackServer } from './loopback_server';

const APP = 'http://127.0.0.1:18081';

let server: LoopbackServer;
const refusedUpgrades: string[] = [];
const heldUpgrades: Socket[] = [];

beforeAll(async () => {
  server = await startLoopbackServer({
    otherOrigins: [APP],
    refuse: (res, reason) => {
      res.writeHead(reason === 'host' ? 421 : 403);
      res.end(reason);
    },
    handle: async (_req, res) => {
      res.end('handled');
    },
    upgrade: (_req, socket) => {
      // Taken and held open, as a WebSocket would be.
      heldUpgrades.push(socket as Socket);
      // Node hands over the bare socket and writes no response itself; without this 101 the
      // client's 'upgrade' event would not fire and the handshake would hang.
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n',
      );
    },
    upgradeRefused: (req) => refusedUpgrades.push(req.headers.origin ?? '(none)'),
  });
});

afterAll(() => server.close());

function get(
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ status: number; body: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: '/', headers, agent },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, socket }));
      },
    );
    // The request gets its socket before the response arrives, so the variable is set by the time
    // 'end' resolves with it.
    req.on('socket', (s) => (socket = s));
    req.on('error', reject);
  });
}

function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: '/',
      headers: { Connection: 'Upgrade', Upgrade: 'test', ...headers },
    });
    // An accepted handshake arrives as 'upgrade' and a refusal as an ordinary 'response'; both
    // resolve with the status, so a test can compare 101 with 403.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback server', () => {
  it.each([
    ['its own address', {}, 'handled'],
    ['localhost, in any case', { Host: 'LocalHost:PORT' }, 'handled'],
    ['a rebound name', { Host: 'evil.test:PORT' }, 'host'],
    ['its address without the port', { Host: '127.0.0.1' }, 'host'],
    ['another port', { Host: '127.0.0.1:9' }, 'host'],
    ['its own origin', { Origin: 'http://127.0.0.1:PORT' }, 'handled'],
    ['its own origin as localhost', { Origin: 'http://localhost:PORT' }, 'handled'],
    ['an admitted origin', { Origin: APP }, 'handled'],
    ['an opaque origin', { Origin: 'null' }, 'origin'],
    ['a look-alike origin', { Origin: 'http://127.0.0.1:PORT.evil.test' }, 'origin'],
    ['its origin over https', { Origin: 'https://127.0.0.1:PORT' }, 'origin'],
  ])('answers a request naming %s', async (_name, headers, answer) => {
    const withPort = Object.fromEntries(
      Object.entries({ Host: '127.0.0.1:PORT', ...headers }).map(([k, v]) => [
        k,
        v.replace('PORT', String(server.port)),
      ]),
    );
    expect((await get(withPort)).body).toBe(answer);
  });

  it('takes a handshake only with its own Host and its own Origin', async () => {
    const own = `http://127.0.0.1:${server.port}`;
    const host = `127.0.0.1:${server.port}`;
    refusedUpgrades.length = 0;
    expect(await upgrade({ Host: host })).toBe(403);
    // An origin admitted for requests is not one for the channel.
    expect(await upgrade({ Host: host, Origin: APP })).toBe(403);
    expect(await upgrade({ Host: `evil.test:${server.port}`, Origin: own })).toBe(403);
    // The third entry is the server's own origin: that handshake failed on its Host alone.
    expect(refusedUpgrades).toEqual(['(none)', APP, own]);
    expect(await upgrade({ Host: host, Origin: own })).toBe(101);
  });

  it('closes with its open connections, kept-alive and upgraded ones too', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const { socket } = await get({ Host: `127.0.0.1:${server.port}` }, agent);
    // Listened for before the server closes, so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const own = `http://127.0.0.1:${server.port}`;
    expect(await upgrade({ Host: `127.0.0.1:${server.port}`, Origin: own })).toBe(101);
    // The newest entry is this test's; an earlier test may have left its own socket in the list.
    const held = heldUpgrades.at(-1)!;
    await server.close();
    await closed;
    expect(held.destroyed).toBe(true);
    agent.destroy();
    // A second close is the same close.
    await server.close();
  });
});
