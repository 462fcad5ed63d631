/**
 * The whole-computer tunnel on Linux: one nftables table of the host's own that sends every
 * outgoing TCP connection of this network namespace to a transparent inbound of the core
 * ("dokodemo-door" with followRedirect on a private loopback port; IPv4 by a redirect, IPv6 by
 * TPROXY, see below), every DNS query (UDP and TCP port 53, to any address) to an inbound that
 * asks the document's DNS server through the tunnel, and refuses every other packet to the
 * outside while it is up. Loopback and the local networks (RFC 1918, link-local, fc00::/7,
 * fe80::/10) stay direct.
 *
 * The core's own connections carry a socket mark (`streamSettings.sockopt.mark` on every outbound
 * of its document, set by the host after the document check) and pass the table untouched, so
 * they cannot loop; the delay check's temporary cores and the stand-in's proxy servers get the
 * same mark.
 *
 * The table is created with the "owner" flag by a long-lived `nft -i` child that ends with the
 * host (parent-death signal, as the cores): the kernel removes an owned table the moment its
 * owner's netlink socket closes, so no rule outlives the host however it ends.
 *
 * IPv6 TCP goes to a second transparent inbound by TPROXY rather than by a redirect (this core
 * reads the original destination of a redirected connection for IPv4 only): a route chain of the
 * table marks the connection's packets, a policy rule of the host's own (`fwmark` → a routing
 * table whose one route is `local ::/0 dev lo`) turns them back to loopback, and the table's
 * prerouting chain hands them to the inbound on ::1, which takes the connection's own destination
 * as its target. The rule and the route are not the table's, so the kernel keeps them when the
 * table goes; without the table nothing carries the mark, so they are inert until the host
 * removes them (on disconnect, on exit, and at the next start after a crash).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { promises as dns } from 'node:dns';
import * as net from 'node:net';

import { tiedToParent } from '../node_shared/core_process';

/** The socket mark of the core's own connections (and of the stand-in's proxy servers). */
export const TUNNEL_MARK = 0x5a56;
/** The packet mark of the IPv6 connections on their way to the TPROXY inbound. */
export const DIVERT_MARK = 0x5a57;
/** The routing table (and the priority of the policy rule) that turns them back to loopback. */
export const DIVERT_ROUTE_TABLE = 23127;
/** The name of the host's table (family inet). */
export const TUNNEL_TABLE = 'zorvex';
/** The tags of the inbounds the host adds to the core's document. */
export const REDIRECT_TAG = 'zorvex-redirect';
export const DNS_TAG = 'zorvex-dns';
export const TPROXY_TAG = 'zorvex-tproxy';

const LOCAL_V4 = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
// Link-local multicast too: without it, IPv6 neighbours on the local network go unseen.
const LOCAL_V6 = ['::1', 'fe80::/10', 'fc00::/7', 'ff02::/16'];
const CAP_NET_ADMIN = 12;

type JsonObject = Record<string, unknown>;

export interface TunnelPorts {
  /** The transparent inbound for TCP (127.0.0.1). */
  redirect: number;
  /** The DNS inbound (127.0.0.1, and ::1 where the machine has it). */
  dns: number;
  /** The TPROXY inbound for IPv6 TCP (::1); absent where the machine has no ::1. */
  tproxy?: number;
}

/** Whether this process may change the network: CAP_NET_ADMIN in its effective set (root has it). */
export function canChangeNetwork(status?: string): boolean {
  let text = status;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/status', 'utf8');
    } catch {
      return false;
    }
  }
  const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(text)?.[1];
  if (!hex) return false;
  return ((BigInt(`0x${hex}`) >> BigInt(CAP_NET_ADMIN)) & 1n) === 1n;
}

