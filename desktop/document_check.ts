/**
 * The shape of a configuration document that the core host agrees to run: what the client's own
 * document builder writes, and nothing more. One SOCKS inbound on 127.0.0.1:10807, a log without
 * files, outbounds of the client's protocols with the members the client fills, fixed DNS and
 * routing sections. Every other section or member (api, stats, policy, reverse, transport, file
 * and asset names, sockets, chaining, ...) is refused, with the path of the first offending
 * member in the message ("inbounds[1]", "log.access", "outbounds[0].streamSettings.sockopt").
 *
 * Member names are matched exactly: the core's JSON reader matches them without regard to case,
 * so an unknown spelling ("Log", "acceſs") must not slip past as "something the core ignores".
 * The host hands the core the parsed and re-written tree, never the caller's text, so duplicate
 * names (which the core would merge) cannot smuggle a member past the check either.
 */
import * as net from 'node:net';

import { directRules, directSniffing } from '@/v2ray/direct_routing';
import type { JsonValue } from '@/v2ray/url/json_value';
import { writeJson } from '@/v2ray/url/json_writer';

type Json = unknown;
type Check = (value: Json, at: string) => void;

/** The error of a refused document; `member` is the path of the offending member. */
export class DocumentShapeError extends Error {
  constructor(
    readonly member: string,
    reason: string,
  ) {
    super(`${member}: ${reason}`);
    this.name = 'DocumentShapeError';
  }
}

const PROXY_PROTOCOLS = [
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'socks',
  'freedom',
  'blackhole',
];

function fail(at: string, reason: string): never {
  throw new DocumentShapeError(at || 'document', reason);
}

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(at: string, name: string): string {
  return at ? `${at}.${name}` : name;
}

const text: Check = (value, at) => {
  if (typeof value !== 'string') fail(at, 'must be a text');
};
const integer: Check = (value, at) => {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(at, 'must be an integer');
};
const boolean: Check = (value, at) => {
  if (typeof value !== 'boolean') fail(at, 'must be true or false');
};
/** Any JSON value: where the builder copies a link's value of any type (the core refuses non-texts). */
const anyValue: Check = () => undefined;

function oneOf(...allowed: readonly Json[]): Check {
  return (value, at) => {
    if (!allowed.includes(value)) fail(at, 'has a value the client does not write');
  };
}

function listOf(item: Check, { min = 1, max = Infinity } = {}): Check {
  return (value, at) => {
    if (!Array.isArray(value)) fail(at, 'must be a list');
    if (value.length < min) fail(at, `must hold at least ${min} item(s)`);
    if (value.length > max) fail(`${at}[${max}]`, 'is not allowed');
    value.forEach((v, i) => item(v, `${at}[${i}]`));
  };
}

/** Exactly the value the client writes (`written`, one of its own JSON trees), member order aside. */
function exactly(written: JsonValue): Check {
  const expected = canonical(JSON.parse(writeJson(written, 0)));
  return (value, at) => {
    if (canonical(value) !== expected) fail(at, 'has a value the client does not write');
  };
}

