import { OutOfRangeError } from '@/platform/errors';

import { JsonObject } from './json_value';
import { base64Text, splitAtColon, UriLinkURL } from './link_parts';

const PREFIX = 'socks://';

/**
 * A "socks://" link: base64 of "user:password" as user-info (no padding added), or none.
 * The stream settings stay at the template; the query is not read.
 */
export class SocksURL extends UriLinkURL {
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(url: string) {
    super(url, PREFIX, false);
    if (this.uri.userInfo === '') {
      this.username = undefined;
      this.password = undefined;
      return;
    }
    // A bad user-info fails the link with the decoder's own error.
    const credentials = splitAtColon(base64Text(this.uri.userInfo));
    if (credentials === undefined) {
      throw new OutOfRangeError(`SOCKS credentials have no ":" separating user and password`);
    }
    [this.username, this.password] = credentials;
  }

  /** The user-info (base64 of user and password) and the password. */
  get credentials(): readonly string[] {
    const password = this.password ?? '';
    return password === '' ? super.credentials : [...super.credentials, password];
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
