import * as net from 'node:net';

import { freeLoopbackPort } from './core_process';
import { startSocksRelay, type SocksRelay } from './socks_relay';

/** A stand-in for the core's private port: each connection is handed to `serve`. */
async function startTarget(serve: (socket: net.Socket) => void): Promise<{
  port: number;
  close: () => Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

let relay: SocksRelay | null = null;
let target: Awaited<ReturnType<typeof startTarget>> | null = null;

async function relayTo(serve: (socket: net.Socket) => void): Promise<number> {
  target = await startTarget(serve);
  const port = await freeLoopbackPort();
  relay = await startSocksRelay({ listen: '127.0.0.1', port, targetPort: target.port });
  return port;
}

afterEach(async () => {
  await relay?.close();
  await target?.close();
  relay = target = null;
});

const connect = (port: number): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });

const readAll = (socket: net.Socket): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });

describe('the SOCKS relay', () => {
  it('passes a half-closed request on and still delivers the whole answer, counting both ways', async () => {
    const request = Buffer.alloc(300_000, 1);
    const answer = Buffer.alloc(1_000_000, 2);
    const port = await relayTo((socket) => {
      // Answers only once the request has ended: the app's FIN must travel through the relay.
      readAll(socket).then((got) => {
        socket.end(Buffer.concat([Buffer.from(`${got.length}\n`), answer]));
      });
    });
    const app = await connect(port);
    const received = readAll(app);
    app.end(request);
    const reply = await received;

    expect(reply.subarray(0, reply.indexOf(10)).toString()).toBe(String(request.length));
    expect(reply.length).toBe(`${request.length}\n`.length + answer.length);
    expect({ up: relay?.up, down: relay?.down }).toEqual({
      up: request.length,
      down: reply.length,
    });
  });

  it('holds back the tunnel while the app does not read, instead of buffering everything', async () => {
    let accepted = 0;
    let stalled: () => void = () => undefined;
    const stalledOnce = new Promise<void>((resolve) => (stalled = resolve));
    const port = await relayTo((socket) => {
      const chunk = Buffer.alloc(1 << 20);
      const pump = (): void => {
        // Writes until the socket pushes back; the total written is what the relay took in.
        while (accepted < 512 * (1 << 20)) {
          accepted += chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            stalled();
            return;
          }
        }
      };
      pump();
    });
    const app = await connect(port);
    app.pause();
    await stalledOnce;
    // Give the relay time to take in whatever it would buffer without back-pressure.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(accepted).toBeLessThan(64 * (1 << 20));
    app.destroy();
  });

  it('ends open connections when it closes', async () => {
    const port = await relayTo(() => undefined);
    const app = await connect(port);
    const ended = new Promise((resolve) => app.once('end', resolve));
    await relay?.close();
    await ended;
    app.destroy();
    await expect(connect(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
