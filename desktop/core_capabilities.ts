/**
 * Which stream securities and transports this machine's V2Ray core really applies, found out by
 * asking the core itself, once per core and process, as the host starts.
 *
 * The core's own check says little: V2Ray 4.34 accepts a document whose "security" is "reality"
 * or any other word and then sends the connection with no security at all, the user's id and
 * traffic in the clear. So every pair of a security and a transport that the document builder
 * writes is tried for real: a small document of the builder's own (a VLESS link to a local
 * listener, written by the client's link parser) runs in a temporary core on private loopback
 * ports, one connection goes through it, and the listener looks at what arrives:
 *
 * - "tls", "reality", "xtls": honoured when a TLS ClientHello naming the probe's server name
 *   arrives, and neither the probe's user id nor its destination is readable in what came;
 * - no security: honoured when anything arrives (a transport the core refuses, or one it cannot
 *   use without TLS, sends nothing);
 * - mKCP carries the stream in its datagrams under a fixed obfuscation, which the listener undoes
 *   before it looks; QUIC always runs TLS 1.3 of its own, so a QUIC packet honours "tls" and no
 *   security, while a security of another kind cannot be seen inside it and counts as ignored.
 *
 * The probes run in parallel (one core per transport, holding every security, except QUIC, whose
 * handshakes a core makes one at a time; a core that refuses one of them is tried again pair by
 * pair), so the whole check costs about one time limit (only a pair that sends nothing waits it
 * out; Debian's core: HTTP/2 without TLS). The answer is kept for the life of the process; a core
 * that could not be started at all is asked again at the next call, since nothing can leave
 * without it.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { freeLoopbackPort, spawnCore, stopCore, waitUntilReady } from '../node_shared/core_process';
import type { SocksAccount } from '../node_shared/socks_client';

import { CoreError } from './core_runner';
import { timedGet } from './probe_client';

/** The stream securities the builder writes by name; "none" stands for "", "none" or no member. */
export const SECURITIES = ['none', 'tls', 'reality', 'xtls'] as const;
/** The transports the builder writes settings for ("http" is written as "h2"). */
export const TRANSPORTS = ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc'] as const;

export type Security = (typeof SECURITIES)[number];
export type Transport = (typeof TRANSPORTS)[number];

/** How long a probe waits for the first bytes at its listener, once its core is up. */
export const PROBE_TIMEOUT_MS = 2000;
/** How long a probe core may take to start. */
const START_TIMEOUT_MS = 5000;
const SERVER_NAME = 'capability.probe.invalid';
const DESTINATION = 'destination.probe.invalid';

/** Outbounds that reach no server: the document's direct and blackhole ones. */
const LOCAL: ReadonlySet<unknown> = new Set(['freedom', 'blackhole']);

const SECURITY_NAMES: Record<string, string> = { tls: 'TLS', reality: 'REALITY', xtls: 'XTLS' };
const TRANSPORT_NAMES: Record<string, string> = {
  tcp: 'TCP',
  kcp: 'mKCP',
  ws: 'WebSocket',
  h2: 'HTTP/2',
  quic: 'QUIC',
  grpc: 'gRPC',
};

/** What a probe's listener saw. */
export type Sighting = 'secured' | 'clear' | 'nothing';

/** The pairs of a security and a transport that this core honours. */
export class CoreCapabilities {
  private readonly honoured: ReadonlySet<string>;

  constructor(pairs: Iterable<readonly [Security, Transport]>) {
    this.honoured = new Set([...pairs].map(([security, transport]) => key(security, transport)));
  }

  honours(security: Security, transport: Transport): boolean {
    return this.honoured.has(key(security, transport));
  }

  /** The pairs honoured, as "security/transport" (for the host's log line). */
  get pairs(): string[] {
    return [...this.honoured];
  }

