/**
 * The document's SOCKS port as the core host holds it: a TCP listener that passes every
 * connection on, byte for byte, to the core's own SOCKS inbound on a private loopback port, and
 * counts the bytes each way. Counting here keeps the core free of its traffic counters, which
 * wrap every connection and halve its throughput; the relay only moves buffers (see the download
 * side below for how it keeps their number small).
 *
 * What it counts is what the apps exchange with the SOCKS port over TCP (their SOCKS handshakes
 * included). UDP datagrams go to the core's relay port directly and are not counted.
 */
import * as net from 'node:net';

/** Read sizes of the download side: at first, and once a connection is a bulk download. */
const READ_BYTES = 64 * 1024;
const BULK_READ_BYTES = 1024 * 1024;
/** A read at least this large marks a bulk download. */
const LARGE_READ_BYTES = 48 * 1024;

export interface SocksRelay {
  /** Bytes from the apps towards the tunnel so far. */
  readonly up: number;
  /** Bytes from the tunnel to the apps so far. */
  readonly down: number;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/** Listens on `listen`:`port`; fails with the listen error (EADDRINUSE when the port is taken). */
export async function startSocksRelay(options: {
  listen: string;
  port: number;
  targetPort: number;
}): Promise<SocksRelay> {
  const counts = { up: 0, down: 0 };
  const open = new Set<net.Socket>();
  // Half-open: an app that has sent all it wants (FIN) still reads the rest of the answer.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    // The download side reads into a buffer of its own, reused while the app's socket takes each
    // piece at once (the common case) and replaced while a piece still waits there. A connection
    // whose reads come back large is a bulk download: its buffer grows, and after each large read
    // it rests a millisecond so that the next read takes what the core wrote meanwhile in one
    // piece. Fewer, larger reads and writes roughly halve the relay's CPU time per byte.
    let buffer = Buffer.allocUnsafe(READ_BYTES);
    let waiting = false;
    let bulk = false;
    let resting = false;
    const wake = (): void => {
      resting = false;
      core.resume();
    };
    const core = net.connect({
      host: '127.0.0.1',
      port: options.targetPort,
      noDelay: true,
      allowHalfOpen: true,
      onread: {
        buffer: () => {
          if (waiting || (bulk && buffer.length < BULK_READ_BYTES)) {
            buffer = Buffer.allocUnsafe(bulk ? BULK_READ_BYTES : READ_BYTES);
            waiting = false;
          }
          return buffer;
        },
        callback: (n: number, into: Uint8Array) => {
          counts.down += n;
          const taken = client.write(into.subarray(0, n));
          if (client.writableLength > 0) waiting = true;
          if (n < LARGE_READ_BYTES || !taken) return taken;
          bulk = true;
          if (!resting) {
            resting = true;
            setTimeout(wake, 1);
          }
          return false;
        },
      },
    });
    open.add(client);
    open.add(core);
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length;
      if (!core.write(chunk)) client.pause();
    });
    core.on('drain', () => client.resume());
    client.on('drain', () => core.resume());
    client.on('end', () => core.end());
    core.on('end', () => client.end());
    const drop = (): void => {
      client.destroy();
      core.destroy();
      open.delete(client);
      open.delete(core);
    };
    client.on('error', drop);
    core.on('error', drop);
    client.on('close', drop);
    core.on('close', drop);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.listen, port: options.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    get up() {
      return counts.up;
    },
    get down() {
      return counts.down;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
        open.clear();
      });
      return closing;
    },
  };
}