/** The one nft command line that creates the table, all of it in one transaction. */
export function tunnelRuleset(ports: TunnelPorts, mark = TUNNEL_MARK): string {
  const t = `inet ${TUNNEL_TABLE}`;
  const v4 = `{ ${LOCAL_V4.join(', ')} }`;
  const v6 = `{ ${LOCAL_V6.join(', ')} }`;
  const divert = DIVERT_MARK;
  const ipv6 =
    ports.tproxy === undefined
      ? []
      : [
          // IPv6 TCP to the outside: marked here (the mark sends it back to loopback by the
          // host's policy rule), and the connection too, so that its answers can be counted.
          // Answers of this machine's own listeners and of the TPROXY inbound (whose packets
          // come from the original address) go to an address of this machine and stay as they
          // are.
          `add chain ${t} steer { type route hook output priority mangle; policy accept; }`,
          `add rule ${t} steer meta mark ${mark} return`,
          `add rule ${t} steer fib daddr type local return`,
          `add rule ${t} steer meta nfproto ipv6 meta l4proto tcp th dport != 53 ip6 daddr != ${v6} meta mark set ${divert} ct mark set ${divert}`,
          // On loopback: to the TPROXY inbound; with the core gone (a switch, or it died) they
          // are held here, never sent on.
          `add chain ${t} deliver { type filter hook prerouting priority mangle; policy accept; }`,
          `add rule ${t} deliver meta nfproto ipv6 meta mark ${divert} meta l4proto tcp tproxy ip6 to [::1]:${ports.tproxy} accept`,
          `add rule ${t} deliver meta mark ${divert} drop`,
          // The output hooks still see the device of the route before the mark; after routing,
          // a marked packet that is not on its way to loopback (the rule or route is missing)
          // goes nowhere.
          `add chain ${t} leak { type filter hook postrouting priority 0; policy accept; }`,
          `add rule ${t} leak meta mark ${divert} oifname != "lo" counter drop`,
        ];
  return [
    `add table ${t} { flags owner; }`,
    // What the redirected connections carry, for the host's status (see FullTunnel.traffic).
    `add counter ${t} up`,
    `add counter ${t} down`,
    `add counter ${t} up6`,
    `add counter ${t} down6`,
    ...ipv6,
    // Where a connection goes: decided on its first packet (nat), before the guard sees it.
    `add chain ${t} divert { type nat hook output priority -100; policy accept; }`,
    `add rule ${t} divert meta mark ${mark} return`,
    `add rule ${t} divert ip daddr ${v4} return`,
    `add rule ${t} divert ip6 daddr ${v6} return`,
    `add rule ${t} divert meta l4proto { tcp, udp } th dport 53 redirect to :${ports.dns}`,
    `add rule ${t} divert meta nfproto ipv4 meta l4proto tcp redirect to :${ports.redirect}`,
    // What may leave: the core's own traffic, loopback (the redirected connections included) and
    // the local networks; everything else is refused while the table is there.
    `add chain ${t} guard { type filter hook output priority 0; policy accept; }`,
    `add rule ${t} guard meta mark ${mark} accept`,
    // Apps to the transparent inbound (after the redirect); its answers before they are
    // turned back into the original address (that happens after this hook).
    `add rule ${t} guard ip daddr 127.0.0.1 tcp dport ${ports.redirect} counter name up`,
    `add rule ${t} guard ip saddr 127.0.0.1 tcp sport ${ports.redirect} counter name down`,
    `add rule ${t} guard meta nfproto ipv6 ct mark ${divert} ct direction original counter name up6`,
    `add rule ${t} guard meta nfproto ipv6 ct mark ${divert} ct direction reply counter name down6`,
    ...(ports.tproxy === undefined ? [] : [`add rule ${t} guard meta mark ${divert} accept`]),
    `add rule ${t} guard oifname "lo" accept`,
    `add rule ${t} guard ip daddr ${v4} accept`,
    `add rule ${t} guard ip6 daddr ${v6} accept`,
    `add rule ${t} guard meta l4proto tcp counter reject with tcp reset`,
    `add rule ${t} guard counter drop`,
  ].join('; ');
}

/** Every outbound of `document` with the tunnel's socket mark, so that its traffic goes direct. */
export function withMark(document: JsonObject, mark = TUNNEL_MARK): JsonObject {
  const outbounds = Array.isArray(document.outbounds) ? (document.outbounds as JsonObject[]) : [];
  return {
    ...document,
    outbounds: outbounds.map((outbound) => {
      const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
      const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
      return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
    }),
  };
}

/**
 * The checked document as the core gets it in the whole-computer tunnel: marked outbounds, and
 * after the document's own inbounds the transparent inbounds (sniffing HTTP and TLS names, so that
 * routing by name keeps working) and the DNS inbound towards the document's first DNS server.
 */
