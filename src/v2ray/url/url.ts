import { ArgumentError } from '@/platform/errors';

import { JsonObject, type JsonValue } from './json_value';
import {
  quoteJson,
  writeJson,
  writeJsonLiteralWithoutNulls,
  writeJsonWithoutNulls,
} from './json_writer';
import { parseUri, percentDecode, type ParsedUri } from './uri';

/** A link parameter: text, or undefined when the link does not carry it (distinct from ""). */
export type Param = string | undefined;

export const SOCKS_INBOUND_PORT = 10807;

const USER_AGENTS: readonly string[] = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** The error every parser raises for a link it cannot read. */
export function invalidUrl(): ArgumentError {
  return new ArgumentError('url is invalid');
}

/**
 * Parses a link of a URI-based kind. A wrong prefix (case-sensitive) or a text that is not a URI
 * raises "url is invalid", and so does a query whose escapes are not UTF-8 when the kind reads
 * its query.
 */
export function parseLinkUri(url: string, prefix: string, readsQuery = true): ParsedUri {
  if (!url.startsWith(prefix)) throw invalidUrl();
  try {
    const uri = parseUri(url);
    if (readsQuery) void uri.queryParameters;
    return uri;
  } catch {
    throw invalidUrl();
  }
}

/** Cuts at every ",", without trimming; empty pieces stay ("" gives [""]). */
function splitComma(text: string): string[] {
  return text.split(',');
}

/** The settings object of an outbound: twelve members, null unless given. */
export function outboundSettings(values: Record<string, JsonValue> = {}): JsonObject {
  const settings = new JsonObject();
  for (const name of [
    'vnext',
    'servers',
    'response',
    'network',
    'address',
    'port',
    'domainStrategy',
    'redirect',
    'userLevel',
    'inboundTag',
    'secretKey',
    'peers',
  ]) {
    settings.set(name, values[name] ?? null);
  }
  return settings;
}

/** An outbound: "tag", "protocol", "settings", "streamSettings", "proxySettings", "sendThrough", "mux". */
export function outbound(
  tag: string,
  protocol: string,
  settings: JsonObject,
  streamSettings: JsonValue = null,
  mux: JsonValue = null,
): JsonObject {
  return JsonObject.of([
    ['tag', tag],
    ['protocol', protocol],
    ['settings', settings],
    ['streamSettings', streamSettings],
    ['proxySettings', null],
    ['sendThrough', null],
    ['mux', mux],
  ]);
}

export function disabledMux(): JsonObject {
  return JsonObject.of([
    ['enabled', false],
    ['concurrency', 8],
  ]);
}

/**
 * The remark of a URI-based link: the fragment with "+" read as a space ("+" becomes "%20"),
 * then percent-decoded as UTF-8; "" without a fragment. Invalid UTF-8 raises a FormatException.
 */
export function fragmentRemark(fragment: string | undefined): string {
  if (fragment === undefined) return '';
  return percentDecode(fragment.includes('+') ? fragment.replace(/\+/g, '%20') : fragment);
}

/** The SOCKS inbound on 127.0.0.1 that the device's traffic enters by. */
function socksInbound(): JsonObject {
  return JsonObject.of([
    ['tag', 'in_proxy'],
    ['port', SOCKS_INBOUND_PORT],
    ['protocol', 'socks'],
    ['listen', '127.0.0.1'],
    [
      'settings',
      JsonObject.of([
        ['auth', 'noauth'],
        ['udp', true],
        ['userLevel', 8],
        ['address', null],
        ['port', null],
        ['network', null],
      ]),
    ],
    [
      'sniffing',
      JsonObject.of([
        ['enabled', false],
        ['destOverride', null],
        ['metadataOnly', null],
      ]),
    ],
    ['streamSettings', null],
    ['allocate', null],
  ]);
}

function logSection(): JsonObject {
  return JsonObject.of([
    ['access', ''],
    ['error', ''],
    ['loglevel', 'error'],
    ['dnsLog', false],
  ]);
}

function dnsSection(): JsonObject {
  return JsonObject.of([['servers', ['8.8.8.8', '8.8.4.4']]]);
}

function routingSection(): JsonObject {
  return JsonObject.of([
    ['domainStrategy', 'UseIp'],
    ['domainMatcher', null],
    ['rules', []],
    ['balancers', []],
  ]);
}

function directOutboundSection(): JsonObject {
  return outbound('direct', 'freedom', outboundSettings({ domainStrategy: 'UseIp' }));
}

function blackholeOutboundSection(): JsonObject {
  return outbound('blackhole', 'blackhole', outboundSettings());
}

/** The whole document around `proxyOutbound`, before filtering. */
function documentTree(proxyOutbound: JsonValue): JsonObject {
  return JsonObject.of([
    ['log', logSection()],
    ['inbounds', [socksInbound()]],
    ['outbounds', [proxyOutbound, directOutboundSection(), blackholeOutboundSection()]],
    ['dns', dnsSection()],
    ['routing', routingSection()],
  ]);
}

