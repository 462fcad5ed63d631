import { createHash, randomBytes } from 'node:crypto';
import * as net from 'node:net';

import { freeLoopbackPort } from '../node_shared/core_process';

import { startSocksRelay, type SocksRelay } from './socks_relay';

/** A stand-in of the core's inbound: `serve` handles each connection. */
async function startTarget(serve: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer({ allowHalfOpen: true }, serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Connects through the relay, sends `up` and FIN, and reads until the far end closes; a slow
 * reader stops for a few milliseconds after every piece, so the relay's writes to it pile up.
 */
function exchange(port: number, up: Buffer, slow: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      if (slow) {
        socket.pause();
        setTimeout(() => socket.resume(), 3);
      }
    });
    socket.on('end', () => {
      socket.end();
      resolve(Buffer.concat(parts));
    });
    socket.on('error', reject);
    socket.end(up);
  });
}

describe('the SOCKS relay', () => {
  let relay: SocksRelay | null = null;
  let target: net.Server | null = null;
  afterEach(async () => {
    await relay?.close();
    await new Promise<void>((resolve) => (target ? target.close(() => resolve()) : resolve()));
    relay = null;
    target = null;
  });

  async function relayTo(serve: (socket: net.Socket) => void): Promise<number> {
    target = await startTarget(serve);
    const port = await freeLoopbackPort();
    relay = await startSocksRelay({ listen: '127.0.0.1', port, targetPort: portOf(target) });
    return port;
  }

  // The relay writes the very buffer it read into and reads into it again once the write is
  // done; a reader that lags behind must still get every byte in order (small pieces that the
  // app's socket takes only in part are the hard case: no 'drain' follows them), and the count
  // must be exact. (24 MiB: more than the kernel's socket buffers hold, so the relay's writes do
  // wait, and past the point where a download counts as bulk and reads after rests.)
  it.each([
    ['in one write, read at once', 0, false],
    ['in one write, read slowly', 0, true],
    ['in 8 kB pieces, read slowly', 8192, true],
  ])('a 24 MiB download %s arrives byte for byte and counted', async (_, piece, slow) => {
    const download = randomBytes(24 * 1024 * 1024);
    const port = await relayTo((socket) => {
      socket.on('data', () => undefined);
      socket.on('end', () => {
        if (piece === 0) return void socket.end(download);
        let at = 0;
        const next = (): void => {
          if (at >= download.length) return void socket.end();
          socket.write(download.subarray(at, at + piece));
          at += piece;
          setImmediate(next);
        };
        next();
      });
    });
    const received = await exchange(port, Buffer.from('GET'), slow);
    expect(received.length).toBe(download.length);
    expect(sha256(received)).toBe(sha256(download));
    expect({ up: relay?.up, down: relay?.down }).toEqual({ up: 3, down: download.length });
  });

  it('carries twenty bulk downloads at once, more than may read in bulk, each whole and counted', async () => {
    const download = randomBytes(8 * 1024 * 1024);
    const port = await relayTo((socket) => {
      socket.on('data', () => undefined);
      socket.on('end', () => socket.end(download));
    });
    const received = await Promise.all(
      Array.from({ length: 20 }, (_, i) => exchange(port, Buffer.from('GET'), i % 2 === 1)),
    );
    expect(received.map(sha256)).toEqual(received.map(() => sha256(download)));
    expect({ up: relay?.up, down: relay?.down }).toEqual({ up: 60, down: 20 * download.length });
  });

  it('keeps a connection half open: an app that has sent everything still reads the answer', async () => {
    const upload = randomBytes(5 * 1024 * 1024 + 17);
    // The target echoes what it got once the app's side has ended.
    const port = await relayTo((socket) => {
      const parts: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => parts.push(chunk));
      socket.on('end', () => socket.end(Buffer.concat(parts)));
    });
    const received = await exchange(port, upload, true);
    expect(sha256(received)).toBe(sha256(upload));
    expect({ up: relay?.up, down: relay?.down }).toEqual({
      up: upload.length,
      down: upload.length,
    });
  });
});

/** A stand-in for the core's private port: each connection is handed to `serve`. */
async function startTrackedTarget(serve: (socket: net.Socket) => void): Promise<{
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

let tracked: SocksRelay | null = null;
let trackedTarget: Awaited<ReturnType<typeof startTrackedTarget>> | null = null;

async function relayToTracked(serve: (socket: net.Socket) => void): Promise<number> {
  trackedTarget = await startTrackedTarget(serve);
  const port = await freeLoopbackPort();
  tracked = await startSocksRelay({ listen: '127.0.0.1', port, targetPort: trackedTarget.port });
  return port;
}

afterEach(async () => {
  await tracked?.close();
  await trackedTarget?.close();
  tracked = trackedTarget = null;
});

const connect = (port: number): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });

describe('the SOCKS relay under pressure', () => {
  it('holds back the tunnel while the app does not read, instead of buffering everything', async () => {
    let accepted = 0;
    let stalled: () => void = () => undefined;
    const stalledOnce = new Promise<void>((resolve) => (stalled = resolve));
    const port = await relayToTracked((socket) => {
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
    const port = await relayToTracked(() => undefined);
    const app = await connect(port);
    const ended = new Promise((resolve) => app.once('end', resolve));
    await tracked?.close();
    await ended;
    app.destroy();
    await expect(connect(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
