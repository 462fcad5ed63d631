import { readError } from '@/test_support/read_error';
import { b64, proxyOf } from '@/test_support/share_links';

import { SocksURL } from './socks';

const failure = (link: string): string => readError(() => new SocksURL(link));

describe('SocksURL', () => {
  it('writes its own outbound shape with the credentials in "users"', () => {
    const proxy = proxyOf(`socks://${b64('user:pa:ss')}@s.example.com:1080#s`);
    expect(Object.keys(proxy)).toEqual(['protocol', 'settings', 'streamSettings', 'tag', 'mux']);
    expect(Object.keys(proxy.mux as object)).toEqual(['concurrency', 'enabled']);
    expect(proxy.settings).toEqual({
      servers: [
        {
          address: 's.example.com',
          level: 8,
          method: 'chacha20-poly1305',
          ota: false,
          password: '',
          port: 1080,
          users: [{ level: 8, user: 'user', pass: 'pa:ss' }],
        },
      ],
    });
    expect(proxy.streamSettings).toEqual({ network: 'tcp', security: '' });
  });

  it('without user-info writes no "users", so the core does not ask for a password', () => {
    const servers = (proxyOf('socks://s.example.com:1080').settings as { servers: object[] })
      .servers;
    expect(servers[0]).not.toHaveProperty('users');
  });

  it.each([
    // "user:pw1" is 8 bytes, so its base64 ends in "=", which SOCKS does not add back.
    [
      'base64 without its trailing "="',
      `socks://${b64('user:pw1').replace(/=+$/, '')}@h:1`,
      /^FormatException: /,
    ],
    ['not base64', 'socks://us%20er:pw@h:1', /^FormatException: /],
    [
      'bytes that are not UTF-8',
      `socks://${Buffer.from([0xc3, 0x28, 0x3a, 0x41]).toString('base64')}@h:1`,
      /^FormatException: /,
    ],
    ['no ":" in the decoded text', `socks://${b64('useronly')}@h:1`, /^RangeError: /],
    ['a port that is not a number', 'socks://h:x', /^Invalid argument\(s\): url is invalid$/],
  ])('fails on %s', (_name, link, expected) => {
    expect(failure(link)).toMatch(expected);
  });
});