/**
 * The written document is the same for every link except the proxy outbound, so the text before
 * and after it is written once: the tree is written with a marker in the proxy outbound's place
 * and cut there. The marker holds a control character, which no written text contains unescaped.
 */
interface DocumentFrame {
  head: string;
  tail: string;
  /** `head` and `tail` as the start and the end of the JSON string literal of a document. */
  headJson: string;
  tailJson: string;
}

let documentFrame: DocumentFrame | undefined;

function frame(): DocumentFrame {
  if (documentFrame === undefined) {
    const marker = '\u0000proxy\u0000';
    const text = writeJson(removeNulls(documentTree(marker)), 2);
    const quoted = quoteJson(marker);
    const at = text.indexOf(quoted);
    const head = text.slice(0, at);
    const tail = text.slice(at + quoted.length);
    // Both are ASCII: no surrogate pair spans a seam, so the pieces quoted one by one make the
    // quoted whole.
    documentFrame = {
      head,
      tail,
      headJson: JSON.stringify(head).slice(0, -1),
      tailJson: JSON.stringify(tail).slice(1),
    };
  }
  return documentFrame;
}

/** Where the proxy outbound stands in the document: inside "outbounds", inside the top object. */
const PROXY_OUTBOUND_DEPTH = 2;

/**
 * A parsed share link. The fixed sections of the core's configuration document are the same for
 * every link; each link kind fills `streamSetting` and supplies the proxy outbound.
 */
export abstract class V2RayURL {
  readonly url: string;
  /** The proxy's stream settings; the proxy outbound holds this same object. */
  readonly streamSetting: JsonObject;

  constructor(url: string) {
    this.url = url;
    this.streamSetting = JsonObject.of([
      ['network', 'tcp'],
      ['security', ''],
      ['tcpSettings', null],
      ['kcpSettings', null],
      ['wsSettings', null],
      ['httpSettings', null],
      ['tlsSettings', null],
      ['quicSettings', null],
      ['realitySettings', null],
      ['grpcSettings', null],
      ['dsSettings', null],
      ['sockopt', null],
    ]);
  }

  /** The SOCKS inbound (a fresh copy; the document's fixed sections are the same for every link). */
  get inbound(): JsonObject {
    return socksInbound();
  }

  /** The "log" section (a fresh copy). */
  get log(): JsonObject {
    return logSection();
  }

  /** The "direct" outbound (a fresh copy). */
  get directOutbound(): JsonObject {
    return directOutboundSection();
  }

  /** The "blackhole" outbound (a fresh copy). */
  get blackholeOutbound(): JsonObject {
    return blackholeOutboundSection();
  }

  /** The "dns" section (a fresh copy). */
  get dns(): JsonObject {
    return dnsSection();
  }

  /** The "routing" section (a fresh copy). */
  get routing(): JsonObject {
    return routingSection();
  }

  /**
   * The link's credentials as they stand in the link and in its document (user id, password,
   * user-info), for the log's credential mask. Kinds with credentials list them.
   */
  get credentials(): readonly string[] {
    return [];
  }

  /** The link's display name. */
  abstract get remark(): string;
  /** The server's host. */
  abstract get address(): string;
  /** The server's port. */
  abstract get port(): number;
  /** The proxy outbound (tag "proxy"), built afresh on every read around `streamSetting`. */
  abstract get outbound1(): JsonObject;

  /** The whole document as a value tree, before filtering. */
  get fullConfiguration(): JsonObject {
    return documentTree(this.outbound1);
  }

  /**
   * The document as the core reads it: nulls and empty containers removed, two-space indent.
   * Only the proxy outbound is written per link; the text around it is written once.
   */
  getFullConfiguration(): string {
    const proxy = writeJsonWithoutNulls(this.outbound1, 2, PROXY_OUTBOUND_DEPTH);
    if (proxy === null) return writeJson(removeNulls(this.fullConfiguration), 2);
    const { head, tail } = frame();
    return head + proxy + tail;
  }

  /**
   * A way to write `getFullConfiguration()` as a JSON string literal (what `JSON.stringify` gives
   * for it), the form in which a server stores it. The proxy outbound is written now, straight
   * into the literal, so the document is neither written as text first nor quoted afterwards; the
   * literal of the text shared by every document is put around it at each call, so whoever holds
   * the way keeps sharing that text.
   */
  getFullConfigurationJson(): () => string {
    const proxy = writeJsonLiteralWithoutNulls(this.outbound1, 2, PROXY_OUTBOUND_DEPTH);
    if (proxy === null) {
      const literal = JSON.stringify(writeJson(removeNulls(this.fullConfiguration), 2));
      return () => literal;
    }
    const { headJson, tailJson } = frame();
    return () => headJson + proxy + tailJson;
  }