  /**
   * The user's text for a document this core would send with less security than it names, or
   * with a transport it ignores or refuses; null for a document it honours. Only the members that
   * decide this are read: the document's shape is checked elsewhere.
   */
  refusal(document: unknown): string | null {
    const outbounds =
      isObject(document) && Array.isArray(document.outbounds) ? document.outbounds : [];
    for (const outbound of outbounds) {
      const stream = isObject(outbound) ? outbound.streamSettings : undefined;
      // The direct and blackhole outbounds reach no server of the user's.
      if (stream === undefined && isObject(outbound) && LOCAL.has(outbound.protocol)) continue;
      const { security, network } = isObject(stream) ? stream : ({} as Record<string, unknown>);
      const named = security === undefined || security === '' ? 'none' : security;
      const transport = network === undefined ? 'tcp' : network;
      const anywhere = TRANSPORTS.some((t) => this.honours(named as Security, t));
      if (!isKnown(SECURITIES, named) || (named !== 'none' && !anywhere)) {
        return `Этот сервер использует защиту ${securityName(named)}, которую ядро на этом компьютере не поддерживает`;
      }
      if (!isKnown(TRANSPORTS, transport) || !SECURITIES.some((s) => this.honours(s, transport))) {
        return `Этот сервер использует транспорт ${transportName(transport)}, который ядро на этом компьютере не поддерживает`;
      }
      if (!this.honours(named, transport)) {
        return named === 'none'
          ? `Этот сервер использует транспорт ${transportName(transport)} без защиты, а так ядро на этом компьютере его не поддерживает`
          : `Этот сервер использует защиту ${securityName(named)} с транспортом ${transportName(transport)}, а так ядро на этом компьютере её не поддерживает`;
      }
    }
    return null;
  }
}

function key(security: string, transport: string): string {
  return `${security}/${transport}`;
}

function isKnown<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A name for the user's text: a link's own word is shown as it came, cut short and quoted. */
function shown(value: unknown, names: Record<string, string>): string {
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(names, value)) {
    return names[value];
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `«${text.length > 32 ? `${text.slice(0, 32)}…` : text}»`;
}

function securityName(value: unknown): string {
  return shown(value, SECURITY_NAMES);
}

function transportName(value: unknown): string {
  return shown(value, TRANSPORT_NAMES);
}

const known = new Map<string, Promise<CoreCapabilities | null>>();

/**
 * The capabilities of the core at `v2rayPath`, probed once per process; null while the core
 * cannot be started at all (then nothing can leave, and the next call asks again).
 */
export function coreCapabilities(
  v2rayPath: string,
  log: (line: string) => void,
): Promise<CoreCapabilities | null> {
  let answer = known.get(v2rayPath);
  if (!answer) {
    answer = probeCoreCapabilities(v2rayPath).then(
      (found) => {
        if (found === null) known.delete(v2rayPath);
        else log(`Core host: the core honours ${found.pairs.join(', ') || 'nothing'}`);
        return found;
      },
      (e: unknown) => {
        known.delete(v2rayPath);
        log(`Core host: the core's capabilities could not be probed: ${(e as Error).message}`);
        return null;
      },
    );
    known.set(v2rayPath, answer);
  }
  return answer;
}

/**
 * Throws CoreError UNSUPPORTED for a document (`config`, the caller's text) that the core would
 * send with less security than it names or whose transport it ignores or refuses. Anything that
 * is not a document passes here and is refused by the checks that follow.
 */
export async function refuseUnsupported(
  capabilities: Promise<CoreCapabilities | null>,
  config: unknown,
): Promise<void> {
  if (typeof config !== 'string') return;
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    return;
  }
  const found = await capabilities;
  const refusal = found?.refusal(document);
  if (refusal) throw new CoreError('UNSUPPORTED', refusal);
}

interface Probe {
  security: Security;
  transport: Transport;
  /** The listener's port (TCP, or UDP for the datagram transports). */
  port: number;
  id: string;
  outbound: Record<string, unknown>;
  sighting: Promise<Sighting>;
  /** Gives the listener `ms` from now to see something (its core is up). */
  arm: (ms: number) => void;
  /** Ends the wait: what was not seen by now is "nothing". */
  give: () => void;
  close: () => void;
}

const DATAGRAM: ReadonlySet<Transport> = new Set(['kcp', 'quic']);

