/**
 * The document's SOCKS port as the core host holds it: a TCP listener that passes every
 * connection on, byte for byte, to the core's own SOCKS inbound on a private loopback port, and
 * counts the bytes each way. Counting here keeps the core free of its traffic counters, which
 * wrap every connection and cost it about twice the CPU time per byte; the relay only moves
 * buffers (see the download side below for how it keeps their number small).
 *
 * What it counts is what the apps exchange with the SOCKS port over TCP (their SOCKS handshakes
 * included). UDP datagrams go to the core's relay port directly and are not counted.
 */
import * as net from 'node:net';

/** Read sizes of the download side: at first, and while a connection is a bulk download. */
const READ_BYTES = 64 * 1024;
const BULK_READ_BYTES = 2 * 1024 * 1024;
/** A connection that has brought this much, and whose reads come back large, is a bulk download. */
const BULK_AFTER_BYTES = 4 * 1024 * 1024;
const LARGE_READ_BYTES = 48 * 1024;
/** At most this many connections hold a bulk buffer at once (an idle one keeps its buffer). */
const MAX_BULK_READERS = 16;
/** How long a bulk download that has emptied its socket rests before it reads again. */
const REST_MS = 2;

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
  let bulkReaders = 0;
  // Half-open: an app that has sent all it wants (FIN) still reads the rest of the answer.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    // The download side reads into one buffer of its own and hands it to the app's socket as it
    // is, without a copy. While the kernel has not taken all of a write, reading stops, so the
    // buffer is free again when it resumes; the app's pace holds back the core. A bulk download
    // reads into a larger buffer, and when a read has emptied the socket it rests a moment so
    // that the next read takes what the core wrote meanwhile in one piece: the relay's CPU time
    // per byte is then mostly the kernel's two copies. A small read gives the buffer back.
    let buffer = Buffer.allocUnsafe(READ_BYTES);
    let bulk = false;
    let carried = 0;
    let large = false;
    let writing = false;
    let resting = false;
    const giveBack = (): void => {
      if (bulk) bulkReaders--;
      bulk = false;
    };
    const readOn = (): void => {
      if (!writing && !resting) core.resume();
    };
    const written = (): void => {
      writing = false;
      readOn();
    };
    const wake = (): void => {
      resting = false;
      readOn();
    };
    const core = net.connect({
      host: '127.0.0.1',
      port: options.targetPort,
      noDelay: true,
      allowHalfOpen: true,
      onread: {
        buffer: () => {
          const wanted = large && carried >= BULK_AFTER_BYTES;
          if (wanted && !bulk && bulkReaders < MAX_BULK_READERS) {
            bulk = true;
            bulkReaders++;
            buffer = Buffer.allocUnsafe(BULK_READ_BYTES);
          } else if (!wanted && bulk) {
            giveBack();
            buffer = Buffer.allocUnsafe(READ_BYTES);
          }
          return buffer;
        },
        callback: (n: number, into: Uint8Array) => {
          counts.down += n;
          carried += n;
          large = n >= LARGE_READ_BYTES;
          client.write(n === into.length ? into : into.subarray(0, n), written);
          if (client.writableLength > 0) writing = true;
          else if (bulk && large && n < into.length) {
            resting = true;
            setTimeout(wake, REST_MS);
          }
          return !writing && !resting;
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
    client.on('end', () => core.end());
    core.on('end', () => client.end());
    const drop = (): void => {
      giveBack();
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
