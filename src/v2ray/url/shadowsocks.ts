import { decodeBase64, padBase64 } from './base64';
import { JsonObject } from './json_value';
import { type ParsedUri } from './uri';
import {
  disabledMux,
  fragmentRemark,
  outbound,
  outboundSettings,
  parseLinkUri,
  V2RayURL,
} from './url';
import { decodeUtf8 } from './utf8';

const PREFIX = 'ss://';

/**
 * An "ss://" link in the SIP002 layout: base64 of "method:password" as user-info, the same
 * transport and security parameters as Trojan in the query.
 */
export class ShadowSocksURL extends V2RayURL {
  readonly uri: ParsedUri;
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url);
    this.uri = parseLinkUri(url, PREFIX);
    const credentials = ShadowSocksURL._credentials(this.uri.userInfo);
    if (credentials) {
      this.method = credentials.method;
      this.password = credentials.password;
    }
    const q = this.uri.queryParameters;
    if (q.size === 0) return;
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
    this.populateTlsSettings(
      q.get('alpn'),
      undefined,
      undefined,
      undefined,
      q.has('sni') ? q.get('sni') : transportHost,
      undefined,
      q.get('security') ?? '',
    );
  }

  /**
   * Method and password from the user-info, or undefined when it is empty or does not decode;
   * a bad user-info leaves the defaults rather than failing the link. SIP002 lets the base64
   * padding be percent-encoded, so a trailing "%3D" counts as "=".
   */
  private static _credentials(userInfo: string): { method: string; password: string } | undefined {
    if (userInfo === '') return undefined;
    let text: string;
    try {
      const encoded = userInfo.replace(/(?:%3[dD])+$/, (escapes) => '='.repeat(escapes.length / 3));
      text = decodeUtf8(decodeBase64(padBase64(encoded)));
    } catch {
      return undefined;
    }
    const colon = text.indexOf(':');
    return colon < 0
      ? { method: text, password: '' }
      : { method: text.slice(0, colon), password: text.slice(colon + 1) };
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

  get outbound1(): JsonObject {
    const server = JsonObject.of([
      ['address', this.address],
      ['method', this.method],
      ['ota', false],
      ['password', this.password],
      ['port', this.port],
      ['level', 8],
      ['email', null],
      ['flow', null],
      ['ivCheck', null],
      ['users', null],
    ]);
    return outbound(
      'proxy',
      'shadowsocks',
      outboundSettings({ servers: [server] }),
      this.streamSetting,
      disabledMux(),
    );
  }
}
