/**
 * The test bed of the whole-computer tunnel: two namespaces of the test's own (see netns.ts),
 * in the far one a target and DNS server (far_end.ts), VMess proxy servers and packet counters
 * at the end of the link; in the client one, core hosts driven through tunnel_driver.ts.
 */
import { type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { DNS_V4, FAR_V4, makeNamespaces, type Namespaces, outerNamespaces } from './netns';

/**
 * Shared by both ends: `farDocument` puts it in the client's link and `makeBed` in each proxy
 * server's client list. The two must match, or the VMess servers turn the client away.
 */
export const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const HERE = __dirname;
/**
 * Each name `x` becomes the nftables counter `n_x` in `makeBed`, and `count` builds the same name
 * to read it back. A new name also needs a rule there that names its counter, or it stays at 0.
 */
const COUNTERS = ['dns', 'udp', 'v6tcp', 'proxy', 'target'] as const;
export type CounterName = (typeof COUNTERS)[number];

export interface Driver {
  ready: { pid: number; namespace: string; line: string };
  call(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Error answers as {code, message} rather than a rejection. */
  attempt(
    command: string,
    args?: Record<string, unknown>,
  ): Promise<{ result?: unknown; error?: { code: string; message: string } }>;
  child: ChildProcess;
  /** What the host logged so far (its last 8000 characters). */
  stderr(): string;
  close(): Promise<void>;
}

/**
 * A client document for the VMess server on FAR_V4:`port` (or on `address`, a name that the far
 * end's DNS server answers with FAR_V4), asking DNS_V4 for names.
 */
export function farDocument(port: number, address = FAR_V4): string {
  const body = { v: '2', ps: 'far', add: address, port: String(port), id: USER_ID, aid: '0' };
  const link = `vmess://${Buffer.from(JSON.stringify({ ...body, net: 'tcp', type: 'none', tls: '' })).toString('base64')}`;
  // The document comes out of the parser for share links, and only its `dns` section is replaced,
  // so that names go to the far end's DNS server.
  const document = JSON.parse(parseFromURL(link).getFullConfiguration()) as Record<string, unknown>;
  return JSON.stringify({ ...document, dns: { servers: [DNS_V4] } });
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  readline.createInterface({ input: child.stdout! }).on('line', onLine);
}

export interface Bed {
  ns: Namespaces;
  proxyPorts: number[];
  /** Packets counted at the far end of the link so far. */
  count(name: CounterName): number;
  startDriver(env?: Record<string, string>, wrap?: string[]): Promise<Driver>;
  close(): Promise<void>;
}

/**
 * Builds the far side in dependency order: namespaces, counters, target and DNS server, then the
 * proxy servers. Each server is awaited until it reports that it is up, so a driver started
 * afterwards finds all of them listening. A failure on the way removes the namespaces before it is
 * thrown on.
 */
export async function makeBed(proxyPorts = [10001, 10002]): Promise<Bed> {
  const ns = makeNamespaces();
  try {
    const outer = outerNamespaces();
    for (const name of [ns.client, ns.far]) {
      // Checked before the first `nft` call: if a name led back to an outer namespace, the table
      // below would land among the machine's own rules.
      if (outer.includes(ns.namespaceOf(name))) {
        throw new Error(`namespace ${name} is the runner's own: refusing to go on`);
      }
    }
    const link = `iifname "${ns.farLink}"`;
    // The statements go to nft as one argument, joined by "; ". No rule gives a verdict, so a
    // packet runs through all of them and can count more than once: a DNS query over UDP raises
    // both `n_dns` and `n_udp`. `n_proxy` takes only packets that open a connection, while
    // `n_target` takes every packet to port 80.
    ns.exec(ns.far, [
      'nft',
      [
        'add table inet count',
        ...COUNTERS.map((c) => `add counter inet count n_${c}`),
        'add chain inet count in { type filter hook input priority 0; policy accept; }',
        `add rule inet count in ${link} meta l4proto { tcp, udp } th dport 53 counter name n_dns`,
        `add rule inet count in ${link} meta l4proto udp counter name n_udp`,
        `add rule inet count in ${link} meta nfproto ipv6 meta l4proto tcp counter name n_v6tcp`,
        `add rule inet count in ${link} tcp dport { ${proxyPorts.join(', ')} } ct state new counter name n_proxy`,
        `add rule inet count in ${link} tcp dport 80 counter name n_target`,
      ].join('; '),
    ]);
    const farEnd = ns.spawn(ns.far, ['node', '--import', 'tsx', path.join(HERE, 'far_end.ts')]);
    // The exit listener stays on after "ready", but rejecting a settled promise does nothing, so
    // the far end's death at `remove()` raises no error here.
    await new Promise<void>((resolve, reject) => {
      lines(farEnd, (line) => line === 'ready' && resolve());
      farEnd.once('exit', (code) => reject(new Error(`far end exited (${code})`)));
    });
    for (const port of proxyPorts) {
      const server = ns.spawn(ns.far, ['v2ray', '-config', 'stdin:']);
      // The configuration goes in through standard input, and `end` closes it, so that the server
      // sees the end of the document.
      server.stdin!.end(
        JSON.stringify({
          log: { loglevel: 'warning' },
          inbounds: [
            {
              listen: FAR_V4,
              port,
              protocol: 'vmess',
              settings: { clients: [{ id: USER_ID, alterId: 0 }] },
            },
          ],
          outbounds: [{ protocol: 'freedom' }],
        }),
      );
      // Output is gathered rather than tested chunk by chunk, since "started" may arrive split
      // over two chunks. It also serves as the reason in the error when the server exits early.
      await new Promise<void>((resolve, reject) => {
        let output = '';
        server.stdout!.on('data', (d: Buffer) => {
          output += d.toString();
          if (/started/.test(output)) resolve();
        });
        server.once('exit', (code) =>
          reject(new Error(`proxy server exited (${code}): ${output}`)),
        );
      });
    }
  } catch (e) {
    ns.remove();
    throw e;
  }
  const drivers = new Set<Driver>();
  return {
    ns,
    proxyPorts,
    // Reads N from the "packets N" that nft prints. Output without it gives NaN, which fails a
    // comparison instead of passing for 0.
    count: (name) => {
      const out = ns.exec(ns.far, ['nft', 'list', 'counter', 'inet', 'count', `n_${name}`]);
      return Number(/packets (\d+)/.exec(out)?.[1] ?? NaN);
    },
    // `wrap` is a command put in front of node, inside the namespace. `env` is spread last, so a
    // test can override both the runner's environment and the list of outer namespaces.
    startDriver: async (env = {}, wrap = []) => {
      const child = ns.spawn(
        ns.client,
        [...wrap, 'node', '--import', 'tsx', path.join(HERE, 'tunnel_driver.ts')],
        { ...process.env, ZORVEX_OUTER_NETNS: outerNamespaces().join(','), ...env },
      );
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-8000)));
      // Writing to a child that has died emits 'error' on the pipe, and without a listener that
      // would end the test process. The calls in progress learn of the death through `gone`.
      child.stdin!.on('error', () => undefined);
      const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
      // The `reject` of each call still awaiting its answer. When the driver exits, all of them
      // fail with its last log output instead of hanging.
      const gone = new Set<(e: Error) => void>();
      child.once('exit', () => {
        for (const reject of gone) reject(new Error(`driver gone: ${stderr}`));
      });
      // Ids start at 1 because `close` sends its command with id 0, whose answer finds no entry in
      // `waiting` and is dropped.
      let nextId = 1;
      // One line listener serves the driver's whole life: the `ready` line settles this promise,
      // and later lines go to the waiting call with their id.
      const ready = await new Promise<Driver['ready']>((resolve, reject) => {
        lines(child, (line) => {
          const reply = JSON.parse(line) as Record<string, unknown>;
          if (reply.ready) return resolve(reply.ready as Driver['ready']);
          waiting.get(reply.id as number)?.(reply);
        });
        child.once('exit', (code) => reject(new Error(`driver exited (${code}): ${stderr}`)));
      });
      const attempt: Driver['attempt'] = (command, args = {}) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          gone.add(reject);
          waiting.set(id, (reply) => {
            waiting.delete(id);
            gone.delete(reject);
            resolve(reply as { result?: unknown; error?: { code: string; message: string } });
          });
          // `args` is spread after `id` and `do`, so it must not contain keys of those names.
          child.stdin!.write(`${JSON.stringify({ id, do: command, ...args })}\n`);
        });
      const driver: Driver = {
        ready,
        child,
        attempt,
        stderr: () => stderr,
        call: async (command, args) => {
          const reply = await attempt(command, args);
          if (reply.error) throw new Error(`${reply.error.code}: ${reply.error.message}`);
          return reply.result;
        },
        // A driver that has already exited returns at once. Otherwise the exit listener is
        // attached before the command is written, so the exit cannot be missed, and a host that
        // does not finish within 5 seconds is killed.
        close: async () => {
          drivers.delete(driver);
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          child.stdin!.write(`${JSON.stringify({ id: 0, do: 'close' })}\n`);
          const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(forced);
        },
      };
      drivers.add(driver);
      return driver;
    },
    close: async () => {
      // Drivers go first, while their namespace and the far end still exist, so that each host can
      // shut down in order. `ns.remove()` then kills the far end and the proxy servers.
      await Promise.all([...drivers].map((d) => d.close()));
      ns.remove();
    },
  };
}
