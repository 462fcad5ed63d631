/*
 * Exercises the core helpers against real processes and sockets: a core that cannot start, one
 * that refuses its document, one that becomes ready and one that never does, then the port probes.
 * Cores are started through one helper that records them, so the final hook can stop any that a
 * failed test left running. The tests need a runnable V2Ray binary.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';

import {
  canConnect,
  freeLoopbackPort,
  freeLoopbackPortForBoth,
  spawnCore,
  stopCore,
  waitUntilReady,
  type CoreProcess,
} from './core_process';

const V2RAY = process.env.V2RAY_BIN ?? 'v2ray';
const started: CoreProcess[] = [];

afterAll(async () => {
  // Cores that a test has already stopped are harmless here, as stopCore returns at once for an
  // exited one.
  await Promise.all(started.map((core) => stopCore(core)));
});

/**
 * `output` is returned as a function because the text grows as chunks arrive; a plain string would
 * stay empty.
 */
function start(path: string, document: string): { core: CoreProcess; output: () => string } {
  let output = '';
  const core = spawnCore(path, document, { onOutput: (chunk) => (output += chunk) });
  started.push(core);
  return { core, output: () => output };
}

describe('spawnCore and waitUntilReady', () => {
  it('reports a core that cannot be started as exited, with the spawn error', async () => {
    const { core } = start('/nonexistent/v2ray', '{}');
    expect(await waitUntilReady(core, () => Promise.resolve(false), 5000)).toBe('exited');
    // ENOENT survives because tiedToParent runs a program it cannot find directly, not through
    // setpriv.
    expect((core.spawnError() as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('reports a refused document as exited, with its exit code and output', async () => {
    // Valid JSON, but with a number where the core expects a list, so the process starts and then
    // exits by itself.
    const { core, output } = start(V2RAY, '{"inbounds": 5}');
    expect(await waitUntilReady(core, () => Promise.resolve(false), 10000)).toBe('exited');
    await core.exited;
    expect(core.spawnError()).toBeNull();
    expect(core.exitCode()).not.toBe(0);
    expect(output()).not.toBe('');
  });

  it('is ready once the port opens, and stopCore ends the core', async () => {
    const port = await freeLoopbackPort();
    const document = JSON.stringify({
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'freedom' }],
    });
    const { core } = start(V2RAY, document);
    expect(await waitUntilReady(core, () => canConnect(port), 10000)).toBe('ready');
    await stopCore(core);
    expect(core.hasExited()).toBe(true);
    // The port is refused again, so the listener went away with the process.
    expect(await canConnect(port)).toBe(false);
  });

  it('times out while a running core is not ready', async () => {
    // With a probe that stays false and a core that keeps running, the 200 ms deadline is the only
    // way out.
    const { core } = start(V2RAY, '{"outbounds": [{"protocol": "freedom"}]}');
    expect(await waitUntilReady(core, () => Promise.resolve(false), 200)).toBe('timeout');
    expect(core.hasExited()).toBe(false);
    await stopCore(core);
    expect(core.hasExited()).toBe(true);
  });
});

describe('canConnect', () => {
  it('tells a listening port from a closed one', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await canConnect(port)).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    expect(await canConnect(port)).toBe(false);
  });
});

describe('freeLoopbackPortForBoth', () => {
  it('passes over a port that another program holds for UDP', async () => {
    const held = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => held.bind(0, '0.0.0.0', () => resolve()));
    const taken = held.address().port;
    const free = await freeLoopbackPort();
    // The first pick fails the UDP probe and the second passes. The emptied list below proves that
    // both were proposed.
    const proposed = [taken, free];
    try {
      expect(await freeLoopbackPortForBoth(async () => proposed.shift() ?? free)).toBe(free);
      expect(proposed).toEqual([]);
    } finally {
      held.close();
    }
  });
});