/** JSON text with every object's members sorted by name, for comparing trees. */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    const names = Object.keys(value).sort();
    return `{${names.map((n) => `${JSON.stringify(n)}:${canonical(value[n])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

function either(...checks: Check[]): Check {
  return (value, at) => {
    let first: unknown = null;
    for (const check of checks) {
      try {
        check(value, at);
        return;
      } catch (e) {
        first ??= e;
      }
    }
    throw first;
  };
}

/**
 * An object with only the named members; those marked required must be there. A member the
 * builder drops when empty is optional here.
 */
function object(members: Record<string, Check>, required: readonly string[] = []): Check {
  return (value, at) => {
    if (!isObject(value)) fail(at, 'must be an object');
    for (const name of Object.keys(value)) {
      if (!Object.prototype.hasOwnProperty.call(members, name)) {
        fail(member(at, name), 'is not allowed');
      }
    }
    for (const name of required) {
      if (!(name in value)) fail(member(at, name), 'is missing');
    }
    for (const [name, check] of Object.entries(members)) {
      if (name in value) check(value[name], member(at, name));
    }
  };
}

const noFile: Check = (value, at) => {
  if (value !== '' && value !== 'none') fail(at, 'must not name a file');
};

const log = object({
  access: noFile,
  error: noFile,
  loglevel: oneOf('debug', 'info', 'warning', 'error', 'none'),
  dnsLog: boolean,
});

const socksInbound = object(
  {
    tag: oneOf('in_proxy'),
    port: oneOf(10807),
    protocol: oneOf('socks'),
    listen: oneOf('127.0.0.1'),
    settings: object({ auth: oneOf('noauth'), udp: oneOf(true), userLevel: oneOf(8) }, [
      'auth',
      'udp',
      'userLevel',
    ]),
    sniffing: either(object({ enabled: oneOf(false) }), exactly(directSniffing())),
  },
  ['tag', 'port', 'protocol', 'listen', 'settings'],
);

const textOrTexts = either(text, listOf(text));
const headerType = object({ type: text });

const tlsSettings = object({
  allowInsecure: oneOf(false),
  serverName: text,
  alpn: listOf(text),
  fingerprint: text,
  show: oneOf(false),
  publicKey: text,
  shortId: text,
  spiderX: text,
});

const streamSettings = object({
  network: text,
  security: text,
  tcpSettings: object({
    header: object(
      {
        type: oneOf('none', 'http'),
        request: object({
          path: listOf(text),
          headers: object({
            Host: textOrTexts,
            'User-Agent': listOf(text),
            'Accept-Encoding': listOf(text),
            Connection: listOf(text),
            Pragma: text,
          }),
          version: text,
          method: text,
        }),
      },
      ['type'],
    ),
  }),
  kcpSettings: object({
    mtu: integer,
    tti: integer,
    uplinkCapacity: integer,
    downlinkCapacity: integer,
    congestion: boolean,
    readBufferSize: integer,
    writeBufferSize: integer,
    header: headerType,
    seed: text,
  }),
  wsSettings: object({ path: text, headers: object({ Host: text }) }),
  httpSettings: object({ host: textOrTexts, path: text }),
  quicSettings: object({ security: text, key: text, header: headerType }),
  grpcSettings: object({ serviceName: text, multiMode: boolean }),
  tlsSettings,
  realitySettings: tlsSettings,
});

/**
 * The servers of a VMess or VLESS outbound, with the user id in the form the builder writes it:
 * `id` is a VLESS link's user-info, a text; a VMess link's id is copied from its body as it is,
 * of whatever JSON type (the core refuses a non-text).
 */
function vnextOf(id: Check): Check {
  return listOf(
    object(
      {
        address: text,
        port: integer,
        users: listOf(
          object({
            id,
            alterId: integer,
            security: text,
            level: integer,
            encryption: text,
            flow: text,
          }),
        ),
      },
      ['address', 'port', 'users'],
    ),
  );
}

const passwordServers = listOf(
  object(
    {
      address: text,
      method: text,
      ota: boolean,
      password: text,
      port: integer,
      level: integer,
      flow: text,
    },
    ['address', 'port'],
  ),
);

const socksServers = listOf(
  object(
    {
      address: text,
      level: integer,
      method: text,
      ota: boolean,
      password: text,
      port: integer,
      users: listOf(object({ level: integer, user: text, pass: text })),
    },
    ['address', 'port'],
  ),
);

const SETTINGS: Record<string, Check> = {
  vmess: object({ vnext: vnextOf(anyValue) }, ['vnext']),
  vless: object({ vnext: vnextOf(text) }, ['vnext']),
  trojan: object({ servers: passwordServers }, ['servers']),
  shadowsocks: object({ servers: passwordServers }, ['servers']),
  socks: object({ servers: socksServers }, ['servers']),
  freedom: object({ domainStrategy: oneOf('AsIs', 'UseIp', 'UseIP', 'UseIPv4', 'UseIPv6') }),
  blackhole: object({}),
};

const outboundMembers = {
  tag: text,
  protocol: oneOf(...PROXY_PROTOCOLS),
  settings: anyValue,
  streamSettings,
  mux: object({ enabled: boolean, concurrency: integer }),
};
const outboundShape = object(outboundMembers, ['protocol']);

const outboundCheck: Check = (value, at) => {
  outboundShape(value, at);
  const outbound = value as Record<string, Json>;
  if ('settings' in outbound) {
    SETTINGS[outbound.protocol as string](outbound.settings, member(at, 'settings'));
  }
};

const ipAddress: Check = (value, at) => {
  if (typeof value !== 'string' || net.isIP(value) === 0) fail(at, 'must be an IP address');
};

const dns = object({ servers: listOf(ipAddress) });

const emptyList: Check = (value, at) => {
  if (!Array.isArray(value)) fail(at, 'must be a list');
  if (value.length > 0) fail(`${at}[0]`, 'is not allowed');
};

const routing = object({
  domainStrategy: oneOf('AsIs', 'IPIfNonMatch', 'IPOnDemand', 'UseIp'),
  domainMatcher: oneOf('linear', 'mph'),
  // None, or exactly the rules of "Российские сайты напрямую" (direct_routing.ts).
  rules: either(emptyList, exactly(directRules())),
  balancers: emptyList,
});

const documentShape = object(
  {
    log,
    inbounds: listOf(socksInbound, { min: 1, max: 1 }),
    outbounds: listOf(outboundCheck),
    dns,
    routing,
  },
  ['inbounds', 'outbounds'],
);

/** The document's SOCKS port: a proxy there is the tunnel itself. */
export const SOCKS_PORT = 10807;

/**
 * Whether `address` names this machine: 127.0.0.0/8, ::1 (also as an IPv4-mapped address),
 * "localhost" and names under it, and the unspecified addresses, which reach this machine too.
 */
export function isLoopbackAddress(address: string): boolean {
  const host = address
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.') || host.startsWith('0.');
  if (net.isIPv6(host)) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isLoopbackAddress(mapped[1]);
    const blocks = new net.SocketAddress({ address: host, family: 'ipv6' }).address;
    return blocks === '::1' || blocks === '::';
  }
  return false;
}

