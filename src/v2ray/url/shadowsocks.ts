import { padBase64 } from '@/platform/text/base64';

import { JsonObject } from './json_value';
import { base64Text, passwordServer, splitAtColon, UriLinkURL } from './link_parts';

const PREFIX = 'ss://';

/**
 * An "ss://" link in the SIP002 layout: base64 of "method:password" as user-info, the same
 * transport and security parameters as Trojan in the query.
 */
export class ShadowSocksURL extends UriLinkURL {
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url, PREFIX);
    const credentials = ShadowSocksURL._credentials(this.uri.userInfo);
    if (credentials) {
      this.method = credentials.method;
      this.password = credentials.password;
    }
    const q = this.uri.queryParameters;
    if (q.size === 0) return;
    const serverName = this.populateQueryTransport();
    this.populateTlsSettings(
      q.get('alpn'),
      undefined,
      undefined,
      undefined,
      serverName,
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
      text = base64Text(padBase64(encoded));
    } catch {
      return undefined;
    }
    const [method, password] = splitAtColon(text) ?? [text, ''];
    return { method, password };
  }

  /** The user-info (base64 of method and password) and the password. */
  get credentials(): readonly string[] {
    return this.password === '' ? super.credentials : [...super.credentials, this.password];
  }

  get outbound1(): JsonObject {
    const server = passwordServer(this.address, this.port, this.method, this.password, null);
    return this.proxyOutbound('shadowsocks', { servers: [server] });
  }
}
