/**
 * The document's SOCKS port as the core host holds it: a TCP listener that passes every
 * connection on, byte for byte, to the core's own SOCKS inbound on a private loopback port, and
 * counts the bytes each way. Counting here keeps the core free of its traffic counters, which
 * wrap every connection and halve its throughput; the relay only moves buffers.
 *
 * What it counts is what the apps exchange with the SOCKS port over TCP (their SOCKS handshakes
 * included). UDP datagrams go to the core's relay port directly and are not counted.
 */
import * as net from 'node:net';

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
    const core = net.connect({
      host: '127.0.0.1',
      port: options.targetPort,
      noDelay: true,
      allowHalfOpen: true,
    });
    open.add(client);
    open.add(core);
    const pass = (from: net.Socket, to: net.Socket, count: (n: number) => void): void => {
      from.on('data', (chunk: Buffer) => {
        count(chunk.length);
        if (!to.write(chunk)) from.pause();
      });
      to.on('drain', () => from.resume());
      from.on('end', () => to.end());
    };
    pass(client, core, (n) => (counts.up += n));
    pass(core, client, (n) => (counts.down += n));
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
