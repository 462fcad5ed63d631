import { decodeBase64 } from '@/platform/text/base64';
import { decodeUtf8KeepingBom } from '@/platform/text/text_codecs';

import { JsonObject, type JsonValue } from './json_value';
import { type ParsedUri } from './uri';
import {
  disabledMux,
  fragmentRemark,
  outbound,
  outboundSettings,
  parseLinkUri,
  V2RayURL,
  type Param,
} from './url';

/**
 * A link kind written as a URI ("kind://user-info@host:port?query#remark"): the server is the
 * URI's host and port (443 when none is given), the remark its fragment.
 */
export abstract class UriLinkURL extends V2RayURL {
  readonly uri: ParsedUri;

  protected constructor(url: string, prefix: string, readsQuery = true) {
    super(url);
    this.uri = parseLinkUri(url, prefix, readsQuery);
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  get remark(): string {
    return fragmentRemark(this.uri.fragment);
  }

  /** The user-info as the link writes it (the user id or password of most kinds). */
  get credentials(): readonly string[] {
    return this.uri.userInfo === '' ? [] : [this.uri.userInfo];
  }

  /**
   * Fills the transport from the query parameters ("type", tcp when absent, and its options).
   * Returns the TLS server name: "sni" when the query has it (even empty), else the transport
   * host.
   */
  protected populateQueryTransport(): Param {
    const q = this.uri.queryParameters;
    const transportHost = this.populateTransportSettings(
      q.get('headerType'),
      q.get('host'),
      q.get('key'),
      q.get('mode'),
      q.get('path'),
      q.get('quicSecurity'),
      q.get('seed'),
      q.get('serviceName'),
      q.get('type') ?? 'tcp',
    );
    return q.has('sni') ? q.get('sni') : transportHost;
  }

  /** The proxy outbound of `protocol` around `streamSetting`, multiplexing off. */
  protected proxyOutbound(protocol: string, settings: Record<string, JsonValue>): JsonObject {
    return proxyOutbound(protocol, settings, this.streamSetting);
  }
}

/** The proxy outbound (tag "proxy") of `protocol` with the given settings, multiplexing off. */
export function proxyOutbound(
  protocol: string,
  settings: Record<string, JsonValue>,
  streamSetting: JsonObject,
): JsonObject {
  return outbound('proxy', protocol, outboundSettings(settings), streamSetting, disabledMux());
}

/** One "vnext" server with a single user (VLESS, VMess). */
export function vnextServer(
  address: string,
  port: number,
  user: {
    id: JsonValue;
    alterId: JsonValue;
    security: string;
    encryption: string;
    flow: string;
  },
): JsonObject {
  const entry = JsonObject.of([
    ['id', user.id],
    ['alterId', user.alterId],
    ['security', user.security],
    ['level', 8],
    ['encryption', user.encryption],
    ['flow', user.flow],
  ]);
  return JsonObject.of([
    ['address', address],
    ['port', port],
    ['users', [entry]],
  ]);
}

/** One "servers" entry of the password-based kinds (Trojan, Shadowsocks). */
export function passwordServer(
  address: string,
  port: number,
  method: string,
  password: string,
  flow: string | null,
): JsonObject {
  return JsonObject.of([
    ['address', address],
    ['method', method],
    ['ota', false],
    ['password', password],
    ['port', port],
    ['level', 8],
    ['email', null],
    ['flow', flow],
    ['ivCheck', null],
    ['users', null],
  ]);
}

/** Base64 (already padded as the kind wants) of UTF-8 text; the decoders' own errors pass. */
export function base64Text(encoded: string): string {
  return decodeUtf8KeepingBom(decodeBase64(encoded));
}

/** "a:b" cut at its first ":"; undefined without one. */
export function splitAtColon(text: string): [string, string] | undefined {
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : [text.slice(0, colon), text.slice(colon + 1)];
}