export function withTunnelInbounds(
  document: JsonObject,
  ports: TunnelPorts,
  ipv6Loopback: boolean,
): JsonObject {
  const marked = withMark(document);
  const servers = isObject(document.dns) ? document.dns.servers : undefined;
  const first: unknown = Array.isArray(servers) ? servers[0] : undefined;
  const server = typeof first === 'string' ? first : '8.8.8.8';
  // Tags differ: the core keeps one inbound per tag.
  const dnsInbound = (listen: string): JsonObject => ({
    tag: listen === '::1' ? `${DNS_TAG}6` : DNS_TAG,
    listen,
    port: ports.dns,
    protocol: 'dokodemo-door',
    settings: { address: server, port: 53, network: 'tcp,udp' },
  });
  const sniffing = { enabled: true, destOverride: ['http', 'tls'] };
  return {
    ...marked,
    inbounds: [
      ...(document.inbounds as JsonObject[]),
      {
        tag: REDIRECT_TAG,
        listen: '127.0.0.1',
        port: ports.redirect,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
        sniffing,
      },
      // The connection's destination is the address its socket was accepted on.
      ...(ipv6Loopback && ports.tproxy !== undefined
        ? [
            {
              tag: TPROXY_TAG,
              listen: '::1',
              port: ports.tproxy,
              protocol: 'dokodemo-door',
              settings: { network: 'tcp', followRedirect: true },
              streamSettings: { sockopt: { tproxy: 'tproxy' } },
              sniffing,
            },
          ]
        : []),
      dnsInbound('127.0.0.1'),
      ...(ipv6Loopback ? [dnsInbound('::1')] : []),
    ],
  };
}

type Lookup = (name: string) => Promise<string>;
const systemLookup: Lookup = async (name) => (await dns.lookup(name)).address;

/**
 * The document with every server address that is a name replaced by its address, looked up now
 * (through the running tunnel, if one is up): the core resolves names with the system's resolver
 * on sockets of its own that carry no mark, so under the table its lookups would come back to its
 * own DNS inbound and loop. What the name also stood for stays: the TLS server name, the Host of
 * a WebSocket or HTTP/2 request. A name that does not resolve is left as it is.
 */
export async function withServerAddresses(
  document: JsonObject,
  lookup: Lookup = systemLookup,
): Promise<JsonObject> {
  const outbounds = Array.isArray(document.outbounds) ? (document.outbounds as JsonObject[]) : [];
  const resolved = await Promise.all(
    outbounds.map(async (outbound) => {
      const settings = isObject(outbound.settings) ? outbound.settings : null;
      const listName = Array.isArray(settings?.vnext) ? 'vnext' : 'servers';
      const list = settings?.[listName];
      if (!settings || !Array.isArray(list)) return outbound;
      let name: string | null = null;
      const servers = await Promise.all(
        list.map(async (server: unknown) => {
          if (!isObject(server) || typeof server.address !== 'string') return server;
          if (net.isIP(server.address) !== 0) return server;
          try {
            const address = await lookup(server.address);
            name ??= server.address;
            return { ...server, address };
          } catch {
            return server;
          }
        }),
      );
      if (name === null) return outbound;
      return {
        ...outbound,
        settings: { ...settings, [listName]: servers },
        ...named(outbound, name),
      };
    }),
  );
  return { ...document, outbounds: resolved };
}

/** The stream settings that keep saying `name` once the address is a number. */
function named(outbound: JsonObject, name: string): JsonObject {
  if (!isObject(outbound.streamSettings)) return {};
  const stream = { ...outbound.streamSettings };
  for (const key of ['tlsSettings', 'realitySettings']) {
    const tls = stream[key];
    if (isObject(tls) && !tls.serverName) stream[key] = { ...tls, serverName: name };
  }
  if (stream.network === 'ws') {
    const ws = isObject(stream.wsSettings) ? stream.wsSettings : {};
    const headers = isObject(ws.headers) ? ws.headers : {};
    if (!headers.Host) stream.wsSettings = { ...ws, headers: { ...headers, Host: name } };
  }
  if (stream.network === 'h2' || stream.network === 'http') {
    const h2 = isObject(stream.httpSettings) ? stream.httpSettings : {};
    const host = h2.host;
    if (!host || (Array.isArray(host) && host.length === 0)) {
      stream.httpSettings = { ...h2, host: [name] };
    }
  }
  return { streamSettings: stream };
}

/** Whether a table of the host's name is in this network namespace now. */
export function tableExists(nftPath = nftProgram()): boolean {
  const result = spawnSync(nftPath, ['list', 'table', 'inet', TUNNEL_TABLE], { stdio: 'ignore' });
  return result.status === 0;
}

/**
 * Removes a table of the host's name left in this namespace (by a program that did not own it);
 * true when there was one. An owned table of a living host cannot be removed and stays.
 */
export function removeLeftoverTable(nftPath = nftProgram()): boolean {
  if (!tableExists(nftPath)) return false;
  spawnSync(nftPath, ['delete', 'table', 'inet', TUNNEL_TABLE], { stdio: 'ignore' });
  return !tableExists(nftPath);
}

