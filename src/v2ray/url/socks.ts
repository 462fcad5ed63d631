import { RangeError_ } from '@/platform/errors';

import { decodeBase64 } from './base64';
import { JsonObject } from './json_value';
import { type ParsedUri } from './uri';
import { fragmentRemark, parseLinkUri, V2RayURL } from './url';
import { decodeUtf8 } from './utf8';

const PREFIX = 'socks://';

/**
 * A "socks://" link: base64 of "user:password" as user-info (no padding added), or none.
 * The stream settings stay at the template; the query is not read.
 */
export class SocksURL extends V2RayURL {
  readonly uri: ParsedUri;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(url: string) {
    super(url);
    this.uri = parseLinkUri(url, PREFIX, false);
    if (this.uri.userInfo === '') {
      this.username = undefined;
      this.password = undefined;
      return;
    }
    // A bad user-info fails the link with the decoder's own error.
    const text = decodeUtf8(decodeBase64(this.uri.userInfo));
    const colon = text.indexOf(':');
    if (colon < 0) {
      throw new RangeError_(`SOCKS credentials have no ":" separating user and password`);
    }
    this.username = text.slice(0, colon);
    this.password = text.slice(colon + 1);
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
    // A user object makes the core offer only username/password authentication, so a link
    // without user-info gets no "users" at all and the core connects without authentication.
    const users =
      this.username === undefined
        ? null
        : [
            JsonObject.of([
              ['level', 8],
              ['user', this.username],
              ['pass', this.password ?? ''],
            ]),
          ];
    const server = JsonObject.of([
      ['address', this.address],
      ['level', 8],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', ''],
      ['port', this.port],
      ['users', users],
    ]);
    return JsonObject.of([
      ['protocol', 'socks'],
      ['settings', JsonObject.of([['servers', [server]]])],
      ['streamSettings', this.streamSetting],
      ['tag', 'proxy'],
      [
        'mux',
        JsonObject.of([
          ['concurrency', 8],
          ['enabled', false],
        ]),
      ],
    ]);
  }
}
