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

const PREFIX = 'trojan://';

/** A "trojan://" link: the password as user-info; TLS unless the query says otherwise. */
export class TrojanURL extends V2RayURL {
  readonly uri: ParsedUri;
  readonly flow: string;

  constructor(url: string) {
    super(url);
    this.uri = parseLinkUri(url, PREFIX);
    const q = this.uri.queryParameters;
    if (q.size === 0) {
      this.populateTlsSettings(undefined, 'randomized', undefined, undefined, '', undefined, 'tls');
      this.flow = '';
      return;
    }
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
      'randomized',
      undefined,
      undefined,
      q.has('sni') ? q.get('sni') : transportHost,
      undefined,
      q.get('security') ?? 'tls',
    );
    this.flow = q.get('flow') ?? '';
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
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', this.uri.userInfo],
      ['port', this.port],
      ['level', 8],
      ['email', null],
      ['flow', this.flow],
      ['ivCheck', null],
      ['users', null],
    ]);
    return outbound(
      'proxy',
      'trojan',
      outboundSettings({ servers: [server] }),
      this.streamSetting,
      disabledMux(),
    );
  }
}
