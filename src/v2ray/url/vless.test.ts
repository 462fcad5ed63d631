import { serverOf, streamOf } from '@/test_support/share_links';

const ID = '11111111-2222-3333-4444-555555555555';
const link = (query: string): string => `vless://${ID}@v.example.com:443${query}#v`;
const user = (query: string): object => (serverOf(link(query)).users as object[])[0];

describe('VlessURL stream settings', () => {
  it.each<[string, string, object]>([
    [
      'no query: tcp, security ""',
      '',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tls takes the transport host as server name',
      '?type=ws&host=cdn.example.com&path=%2Fws&security=tls',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 'cdn.example.com',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'an empty "sni" is the server name, not the host',
      '?type=ws&host=cdn.example.com&security=tls&sni=',
      { tlsSettings: { serverName: '' } },
    ],
    [
      'reality writes its parameters, "" for those missing',
      '?security=reality&sni=www.example.org&fp=chrome&pbk=KEY&alpn=h2,http%2F1.1',
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          allowInsecure: false,
          serverName: 'www.example.org',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
          show: false,
          publicKey: 'KEY',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'an empty "fp" is written as the fingerprint',
      '?security=tls&fp=',
      { tlsSettings: { fingerprint: '' } },
    ],
    [
      'tcp with the HTTP header from headerType',
      '?headerType=http&host=a.com&path=%2Fx',
      { tcpSettings: { header: { type: 'http', request: { path: ['/x'] } } } },
    ],
    // One query naming every network's parameters: each network reads its own by name.
    ...(['grpc', 'kcp', 'quic'] as const).map((network): [string, string, object] => [
      `${network} parameters by name`,
      `?type=${network}&serviceName=svc&mode=multi&seed=s&key=k&quicSecurity=q`,
      {
        network,
        ...{
          grpc: { grpcSettings: { serviceName: 'svc', multiMode: true } },
          kcp: { kcpSettings: { seed: 's' } },
          quic: { quicSettings: { security: 'q', key: 'k' } },
        }[network],
      },
    ]),
    [
      'quic',
      '?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      { quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    ['kcp seed', '?type=kcp&seed=abc', { kcpSettings: { seed: 'abc', header: { type: 'none' } } }],
  ])('%s', (_name, query, expected) => {
    expect(streamOf(link(query))).toMatchObject(expected);
  });

  it('writes no TLS object without "security" or with "none"', () => {
    for (const query of ['?type=ws', '?security=none&sni=x']) {
      const stream = streamOf(link(query));
      expect(stream).not.toHaveProperty('tlsSettings');
      expect(stream).not.toHaveProperty('realitySettings');
    }
  });
});

describe('VlessURL user', () => {
  it.each<[string, string, object]>([
    ['defaults', '', { id: ID, security: 'auto', level: 8, encryption: 'none', flow: '' }],
    [
      'encryption and flow',
      '?encryption=aes&flow=xtls-rprx-vision',
      { encryption: 'aes', flow: 'xtls-rprx-vision' },
    ],
    [
      'empty "encryption" and "flow" are written as given',
      '?encryption=&flow=',
      { encryption: '', flow: '' },
    ],
  ])('%s', (_name, query, expected) => {
    expect(user(query)).toMatchObject(expected);
  });

  it('keeps the user-info with its escapes and never writes alterId', () => {
    const u = (serverOf('vless://a%2Db+c@h:1').users as object[])[0];
    expect(u).toMatchObject({ id: 'a%2Db+c' });
    expect(u).not.toHaveProperty('alterId');
  });
});
