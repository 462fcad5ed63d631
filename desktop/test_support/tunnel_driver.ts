/**
 * The client side of a namespace test, run in the client namespace: a core host (its tunnel
 * mode from ZORVEX_TUNNEL) and a channel client of it, driven by JSON lines on standard input
 * ({"id": N, "do": "...", ...}) and answering JSON lines ({"id": N, "result": ...} or
 * {"id": N, "error": {code, message}}). The first line is {"ready": {...}}.
 *
 * It refuses to start in a namespace named in ZORVEX_OUTER_NETNS (the runner's own), so that a
 * mistake in a test cannot install rules where the machine's own traffic runs.
 */
import * as dgram from 'node:dgram';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as readline from 'node:readline';

import { connectCoreHost, eventState } from '@/test_support/core_host_client';

import { startCoreHost } from '../core_host';
import { divertRoutingPresent, tableExists } from '../full_tunnel';

import { makeDist } from './channel_client';

/**
 * Besides `id` and `do`, the fields depend on the command. `run` casts them without checking, so
 * the test must send the right types.
 */
type Command = { id: number; do: string } & Record<string, unknown>;

/**
 * A plain GET with no proxy setting (and `host` as its Host), on a connection of its own: the
 * body, or the error's code.
 */
function get(url: string, timeoutMs = 3000, host?: string): Promise<string> {
  return new Promise((resolve) => {
    const headers = host ? { Host: host } : {};
    const req = http.get(url, { timeout: timeoutMs, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
      res.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`));
    });
    // Node only reports an idle socket and leaves the request open. Destroying it with a coded
    // error sends it through the 'error' handler, giving "error TIMEOUT".
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`));
  });
}

/** One A question for `name` to `server`:53 over UDP; the answered address or "error ...". */
function resolveA(server: string, name: string, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(server) ? 'udp6' : 'udp4');
    // DNS writes a name as labels with a length byte before each: "proxy.test" becomes 5 "proxy" 4
    // "test". The zero byte that ends the name comes with the query below.
    const labels = name
      .split('.')
      .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
    // The header holds the id 0x1234, the flag asking for recursion and a count of one question.
    // After the name come the closing zero, type 1 (A) and class 1 (IN).
    const query = Buffer.concat([
      Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      ...labels,
      Buffer.from([0, 0, 1, 0, 1]),
    ]);
    const timer = setTimeout(() => {
      socket.close();
      resolve('error TIMEOUT');
    }, timeoutMs);
    socket.on('message', (answer) => {
      clearTimeout(timer);
      socket.close();
      resolve(
        answer.length >= 4 ? [...answer.subarray(answer.length - 4)].join('.') : 'error SHORT',
      );
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`);
    });
    socket.send(query, 53, server);
  });
}

/**
 * "sent" means that the system accepted the datagram, not that it arrived. Arrival shows in the
 * bed's `udp` counter.
 */
function sendUdp(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    socket.send(Buffer.from('hello'), port, host, (e) => {
      socket.close();
      resolve(e ? `error ${(e as NodeJS.ErrnoException).code}` : 'sent');
    });
  });
}

/**
 * Tests the handshake only: the connection is destroyed as soon as it stands, with no data sent.
 */
function connectTcp(host: string, port: number, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: timeoutMs });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve('error TIMEOUT');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code ?? e.message}`));
  });
}