  /**
   * Fills "network" and the transport's member of `streamSetting`. Returns the transport host,
   * which callers use as the TLS server name when the link names none.
   */
  populateTransportSettings(
    headerType: Param,
    host: Param,
    key: Param,
    mode: Param,
    path: Param,
    quicSecurity: Param,
    seed: Param,
    serviceName: Param,
    network: string,
  ): string {
    const s = this.streamSetting;
    s.set('network', network);
    switch (network) {
      case 'tcp': {
        const header = JsonObject.of([
          ['type', 'none'],
          ['request', null],
        ]);
        s.set(
          'tcpSettings',
          JsonObject.of([
            ['header', header],
            ['acceptProxyProtocol', null],
          ]),
        );
        if (headerType !== 'http') return host ?? '';
        header.set('type', 'http');
        if (host === '' && path === '') return '';
        header.set(
          'request',
          JsonObject.of([
            ['path', path === undefined ? ['/'] : splitComma(path)],
            [
              'headers',
              JsonObject.of([
                ['Host', host === undefined ? '' : splitComma(host)],
                ['User-Agent', [...USER_AGENTS]],
                ['Accept-Encoding', ['gzip, deflate']],
                ['Connection', ['keep-alive']],
                ['Pragma', 'no-cache'],
              ]),
            ],
            ['version', '1.1'],
            ['method', 'GET'],
          ]),
        );
        return host === undefined ? '' : splitComma(host)[0];
      }
      case 'kcp':
        s.set(
          'kcpSettings',
          JsonObject.of([
            ['mtu', 1350],
            ['tti', 50],
            ['uplinkCapacity', 12],
            ['downlinkCapacity', 100],
            ['congestion', false],
            ['readBufferSize', 1],
            ['writeBufferSize', 1],
            ['header', JsonObject.of([['type', headerType ?? 'none']])],
            ['seed', seed === undefined || seed === '' ? null : seed],
          ]),
        );
        return '';
      case 'ws':
        s.set(
          'wsSettings',
          JsonObject.of([
            ['path', path ?? '/'],
            ['headers', JsonObject.of([['Host', host ?? '']])],
            ['maxEarlyData', null],
            ['useBrowserForwarding', null],
            ['acceptProxyProtocol', null],
          ]),
        );
        return host ?? '';
      case 'h2':
      case 'http':
        s.set('network', 'h2');
        s.set(
          'httpSettings',
          JsonObject.of([
            ['host', host === undefined ? '' : splitComma(host)],
            ['path', path ?? '/'],
          ]),
        );
        return host === undefined ? '' : splitComma(host)[0];
      case 'quic':
        s.set(
          'quicSettings',
          JsonObject.of([
            ['security', quicSecurity ?? 'none'],
            ['key', key ?? ''],
            ['header', JsonObject.of([['type', headerType ?? 'none']])],
          ]),
        );
        return '';
      case 'grpc':
        s.set(
          'grpcSettings',
          JsonObject.of([
            ['serviceName', serviceName ?? ''],
            ['multiMode', mode === 'multi'],
          ]),
        );
        return host ?? '';
      default:
        return '';
    }
  }

  /** Fills "security" and, for "tls" or "reality", the matching settings member. */
  populateTlsSettings(
    alpn: Param,
    fingerprint: Param,
    publicKey: Param,
    shortId: Param,
    serverName: Param,
    spiderX: Param,
    security: Param,
  ): void {
    const s = this.streamSetting;
    s.set('security', security ?? null);
    const settings = JsonObject.of([
      ['allowInsecure', false],
      ['serverName', serverName ?? null],
      ['alpn', alpn === undefined || alpn === '' ? null : splitComma(alpn)],
      ['minVersion', null],
      ['maxVersion', null],
      ['preferServerCipherSuites', null],
      ['cipherSuites', null],
      ['fingerprint', fingerprint ?? null],
      ['certificates', null],
      ['disableSystemRoot', null],
      ['enableSessionResumption', null],
      ['show', false],
      ['publicKey', publicKey ?? null],
      ['shortId', shortId ?? null],
      ['spiderX', spiderX ?? null],
    ]);
    if (security === 'tls') {
      s.set('realitySettings', null);
      s.set('tlsSettings', settings);
    } else if (security === 'reality') {
      s.set('tlsSettings', null);
      s.set('realitySettings', settings);
    }
  }
}

/**
 * A copy of `value` without nulls: null members and elements are dropped, and so is every
 * object or array left empty, at any depth. "", false and 0 stay. The input is not changed.
 */
export function removeNulls(value: JsonValue): JsonValue {
  if (value === null) return null;
  if (Array.isArray(value)) {
    const kept: JsonValue[] = [];
    for (const element of value) {
      const filtered = removeNulls(element);
      if (filtered !== null) kept.push(filtered);
    }
    return kept.length === 0 ? null : kept;
  }
  if (value instanceof JsonObject) {
    const kept = new JsonObject();
    for (const [name, member] of value.entries()) {
      const filtered = removeNulls(member);
      if (filtered !== null) kept.set(name, filtered);
    }
    return kept.size === 0 ? null : kept;
  }
  return value;
}
