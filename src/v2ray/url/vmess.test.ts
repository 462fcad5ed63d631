import { readError } from '@/test_support/read_error';
import { b64, proxyOf, serverOf, streamOf, vmessBody, vmessLink } from '@/test_support/share_links';

import { parseFromURL } from './parse_from_url';
import { VmessURL } from './vmess';

describe('VmessURL body decoding', () => {
  const body = vmessBody({ ps: 'Ünïcode ✓' });
  it.each([
    ['padded standard base64', vmessLink(body)],
    ['without its trailing "="', vmessLink(body, { unpadded: true })],
    ['URL-safe alphabet', vmessLink(body, { urlSafe: true })],
  ])('reads %s', (_name, link) => {
    expect(link.startsWith('vmess://')).toBe(true);
    const parsed = new VmessURL(link);
    expect(parsed.remark).toBe('Ünïcode ✓');
    expect(parsed.address).toBe('vm.example.com');
  });

  it('has bodies that need one, two and three "=" appended', () => {
    // JSON texts of length 3k+1 and 3k+2 give unpadded base64 with remainders 2 and 3.
    for (const ps of ['', 'a', 'ab']) {
      const link = vmessLink(vmessBody({ ps }), { unpadded: true });
      expect(new VmessURL(link).remark).toBe(ps);
    }
  });

  it.each([
    ['a remainder of 1 cannot be base64', 'vmess://' + b64('{"net":"tcp"}').slice(0, 17)],
    ['not base64 at all', 'vmess://{"net":"tcp"}'],
    [
      'base64 of bytes that are not UTF-8',
      'vmess://' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'),
    ],
    ['not JSON', vmessLink('{"net":"tcp",}')],
    ['a JSON array', vmessLink([{ net: 'tcp' }])],
    ['a JSON text', vmessLink('"tcp"')],
    ['JSON with trailing text', vmessLink('{"net":"tcp"} x')],
    ['a number too large for a double', vmessLink('{"net":"tcp","id":1e999}')],
    ['the prefix in capitals', 'VMESS://' + b64('{"net":"tcp"}')],
    ['nothing after the prefix', 'vmess://'],
  ])('refuses %s with "url is invalid"', (_name, link) => {
    expect(readError(() => parseFromURL(link))).toBe('Invalid argument(s): url is invalid');
  });
});

describe('VmessURL type mismatches', () => {
  it.each([
    ['"net" absent', { net: undefined }],
    ['"net" a number', { net: 1 }],
    ['"type" a boolean', { type: true }],
    ['"host" an array', { host: ['a'] }],
    ['"path" an object', { path: {} }],
    ['"tls" a number', { tls: 1 }],
    ['"alpn" an array', { alpn: ['h2'] }],
    ['"fp" a number', { fp: 0 }],
  ])('%s fails the constructor', (_name, over) => {
    expect(readError(() => new VmessURL(vmessLink(vmessBody(over))))).toMatch(/^TypeError: /);
  });

  it('fails only the operation that reads a bad member', () => {
    const badAdd = new VmessURL(vmessLink(vmessBody({ add: 5 })));
    expect(readError(() => badAdd.address)).toMatch(/^TypeError: /);
    for (const ps of [undefined, 7]) {
      const badPs = new VmessURL(vmessLink(vmessBody({ ps })));
      expect(readError(() => badPs.remark)).toMatch(/^TypeError: /);
      expect(() => badPs.getFullConfiguration()).not.toThrow();
    }
    for (const scy of [1, false]) {
      const badScy = new VmessURL(vmessLink(vmessBody({ scy })));
      expect(readError(() => badScy.getFullConfiguration())).toMatch(/^TypeError: /);
      expect(badScy.remark).toBe('server');
    }
  });

  it('treats null members as absent', () => {
    const link = vmessLink(
      vmessBody({ type: null, host: null, path: null, tls: null, fp: null, add: null }),
    );
    expect(streamOf(link)).toEqual({ network: 'tcp', tcpSettings: { header: { type: 'none' } } });
    expect(serverOf(link).address).toBe('');
  });
});

