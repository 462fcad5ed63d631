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

const PREFIX = 'vless://';

/** A "vless://" link: the user id as user-info, transport and security in the query. */
export class VlessURL extends V2RayURL {
  readonly uri: ParsedUri;

  constructor(url: string) {
    super(url);
    this.uri = parseLinkUri(url, PREFIX);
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
    this.populateTlsSettings(
      q.get('alpn'),
      q.get('fp'),
      q.get('pbk') ?? '',
      q.get('sid') ?? '',
      q.has('sni') ? q.get('sni') : transportHost,
      q.get('spx') ?? '',
      q.get('security') ?? '',
    );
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
    const q = this.uri.queryParameters;
    const user = JsonObject.of([
      ['id', this.uri.userInfo],
      ['alterId', null],
      ['security', 'auto'],
      ['level', 8],
      ['encryption', q.get('encryption') ?? 'none'],
      ['flow', q.get('flow') ?? ''],
    ]);
    const server = JsonObject.of([
      ['address', this.address],
      ['port', this.port],
      ['users', [user]],
    ]);
    return outbound(
      'proxy',
      'vless',
      outboundSettings({ vnext: [server] }),
      this.streamSetting,
      disabledMux(),
    );
  }
}
