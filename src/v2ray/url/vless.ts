import { JsonObject } from './json_value';
import { UriLinkURL, vnextServer } from './link_parts';

const PREFIX = 'vless://';

/** A "vless://" link: the user id as user-info, transport and security in the query. */
export class VlessURL extends UriLinkURL {
  constructor(url: string) {
    super(url, PREFIX);
    const q = this.uri.queryParameters;
    const serverName = this.populateQueryTransport();
    this.populateTlsSettings(
      q.get('alpn'),
      q.get('fp'),
      q.get('pbk') ?? '',
      q.get('sid') ?? '',
      serverName,
      q.get('spx') ?? '',
      q.get('security') ?? '',
    );
  }

  get outbound1(): JsonObject {
    const q = this.uri.queryParameters;
    const server = vnextServer(this.address, this.port, {
      id: this.uri.userInfo,
      alterId: null,
      security: 'auto',
      encryption: q.get('encryption') ?? 'none',
      flow: q.get('flow') ?? '',
    });
    return this.proxyOutbound('vless', { vnext: [server] });
  }
}