describe('VmessURL outbound', () => {
  it.each<[string, unknown, number]>([
    ['a text of digits', '8443', 8443],
    ['a JSON number', 2053, 2053],
    ['absent', undefined, 443],
    ['a text that is not a number', '443a', 443],
    ['a fraction', 80.5, 443],
    ['a boolean', true, 443],
  ])('port given as %s', (_name, port, expected) => {
    expect(serverOf(vmessLink(vmessBody({ port }))).port).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, object]>([
    [
      'defaults',
      { id: undefined, aid: undefined, scy: undefined },
      { id: '', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' },
    ],
    ['scy "" is auto', { scy: '' }, { security: 'auto' }],
    ['scy is kept', { scy: 'chacha20-poly1305' }, { security: 'chacha20-poly1305' }],
    ['aid as text and as number', { aid: '4' }, { alterId: 4 }],
    ['aid as number', { aid: 2 }, { alterId: 2 }],
    ['aid that is not an integer', { aid: 'x' }, { alterId: 0 }],
    ['id of any JSON type, nulls filtered', { id: [1, { a: null }, 'x'] }, { id: [1, 'x'] }],
    ['id null is ""', { id: null }, { id: '' }],
  ])('user: %s', (_name, over, expected) => {
    const user = (serverOf(vmessLink(vmessBody(over))).users as object[])[0];
    expect(user).toMatchObject(expected);
  });

  it('writes the proxy outbound with its mux and settings', () => {
    const proxy = proxyOf(vmessLink(vmessBody()));
    expect(Object.keys(proxy)).toEqual(['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
    expect(proxy).toMatchObject({
      tag: 'proxy',
      protocol: 'vmess',
      mux: { enabled: false, concurrency: 8 },
    });
    expect(Object.keys(proxy.settings as object)).toEqual(['vnext']);
  });
});

describe('VmessURL stream settings', () => {
  it.each<[string, Record<string, unknown>, object]>([
    [
      'no "tls": no security member',
      { tls: undefined },
      { network: 'tcp', tcpSettings: { header: { type: 'none' } } },
    ],
    ['"tls" "" is written', { tls: '' }, { network: 'tcp', security: '' }],
    [
      'tls takes the transport host, not "sni"',
      { net: 'ws', host: 'ws.example.com', path: '/w', tls: 'tls', sni: 'other.com' },
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/w', headers: { Host: 'ws.example.com' } },
        tlsSettings: { allowInsecure: false, serverName: 'ws.example.com', show: false },
      },
    ],
    [
      'h2 takes the first host as server name; alpn and fp pass through',
      { net: 'h2', host: 'a.com,b.com', path: '/h', tls: 'tls', alpn: 'h2', fp: 'chrome' },
      {
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['a.com', 'b.com'], path: '/h' },
        tlsSettings: {
          allowInsecure: false,
          serverName: 'a.com',
          alpn: ['h2'],
          fingerprint: 'chrome',
          show: false,
        },
      },
    ],
    [
      'fp "" is no fingerprint',
      { tls: 'tls', fp: '', host: 'h.com' },
      { tlsSettings: { allowInsecure: false, serverName: 'h.com', show: false } },
    ],
    [
      'grpc: "path" is the service name, "type" the mode',
      { net: 'grpc', type: 'multi', path: 'svc', host: 'g.com', tls: 'reality' },
      {
        network: 'grpc',
        grpcSettings: { serviceName: 'svc', multiMode: true },
        realitySettings: { serverName: 'g.com' },
      },
    ],
    [
      'quic: "host" is the security, "path" the key, "type" the header',
      { net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'srtp' },
      { quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    [
      'kcp: "path" is the seed, "type" the header',
      { net: 'kcp', path: 'seed', type: 'dtls' },
      { kcpSettings: { header: { type: 'dtls' }, seed: 'seed' } },
    ],
  ])('%s', (_name, over, expected) => {
    expect(streamOf(vmessLink(vmessBody(over)))).toMatchObject(expected);
  });

  it.each([
    ['""', ''],
    ['null', null],
    ['absent', undefined],
  ])('"fp" %s writes no fingerprint', (_name, fp) => {
    const link = vmessLink(vmessBody({ tls: 'tls', host: 'h.com', fp }));
    expect(streamOf(link).tlsSettings).toEqual({
      allowInsecure: false,
      serverName: 'h.com',
      show: false,
    });
  });

  it('ignores members it does not read', () => {
    const plainLink = vmessLink(vmessBody());
    const extra = vmessLink(vmessBody({ sni: 'x.com', v: 3, foo: { bar: [1] } }));
    expect(parseFromURL(extra).getFullConfiguration()).toBe(
      parseFromURL(plainLink).getFullConfiguration(),
    );
  });
});