function nftProgram(): string {
  return process.env.ZORVEX_NFT ?? 'nft';
}

function ipProgram(): string {
  return process.env.ZORVEX_IP ?? 'ip';
}

/** The policy rule of the IPv6 TPROXY path, as `ip -6 rule` takes and prints it. */
const DIVERT_RULE = [
  'fwmark',
  `0x${DIVERT_MARK.toString(16)}`,
  'lookup',
  String(DIVERT_ROUTE_TABLE),
];

function runIp(ipPath: string, args: string[]): { ok: boolean; out: string; err: string } {
  const result = spawnSync(ipPath, ['-6', ...args], { encoding: 'utf8', timeout: 5000 });
  const err = result.error ? result.error.message : (result.stderr ?? '').trim();
  return { ok: result.status === 0 && !result.error, out: result.stdout ?? '', err };
}

/** Whether the policy rule or its route is in this network namespace now. */
export function divertRoutingPresent(ipPath = ipProgram()): boolean {
  const rules = runIp(ipPath, ['rule', 'show']).out;
  if (rules.includes(DIVERT_RULE.join(' '))) return true;
  return runIp(ipPath, ['route', 'show', 'table', String(DIVERT_ROUTE_TABLE)]).out.trim() !== '';
}

/**
 * Adds the route (every destination is local, on loopback) and the rule that sends the marked
 * packets to it. Inert without the table: only the table marks packets so.
 */
export function addDivertRouting(ipPath = ipProgram()): void {
  const table = String(DIVERT_ROUTE_TABLE);
  const route = runIp(ipPath, ['route', 'replace', 'local', '::/0', 'dev', 'lo', 'table', table]);
  if (!route.ok) throw new TunnelSetupError('adding the loopback route', route.err);
  if (runIp(ipPath, ['rule', 'show']).out.includes(DIVERT_RULE.join(' '))) return;
  const rule = runIp(ipPath, ['rule', 'add', ...DIVERT_RULE, 'priority', table]);
  if (!rule.ok) throw new TunnelSetupError('adding the policy routing rule', rule.err);
}

/** Removes the rule (every copy) and the route; true when there was something to remove. */
export function removeDivertRouting(ipPath = ipProgram()): boolean {
  let removed = false;
  for (let i = 0; i < 16 && runIp(ipPath, ['rule', 'del', ...DIVERT_RULE]).ok; i++) removed = true;
  const table = String(DIVERT_ROUTE_TABLE);
  if (runIp(ipPath, ['route', 'show', 'table', table]).out.trim() !== '') {
    runIp(ipPath, ['route', 'flush', 'table', table]);
    removed = true;
  }
  return removed;
}

/** Whether ::1 can be bound here (a namespace may have IPv6 off). */
function hasIpv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => server.close(() => resolve(true)));
  });
}

/** A TCP port free on `host` now. */
function freePort(host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A port free on 127.0.0.1 (and on ::1 when `both`), for TCP and UDP alike as far as can be seen. */
async function freeDualPort(both: boolean): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as net.AddressInfo;
        server.close(() => resolve(p));
      });
    });
    if (!both || attempt === 20) return port;
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '::1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** How long the table outlives the core, for the closing packets of its connections. */
const SETTLE_MS = 300;

/** Per packet of the counted connections: IPv4 (or IPv6) and TCP headers with timestamps. */
const HEADER_BYTES = 52;
const HEADER_BYTES_V6 = 72;

/** The payload bytes of an nft counter listing ("counter NAME { packets N bytes M }"). */
export function counterPayload(
  listing: string,
  name: string,
  headerBytes = HEADER_BYTES,
): number | null {
  const found = new RegExp(`counter ${name} \\{\\s*packets (\\d+) bytes (\\d+)`).exec(listing);
  if (!found) return null;
  return Math.max(0, Number(found[2]) - Number(found[1]) * headerBytes);
}

/** A failure to set up the table, naming the step. */
export class TunnelSetupError extends Error {
  constructor(
    readonly step: string,
    reason: string,
  ) {
    super(`${step}: ${reason}`);
    this.name = 'TunnelSetupError';
  }
}

export class FullTunnel {
  private owner: ChildProcess | null = null;
  private counted = { up: 0, down: 0 };
  /** Whether the policy rule and route are (or may be) in place. */
  private routed = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** The removal under way: a new table waits for the old one to be gone. */
  private removing: Promise<void> | null = null;
  /** Called when the table goes away while it should be up (its owner was killed). */
  onLost: () => void = () => undefined;
  private constructor(
    readonly ports: TunnelPorts,
    readonly ipv6Loopback: boolean,
    private readonly nftPath: string,
    private readonly ipPath: string,
  ) {}

