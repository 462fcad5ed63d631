import { serverOf, streamOf } from '@/test_support/share_links';

describe('TrojanURL', () => {
  it('without a query: TLS with fingerprint "randomized" and nothing else', () => {
    const link = 'trojan://p%40ss%2Bw@t.example.com:443#t';
    expect(streamOf(link)).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        allowInsecure: false,
        serverName: '',
        fingerprint: 'randomized',
        show: false,
      },
    });
    expect(serverOf(link)).toEqual({
      address: 't.example.com',
      method: 'chacha20-poly1305',
      ota: false,
      password: 'p%40ss%2Bw',
      port: 443,
      level: 8,
      flow: '',
    });
  });

  it.each<[string, string, object]>([
    [
      'a query without "security" uses tls and the transport host',
      '?type=ws&host=cdn.example.com&fp=chrome',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com', fingerprint: 'randomized' },
      },
    ],
    [
      '"sni" and "alpn"',
      '?sni=s.example.com&alpn=h2',
      { tlsSettings: { serverName: 's.example.com', alpn: ['h2'] } },
    ],
    ['"security" none', '?security=none', { network: 'tcp', security: 'none' }],
    ['"security" "" is written as given', '?security=', { network: 'tcp', security: '' }],
    [
      'an empty "sni" is the server name, not the host',
      '?type=ws&host=cdn.example.com&sni=',
      { network: 'ws', tlsSettings: { serverName: '' } },
    ],
  ])('%s', (_name, query, expected) => {
    expect(streamOf(`trojan://pw@t.example.com${query}`)).toMatchObject(expected);
  });

  it('"security" none writes no TLS object; "flow" reaches the server', () => {
    const link = 'trojan://pw@t.example.com?security=none&flow=xtls-rprx-direct';
    expect(streamOf(link)).not.toHaveProperty('tlsSettings');
    expect(serverOf(link).flow).toBe('xtls-rprx-direct');
  });

  it('a query without "flow" writes "flow" = ""', () => {
    expect(serverOf('trojan://pw@t.example.com?type=ws').flow).toBe('');
  });

  it('ignores the REALITY parameters', () => {
    const settings = streamOf('trojan://pw@h?security=reality&pbk=K&sid=1&spx=%2F').realitySettings;
    expect(settings).toEqual({
      allowInsecure: false,
      serverName: '',
      fingerprint: 'randomized',
      show: false,
    });
  });
});
