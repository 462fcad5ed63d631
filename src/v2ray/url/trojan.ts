import { JsonObject } from './json_value';
import { passwordServer, UriLinkURL } from './link_parts';

const PREFIX = 'trojan://';

/** A "trojan://" link: the password as user-info; TLS unless the query says otherwise. */
export class TrojanURL extends UriLinkURL {
  readonly flow: string;

  constructor(url: string) {
    super(url, PREFIX);
    const q = this.uri.queryParameters;
    if (q.size === 0) {
      this.populateTlsSettings(undefined, 'randomized', undefined, undefined, '', undefined, 'tls');
      this.flow = '';
      return;
    }
    const serverName = this.populateQueryTransport();
    this.populateTlsSettings(
      q.get('alpn'),
      'randomized',
      undefined,
      undefined,
      serverName,
      undefined,
      q.get('security') ?? 'tls',
    );
    this.flow = q.get('flow') ?? '';
  }

  get outbound1(): JsonObject {
    const server = passwordServer(
      this.address,
      this.port,
      'chacha20-poly1305',
      this.uri.userInfo,
      this.flow,
    );
    return this.proxyOutbound('trojan', { servers: [server] });
  }
}
