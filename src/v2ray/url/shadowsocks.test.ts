import { b64, serverOf, streamOf } from '@/test_support/share_links';

import { ShadowSocksURL } from './shadowsocks';

const credentials = (link: string): [string, string] => {
  const parsed = new ShadowSocksURL(link);
  return [parsed.method, parsed.password];
};

describe('ShadowSocksURL credentials', () => {
  it.each<[string, string, [string, string]]>([
    ['standard base64', `ss://${b64('aes-256-gcm:secret')}@h:1`, ['aes-256-gcm', 'secret']],
    [
      'URL-safe base64 without padding, ":" kept in the password',
      `ss://${b64('chacha20-ietf-poly1305:a:b?>~', 'base64url').replace(/=+$/, '')}@h:1`,
      ['chacha20-ietf-poly1305', 'a:b?>~'],
    ],
    [
      'percent-encoded padding (SIP002)',
      `ss://${b64('aes-128-gcm:pwd1').replace(/=/g, '%3D')}@h:1`,
      ['aes-128-gcm', 'pwd1'],
    ],
    [
      'no ":" gives the whole text as method',
      `ss://${b64('aes-128-gcm')}@h:1`,
      ['aes-128-gcm', ''],
    ],
    ['plain text (not base64) leaves the defaults', 'ss://aes-128-gcm:secret@h:1', ['none', '']],
    [
      'base64 of bytes that are not UTF-8',
      `ss://${Buffer.from([0xff, 0xfe, 0x3a]).toString('base64')}@h:1`,
      ['none', ''],
    ],
    ['no user-info', `ss://${b64('aes-128-gcm:pw@1.2.3.4:8388')}`, ['none', '']],
  ])('%s', (_name, link, expected) => {
    expect(credentials(link)).toEqual(expected);
  });

  it('takes a whole base64 body without "@" as the host', () => {
    const body = b64('aes-128-gcm:pw@1.2.3.4:8388').replace(/=+$/, '');
    expect(serverOf(`ss://${body}#old`)).toMatchObject({
      address: body,
      method: 'none',
      password: '',
      port: 443,
    });
  });
});

describe('ShadowSocksURL outbound', () => {
  it('without a query writes only "network" and "security"', () => {
    const link = `ss://${b64('aes-128-gcm:pw')}@s.example.com:8388#s`;
    expect(streamOf(link)).toEqual({ network: 'tcp', security: '' });
    expect(serverOf(link)).toEqual({
      address: 's.example.com',
      method: 'aes-128-gcm',
      ota: false,
      password: 'pw',
      port: 8388,
      level: 8,
    });
  });

  it.each<[string, string, object]>([
    [
      'a query without "security": "" and no TLS object',
      '?type=ws&host=h.com',
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: 'h.com' } } },
    ],
    [
      'tls: no fingerprint, "sni" wins over the host',
      '?type=ws&host=h.com&security=tls&sni=s.com&fp=chrome',
      { security: 'tls', tlsSettings: { allowInsecure: false, serverName: 's.com', show: false } },
    ],
    [
      'an empty "sni" is the server name; "alpn" is passed',
      '?type=ws&host=h.com&security=tls&sni=&alpn=h2,http%2F1.1',
      {
        security: 'tls',
        tlsSettings: {
          allowInsecure: false,
          serverName: '',
          alpn: ['h2', 'http/1.1'],
          show: false,
        },
      },
    ],
  ])('%s', (_name, query, expected) => {
    const stream = streamOf(`ss://${b64('aes-128-gcm:pw')}@s.example.com${query}`);
    expect(stream).toEqual(expect.objectContaining(expected));
    if (!('tlsSettings' in expected)) expect(stream).not.toHaveProperty('tlsSettings');
  });
});