  /** Picks the private ports that every core of this host uses for the tunnel's inbounds. */
  static async create(nftPath = nftProgram(), ipPath = ipProgram()): Promise<FullTunnel> {
    const ipv6 = await hasIpv6Loopback();
    const redirect = await freeDualPort(false);
    let dns = await freeDualPort(ipv6);
    while (dns === redirect) dns = await freeDualPort(ipv6);
    if (!ipv6) return new FullTunnel({ redirect, dns }, ipv6, nftPath, ipPath);
    let tproxy = await freePort('::1');
    while (tproxy === dns) tproxy = await freePort('::1');
    return new FullTunnel({ redirect, dns, tproxy }, ipv6, nftPath, ipPath);
  }

  get isUp(): boolean {
    return this.owner !== null;
  }

  prepare(document: JsonObject): JsonObject {
    return withTunnelInbounds(document, this.ports, this.ipv6Loopback);
  }

  /** Creates the table (once; a table that is up stays as it is). */
  async install(): Promise<void> {
    await this.removing;
    if (this.owner) return;
    if (this.ports.tproxy !== undefined) {
      this.routed = true;
      try {
        addDivertRouting(this.ipPath);
      } catch (e) {
        this.unroute();
        throw e;
      }
    }
    const [command, args] = tiedToParent(this.nftPath, ['-i']);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.on('error', () => undefined);
    let out = '';
    let err = '';
    const ended = new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(`could not start ${this.nftPath} (${e.message})`));
      child.once('exit', (code, signal) => resolve(`nft ended (${signal ?? `exit code ${code}`})`));
    });
    const listed = new Promise<void>((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes(`table inet ${TUNNEL_TABLE}`)) resolve();
      });
    });
    const failed = new Promise<string>((resolve) => {
      child.stderr.on('data', (d: Buffer) => {
        err += d.toString();
        if (/error/i.test(err)) setTimeout(() => resolve(err.trim().split('\n')[0]), 20);
      });
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('nft did not answer within 5 s'), 5000);
    });
    child.stdin.write(`${tunnelRuleset(this.ports)}\nlist tables\n`);
    const outcome = await Promise.race([listed.then(() => null), failed, ended, late]);
    clearTimeout(timer);
    if (outcome !== null) {
      child.kill('SIGKILL');
      this.unroute();
      throw new TunnelSetupError('creating the nftables table', outcome);
    }
    this.owner = child;
    child.once('exit', () => {
      if (this.owner !== child) return;
      this.owner = null;
      this.onLost();
    });
    // The counters, read by the owner itself (no process per reading) twice a second.
    let listing = '';
    child.stdout.removeAllListeners('data');
    child.stdout.on('data', (d: Buffer) => {
      listing += d.toString();
      const found = [
        counterPayload(listing, 'up'),
        counterPayload(listing, 'down'),
        counterPayload(listing, 'up6', HEADER_BYTES_V6),
        counterPayload(listing, 'down6', HEADER_BYTES_V6),
      ];
      if (found.some((n) => n === null)) return;
      const [up, down, up6, down6] = found as number[];
      this.counted = { up: up + up6, down: down + down6 };
      listing = '';
    });
    this.poll = setInterval(() => {
      if (this.owner === child) child.stdin.write(`list counters table inet ${TUNNEL_TABLE}\n`);
    }, 500);
    this.poll.unref();
  }

  /**
   * What the redirected connections have carried since the table was created (payload bytes,
   * read twice a second; the headers of each packet are taken off).
   */
  traffic(): { up: number; down: number } {
    return { ...this.counted };
  }

  /**
   * Removes the table: its owner ends, and the kernel drops what it owned. Called once the core
   * has gone; the table stays a moment longer, so that the last packets of the redirected
   * connections (the programs' answers to the core's closing them) still meet it rather than
   * leave for their original addresses.
   */
  async remove(): Promise<void> {
    const child = this.owner;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.counted = { up: 0, down: 0 };
    if (!child) {
      // The table went by itself (its owner was killed): its rule and route are inert now.
      await this.removing;
      this.unroute();
      return;
    }
    this.owner = null;
    const removing = (async () => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        });
      }
      // After the table: while it is there, the marked packets need the route.
      this.unroute();
    })();
    this.removing = removing;
    await removing;
    if (this.removing === removing) this.removing = null;
  }

  private unroute(): void {
    if (!this.routed) return;
    this.routed = false;
    removeDivertRouting(this.ipPath);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