/** Probes every pair; null when the core cannot be started at all. */
export async function probeCoreCapabilities(
  v2rayPath: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<CoreCapabilities | null> {
  const publicKey = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x as string;
  const results = await Promise.all(
    TRANSPORTS.map((transport) => probeTransport(v2rayPath, transport, publicKey, timeoutMs)),
  );
  if (results.some((result) => result === null)) return null;
  return new CoreCapabilities((results as (readonly [Security, Transport])[][]).flat());
}

/** The honoured pairs of `transport`; null when no core could be started. */
async function probeTransport(
  v2rayPath: string,
  transport: Transport,
  publicKey: string,
  timeoutMs: number,
): Promise<(readonly [Security, Transport])[] | null> {
  const probes = await Promise.all(
    SECURITIES.map((security) => openProbe(security, transport, publicKey)),
  );
  try {
    // The core dials QUIC one handshake at a time: probes that shared a core would wait there.
    const together =
      transport === 'quic'
        ? await Promise.all(probes.map((probe) => runProbes(v2rayPath, [probe], timeoutMs))).then(
            (outcomes) => (outcomes.includes('missing') ? 'missing' : 'ran'),
          )
        : await runProbes(v2rayPath, probes, timeoutMs);
    if (together === 'missing') return null;
    if (together === 'refused') {
      // One security the core refuses must not cost the others of its transport.
      const alone = await Promise.all(
        probes.map((probe) => runProbes(v2rayPath, [probe], timeoutMs)),
      );
      if (alone.includes('missing')) return null;
    }
    probes.forEach((probe) => probe.give());
    const sightings = await Promise.all(probes.map((probe) => probe.sighting));
    return probes
      .filter((probe, i) => honoured(probe, sightings[i]))
      .map((probe) => [probe.security, probe.transport] as const);
  } finally {
    probes.forEach((probe) => probe.close());
  }
}

function honoured(probe: Probe, sighting: Sighting): boolean {
  return probe.security === 'none' ? sighting !== 'nothing' : sighting === 'secured';
}

/**
 * Starts one core for `probes` (an inbound each, routed to its own outbound), sends one
 * connection through each inbound and waits for their listeners; the core is stopped then.
 */
async function runProbes(
  v2rayPath: string,
  probes: Probe[],
  timeoutMs: number,
): Promise<'ran' | 'refused' | 'missing'> {
  const account: SocksAccount = { user: 'probe', pass: randomBytes(18).toString('hex') };
  const ports = await Promise.all(probes.map(() => freeLoopbackPort()));
  const tag = (i: number): string => `probe-${i}`;
  const document = {
    log: { loglevel: 'warning' },
    inbounds: probes.map((_, i) => ({
      tag: tag(i),
      protocol: 'socks',
      listen: '127.0.0.1',
      port: ports[i],
      settings: { auth: 'password', accounts: [account], udp: false },
    })),
    outbounds: probes.map((probe, i) => ({ ...probe.outbound, tag: tag(i) })),
    routing: {
      rules: probes.map((_, i) => ({ type: 'field', inboundTag: [tag(i)], outboundTag: tag(i) })),
    },
  };
  let output = '';
  let announced = (): void => undefined;
  const started = new Promise<'ready'>((resolve) => (announced = () => resolve('ready')));
  const core = spawnCore(v2rayPath, JSON.stringify(document), {
    onOutput: (chunk) => {
      output = (output + chunk).slice(-4096);
      if (/V2Ray \S+ started/.test(output)) announced();
    },
    ignoreStdinErrors: true,
  });
  try {
    const outcome = await Promise.race([
      started,
      waitUntilReady(core, async () => false, START_TIMEOUT_MS),
    ]);
    if (outcome !== 'ready') {
      if (outcome === 'exited') await core.exited;
      return core.spawnError() ? 'missing' : 'refused';
    }
    probes.forEach((probe) => probe.arm(timeoutMs));
    const destination = new URL(`http://${DESTINATION}/`);
    // The connections end with the core; only what their listeners see counts.
    probes.forEach((_, i) => void timedGet(ports[i], destination, timeoutMs, account));
    await Promise.all(probes.map((probe) => probe.sighting));
    return 'ran';
  } finally {
    await stopCore(core);
  }
}

/** A listener for one pair and the builder's outbound to it. */
async function openProbe(
  security: Security,
  transport: Transport,
  publicKey: string,
): Promise<Probe> {
  const id = randomUUID();
  let seen: (sighting: Sighting) => void = () => undefined;
  const sighting = new Promise<Sighting>((resolve) => (seen = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const markers = [Buffer.from(id.replace(/-/g, ''), 'hex'), Buffer.from(DESTINATION)];
  let port: number;
  let closeListener: () => void;
  if (DATAGRAM.has(transport)) {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (datagram) => {
      if (transport === 'quic') {
        // A long-header packet: QUIC's own TLS 1.3 handshake has begun.
        const quic = (datagram[0] & 0xc0) === 0xc0;
        seen(quic && (security === 'none' || security === 'tls') ? 'secured' : 'clear');
      } else {
        seen(readSighting(unmaskKcp(datagram), markers, 'inside') ?? 'clear');
      }
    });
    socket.on('error', () => seen('nothing'));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    port = socket.address().port;
    closeListener = () => socket.close();
  } else {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      let received = Buffer.alloc(0);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      socket.on('data', (chunk) => {
        received = Buffer.concat([received, chunk]);
        const found = readSighting(received, markers, 'start');
        if (found) seen(found);
        else if (received.length > 16384) seen('clear');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    closeListener = () => {
      server.close();
      sockets.forEach((socket) => socket.destroy());
    };
  }
  void sighting.then(() => clearTimeout(timer));
  const link =
    `vless://${id}@127.0.0.1:${port}?encryption=none&type=${transport}` +
    `&security=${security === 'none' ? '' : security}&sni=${SERVER_NAME}&host=${SERVER_NAME}` +
    `&path=%2Fprobe&serviceName=probe&fp=chrome&pbk=${publicKey}&sid=&spx=%2F`;
  const outbound = JSON.parse(parseFromURL(link).getFullConfiguration()).outbounds[0] as Record<
    string,
    unknown
  >;
  return {
    security,
    transport,
    port,
    id,
    outbound,
    sighting,
    arm: (ms) => {
      clearTimeout(timer);
      timer = setTimeout(() => seen('nothing'), ms);
    },
    give: () => seen('nothing'),
    close: () => {
      clearTimeout(timer);
      seen('nothing');
      closeListener();
    },
  };
}

/**
 * What the first bytes of a stream show (`at`: the stream begins with them, or lies somewhere
 * inside them): a TLS ClientHello naming the probe's server name and carrying none of the markers
 * is "secured"; a marker in sight, or a stream that begins otherwise, is "clear"; undefined while
 * a ClientHello is incomplete or nothing is telling yet.
 */
export function readSighting(
  data: Buffer,
  markers: readonly Buffer[],
  at: 'start' | 'inside',
): Sighting | undefined {
  if (markers.some((marker) => data.includes(marker))) return 'clear';
  const hello = data.indexOf(Buffer.from([0x16, 0x03]));
  if (at === 'start' && data.length > 0 && hello !== 0) return 'clear';
  if (hello < 0 || data.length < hello + 6) return undefined;
  const length = data.readUInt16BE(hello + 3);
  if (data[hello + 5] !== 0x01) return 'clear';
  if (data.length < hello + 5 + length) return undefined;
  return data.subarray(hello, hello + 5 + length).includes(Buffer.from(SERVER_NAME))
    ? 'secured'
    : 'clear';
}

/**
 * Undoes mKCP's fixed obfuscation of a datagram without a seed (each byte from the fifth on is
 * XORed with the one four places before it), so that the stream inside can be read.
 */
export function unmaskKcp(datagram: Buffer): Buffer {
  const plain = Buffer.from(datagram);
  for (let i = plain.length - 1; i >= 4; i--) plain[i] ^= plain[i - 4];
  return plain;
}