/**
 * Refuses a proxy outbound aimed at this machine's own ports: the SOCKS port and `ownPorts` (the
 * host's page, its private core and probe ports). A core whose proxy is its own inbound sends
 * each connection round in a circle until the host runs out of files.
 */
function checkNoLoop(document: Record<string, Json>, ownPorts: Iterable<number>): void {
  const ports = new Set([SOCKS_PORT, ...ownPorts]);
  (document.outbounds as Record<string, Json>[]).forEach((outbound, i) => {
    const settings = outbound.settings;
    if (!isObject(settings)) return;
    for (const list of ['vnext', 'servers']) {
      const servers = settings[list];
      if (!Array.isArray(servers)) continue;
      servers.forEach((server, j) => {
        const { address, port } = server as { address: string; port: number };
        if (ports.has(port) && isLoopbackAddress(address)) {
          fail(
            `outbounds[${i}].settings.${list}[${j}]`,
            `points at this machine's own port ${port} (${address}), a proxy that would be the tunnel itself`,
          );
        }
      });
    }
  });
}

export interface DocumentCheckOptions {
  /** The host's own ports besides the SOCKS port, which no proxy outbound may aim at on loopback. */
  ownPorts?: Iterable<number>;
}

/**
 * Throws a DocumentShapeError naming the first member outside the client's shape, or a proxy
 * aimed at this machine's own ports; returns quietly for a document the client could have built.
 */
export function checkCoreDocument(document: unknown, options: DocumentCheckOptions = {}): void {
  documentShape(document, '');
  checkDirectRouting(document as Record<string, Json>);
  checkNoLoop(document as Record<string, Json>, options.ownPorts ?? []);
}

/**
 * The sniffing and the rules of "Российские сайты напрямую" come together, and the rules' two
 * tags name what the client means by them: "direct" the freedom outbound, "proxy" the server.
 */
function checkDirectRouting(document: Record<string, Json>): void {
  const inbounds = document.inbounds as Record<string, Json>[];
  const socks = inbounds.findIndex((inbound) => inbound.protocol === 'socks');
  const sniffing = inbounds[socks]?.sniffing as Record<string, Json> | undefined;
  const sniffs = sniffing?.enabled === true;
  const routing = document.routing as Record<string, Json> | undefined;
  const rules = (routing?.rules as Json[] | undefined) ?? [];
  if (sniffs && rules.length === 0) {
    fail(`inbounds[${socks}].sniffing`, 'is only written with the direct routing rules');
  }
  if (rules.length === 0) return;
  if (!sniffs) fail('routing.rules', 'are only written with sniffing on');
  const outbounds = document.outbounds as Record<string, Json>[];
  const tagged = (tag: string) => outbounds.filter((o) => o.tag === tag);
  const direct = tagged('direct');
  if (direct.length !== 1 || direct[0].protocol !== 'freedom') {
    fail('outbounds', 'must hold one "direct" outbound of protocol freedom for the rules');
  }
  const proxy = tagged('proxy');
  if (proxy.length !== 1 || outbounds[0] !== proxy[0]) {
    fail('outbounds[0]', 'must be the one "proxy" outbound for the rules');
  }
}