async function main(): Promise<void> {
  const own = fs.readlinkSync('/proc/self/ns/net');
  const outer = (process.env.ZORVEX_OUTER_NETNS ?? '').split(',').filter(Boolean);
  // An unset variable refuses too: with no list to compare with, the driver cannot tell whether it
  // is in the runner's namespace. This must come before `startCoreHost`, which may install rules.
  if (outer.length === 0 || outer.includes(own)) {
    process.stderr.write(`tunnel driver: refusing to run in namespace ${own}\n`);
    process.exit(2);
  }
  spawnSync('ip', ['link', 'set', 'lo', 'up']);
  const dist = makeDist();
  const dataDir = process.env.ZORVEX_DRIVER_DATA;
  const host = await startCoreHost({
    distDir: dist.dist,
    ...(dataDir ? { dataDir } : {}),
    // Logs go to standard error because standard output carries the protocol: the bed parses each
    // line of it as JSON.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const client = await connectCoreHost(host.url, host.token);
  const write = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
  let loop: { stop: boolean; results: string[]; done: Promise<void> } | null = null;

  // Carries out one command. What it returns becomes `result` and what it throws becomes `error`.
  const run = async (c: Command): Promise<unknown> => {
    const invoke = (method: string, args?: unknown): Promise<unknown> =>
      client.channels.methodChannel.invokeMethod(method, args);
    switch (c.do) {
      case 'start':
        return await invoke('startV2Ray', { remark: 'test', config: c.config, proxy_only: false });
      case 'stop':
        return await invoke('stopV2Ray');
      case 'delay':
        return await invoke('measureDelay', { config: c.config, url: c.url, timeoutMs: 5000 });
      case 'events':
        // The number of events so far. A test takes it before an action and passes it as `since`
        // to `wait` or `received`, so that older events do not match.
        return client.events.length;
      case 'wait':
        await client.nextEvent(
          (e) => eventState(e) === c.state,
          c.timeoutMs as number,
          c.since as number,
        );
        return true;
      case 'received': {
        // The "Получено" total of the first event from `since` on that has at least `atLeast`.
        const event = await client.nextEvent(
          (e) => Array.isArray(e) && Number(e[4]) >= (c.atLeast as number),
          c.timeoutMs as number,
          c.since as number,
        );
        return Number((event as string[])[4]);
      }
      case 'table':
        return tableExists();
      case 'routing':
        return divertRoutingPresent();
      case 'corePid':
        // `undefined` would drop the `result` key from the JSON answer, so a host without a core
        // answers null.
        return host.corePid() ?? null;
      case 'get':
        return await get(c.url as string, 3000, c.host as string | undefined);
      case 'dns':
        return await resolveA(c.server as string, c.name as string);
      case 'udp':
        return await sendUdp(c.host as string, c.port as number);
      case 'tcp':
        return await connectTcp(c.host as string, c.port as number);
      case 'gsettings': {
        // `key` holds schema and key separated by one space, which gsettings takes as two
        // arguments.
        const out = spawnSync('gsettings', ['get', ...(c.key as string).split(' ')], {
          encoding: 'utf8',
        });
        return out.stdout.trim();
      }
      case 'gset':
        spawnSync('gsettings', ['set', ...(c.key as string).split(' '), c.value as string]);
        return null;
      case 'loopStart': {
        // GETs of `urls` in turn until loopStop.
        const urls = c.urls as string[];
        // `done` is a placeholder until the loop below has started, since the loop itself needs
        // `current` for its stop flag and results.
        const current = { stop: false, results: [] as string[], done: Promise.resolve() };
        current.done = (async () => {
          // With two urls the index runs 0, 1, 0, 1. `get` never rejects, so a failed request
          // becomes an "error ..." entry and the loop goes on, which lets a test see what happened
          // during a switch.
          for (let i = 0; !current.stop; i++) {
            current.results.push(await get(urls[i % urls.length], 1000));
          }
        })();
        loop = current;
        return null;
      }
      case 'loopStop': {
        if (!loop) return [];
        // The flag is read only between requests, so the GET in progress still finishes, and its
        // result is in the list.
        loop.stop = true;
        await loop.done;
        return loop.results;
      }
      case 'close':
        // The client leaves before its host, and the host's directory is removed once the host has
        // closed. The exit is delayed by 10 ms so that the answer to this command can still be
        // written.
        await client.close();
        await host.close();
        dist.cleanup();
        setTimeout(() => process.exit(0), 10);
        return null;
      default:
        throw new Error(`unknown command ${c.do}`);
    }
  };

  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as Command;
    // Not awaited, so a command can start while an earlier one is running, as `get` may during
    // `start`. Answers can then come out of order, and the caller matches them by id.
    run(command).then(
      (result) => write({ id: command.id, result }),
      (e: unknown) => {
        // The code of a failed channel call is passed on for tests to compare. Errors without one,
        // such as that for an unknown command, get "ERROR".
        const error = e as { code?: string; message?: string };
        write({ id: command.id, error: { code: error.code ?? 'ERROR', message: error.message } });
      },
    );
  });
  // Written last, when the host is up and the line listener is in place, so the caller can send
  // commands as soon as it reads this.
  write({ ready: { pid: process.pid, namespace: own, line: host.tunnelLine } });
}

// A failure before `ready` ends the process with code 1, and the bed's `startDriver` rejects with
// this text from standard error.
void main().catch((e: unknown) => {
  process.stderr.write(`tunnel driver failed: ${(e as Error).stack ?? String(e)}\n`);
  process.exit(1);
});
