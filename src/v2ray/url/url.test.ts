import { errorText } from '@/platform/errors';
import { plain } from '@/test_support/share_links';

import { JsonObject, type JsonValue } from './json_value';
import { writeJson, writeJsonWithoutNulls } from './json_writer';
import { parseFromURL } from './parse_from_url';
import { ShadowSocksURL } from './shadowsocks';
import { SocksURL } from './socks';
import { TrojanURL } from './trojan';
import { removeNulls, type Param } from './url';
import { VlessURL } from './vless';
import { VmessURL } from './vmess';

/** A link object whose stream settings are still the template. */
const bare = (): SocksURL => new SocksURL('socks://h');
const written = (u: { streamSetting: JsonObject }): unknown => plain(removeNulls(u.streamSetting));

describe('parseFromURL', () => {
  it.each([
    ['vmess://eyJuZXQiOiJ0Y3AifQ', VmessURL],
    ['vless://id@h:1', VlessURL],
    ['trojan://pw@h:1', TrojanURL],
    ['ss://YWVzLTEyOC1nY206cHc@h:1', ShadowSocksURL],
    ['socks://h:1', SocksURL],
  ])('%s is dispatched by its scheme', (link, Kind) => {
    const parsed = parseFromURL(link);
    expect(parsed).toBeInstanceOf(Kind);
    expect(parsed.url).toBe(link);
  });

  it.each([
    ['VLESS://id@h:1', 'a kind in capitals reaches its parser, which wants lower case'],
    ['SS://YWVzLTEyOC1nY206cHc@h:1', 'the same for Shadowsocks'],
    ['Trojan://pw@h:1', 'mixed case'],
    ['socks5://h:1', 'a SOCKS scheme with a version digit'],
    ['https://example.com/sub', 'a web address'],
    ['vless', 'a text without "://" whose whole text is a scheme word'],
    ['', 'the empty text'],
    ['ss:/h', 'a known scheme without "//"'],
  ])('%s gives "url is invalid" (%s)', (link) => {
    expect(() => parseFromURL(link)).toThrow('url is invalid');
    try {
      parseFromURL(link);
    } catch (e) {
      expect(errorText(e)).toBe('Invalid argument(s): url is invalid');
    }
  });
});

describe('credentials', () => {
  const vmess = (body: object): string =>
    'vmess://' + Buffer.from(JSON.stringify(body), 'utf8').toString('base64');
  it.each<[string, string[]]>([
    ['vless://b831381d-6324@h:1?type=tcp#r', ['b831381d-6324']],
    ['trojan://p%40ss@h:443', ['p%40ss']],
    ['ss://YWVzLTEyOC1nY206c2VjcmV0@h:1', ['YWVzLTEyOC1nY206c2VjcmV0', 'secret']],
    ['ss://bm9uZQ@h:1', ['bm9uZQ']],
    ['socks://dXNlcjpwYXNz@h:1', ['dXNlcjpwYXNz', 'pass']],
    ['socks://h:1', []],
    [vmess({ ps: 'r', net: 'tcp', id: 'uuid-1' }), ['uuid-1']],
    [vmess({ ps: 'r', net: 'tcp', id: 12345 }), ['12345']],
    [vmess({ ps: 'r', net: 'tcp' }), []],
  ])('%s', (link, expected) => {
    expect(parseFromURL(link).credentials).toEqual(expected);
  });
});

describe('removeNulls', () => {
  const o = (...members: [string, JsonValue][]): JsonObject => JsonObject.of(members);
  it.each<[string, JsonValue, unknown]>([
    ['null', null, null],
    ['"", false and 0 stay', o(['a', ''], ['b', false], ['c', 0]), { a: '', b: false, c: 0 }],
    ['null members go', o(['a', null], ['b', 1]), { b: 1 }],
    ['an object left empty goes', o(['a', o(['x', null])], ['b', 1]), { b: 1 }],
    ['an array left empty goes', o(['a', [null, o(['x', null])]], ['b', 1]), { b: 1 }],
    ['null elements go, others keep their order', [3, null, 1, null, 2], [3, 1, 2]],
    ['nothing left anywhere gives null', o(['a', o(['b', [[], o()]])]), null],
  ])('%s', (_name, input, expected) => {
    expect(plain(removeNulls(input))).toEqual(expected);
    // Writing without nulls gives the text of the copy, also when the value stands at depth 2.
    const copy = removeNulls(input);
    expect(writeJsonWithoutNulls(input, 2)).toBe(copy === null ? null : writeJson(copy, 2));
    const nested = writeJsonWithoutNulls(input, 2, 2);
    expect(nested === null ? null : `{\n  "x": [\n    ${nested}\n  ]\n}`).toBe(
      copy === null ? null : writeJson(JsonObject.of([['x', [copy]]]), 2),
    );
  });

  it('keeps member order and leaves its input unchanged', () => {
    const input = o(['z', 1], ['8080', null], ['a', o(['k', null], ['m', 'x'])], ['1', 2]);
    const before = writeJson(input);
    const out = removeNulls(input) as JsonObject;
    expect(out.keys()).toEqual(['z', 'a', '1']);
    expect(writeJson(input)).toBe(before);
    expect(out.get('a')).not.toBe(input.get('a'));
  });
});

/** The transport parameters of a link by name; one left out is absent from the link. */
interface TransportParams {
  headerType?: Param;
  host?: Param;
  key?: Param;
  mode?: Param;
  path?: Param;
  quicSecurity?: Param;
  seed?: Param;
  serviceName?: Param;
  network: string;
}

const populateTransport = (u: SocksURL, p: TransportParams): string =>
  u.populateTransportSettings(
    p.headerType,
    p.host,
    p.key,
    p.mode,
    p.path,
    p.quicSecurity,
    p.seed,
    p.serviceName,
    p.network,
  );

/** The security parameters of a link by name; one left out is absent from the link. */
interface TlsParams {
  alpn?: Param;
  fingerprint?: Param;
  publicKey?: Param;
  shortId?: Param;
  serverName?: Param;
  spiderX?: Param;
  security?: Param;
}

const populateTls = (u: SocksURL, p: TlsParams): void =>
  u.populateTlsSettings(
    p.alpn,
    p.fingerprint,
    p.publicKey,
    p.shortId,
    p.serverName,
    p.spiderX,
    p.security,
  );

describe('populateTransportSettings', () => {
  const UA = [
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
  ];
  const httpRequest = (path: string[], host: string | string[]): unknown => ({
    path,
    headers: {
      Host: host,
      'User-Agent': UA,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  });
  // The fixed kcp members the document always carries, then the link's own.
  const kcp = (own: object): object => ({
    mtu: 1350,
    tti: 50,
    uplinkCapacity: 12,
    downlinkCapacity: 100,
    congestion: false,
    readBufferSize: 1,
    writeBufferSize: 1,
    ...own,
  });
  it.each<[string, TransportParams, unknown, string]>([
    [
      'tcp without header type',
      { host: 'a.com', path: '/p', network: 'tcp' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      'a.com',
    ],
    [
      'tcp, header "none", host absent',
      { headerType: 'none', network: 'tcp' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
      '',
    ],
    [
      'tcp http with host "" and path "" stops at the type',
      { headerType: 'http', host: '', path: '', network: 'tcp' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
      '',
    ],
    [
      'tcp http, host absent, two paths',
      { headerType: 'http', path: '/a,/b', network: 'tcp' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/a', '/b'], '') } },
      },
      '',
    ],
    [
      'tcp http, two hosts, path absent',
      { headerType: 'http', host: 'a.com,b.com', network: 'tcp' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['a.com', 'b.com']) } },
      },
      'a.com',
    ],
    [
      'tcp http, host "" and a path with empty pieces',
      { headerType: 'http', host: '', path: ',/x,', network: 'tcp' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['', '/x', ''], ['']) } },
      },
      '',
    ],
    [
      'tcp http with neither host nor path writes the default request',
      { headerType: 'http', network: 'tcp' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], '') } },
      },
      '',
    ],
    [
      'tcp http, a host and path "": the path is one empty piece, not "/"',
      { headerType: 'http', host: 'a.com', path: '', network: 'tcp' },
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest([''], ['a.com']) } },
      },
      'a.com',
    ],
    [
      'kcp with seed "" and no header type',
      { host: 'h', seed: '', network: 'kcp' },
      {
        network: 'kcp',
        security: '',
        kcpSettings: kcp({ header: { type: 'none' } }),
      },
      '',
    ],
    [
      'kcp with seed and header type',
      { headerType: 'wechat-video', seed: 's33d', network: 'kcp' },
      {
        network: 'kcp',
        security: '',
        kcpSettings: kcp({ header: { type: 'wechat-video' }, seed: 's33d' }),
      },
      '',
    ],
    [
      'kcp with header type "" keeps it empty',
      { headerType: '', network: 'kcp' },
      {
        network: 'kcp',
        security: '',
        kcpSettings: kcp({ header: { type: '' } }),
      },
      '',
    ],
    [
      'ws without path or host',
      { network: 'ws' },
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
      '',
    ],
    [
      'ws keeps a path and a host with "," whole',
      { host: 'a.com,b.com', path: '/a,b', network: 'ws' },
      {
        network: 'ws',
        security: '',
        wsSettings: { path: '/a,b', headers: { Host: 'a.com,b.com' } },
      },
      'a.com,b.com',
    ],
    [
      'ws with host "" and path "" keeps both empty',
      { host: '', path: '', network: 'ws' },
      { network: 'ws', security: '', wsSettings: { path: '', headers: { Host: '' } } },
      '',
    ],
    [
      'http is written as h2',
      { host: 'a.com,b.com', path: '/h', network: 'http' },
      { network: 'h2', security: '', httpSettings: { host: ['a.com', 'b.com'], path: '/h' } },
      'a.com',
    ],
    [
      'h2 without host or path',
      { network: 'h2' },
      { network: 'h2', security: '', httpSettings: { host: '', path: '/' } },
      '',
    ],
    [
      'h2 with host "" and path "": one empty host, empty path',
      { host: '', path: '', network: 'h2' },
      { network: 'h2', security: '', httpSettings: { host: [''], path: '' } },
      '',
    ],
    [
      'quic with every parameter',
      { headerType: 'srtp', host: 'h', key: 'k3y', quicSecurity: 'aes-128-gcm', network: 'quic' },
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
      },
      '',
    ],
    [
      'quic defaults',
      { network: 'quic' },
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
      '',
    ],
    [
      'quic with header type, security and key "" keeps them empty',
      { headerType: '', key: '', quicSecurity: '', network: 'quic' },
      {
        network: 'quic',
        security: '',
        quicSettings: { security: '', key: '', header: { type: '' } },
      },
      '',
    ],
    [
      'grpc multi',
      { host: 'g.com', mode: 'multi', serviceName: 'svc', network: 'grpc' },
      { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } },
      'g.com',
    ],
    [
      'grpc with another mode and host ""',
      { host: '', mode: 'gun', network: 'grpc' },
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
      '',
    ],
    [
      'an unknown network is written unchanged, with no transport member',
      { host: 'h', path: '/p', network: 'WS' },
      { network: 'WS', security: '' },
      '',
    ],
  ])('%s', (_name, params, expected, result) => {
    const u = bare();
    expect(populateTransport(u, params)).toBe(result);
    expect(written(u)).toEqual(expected);
  });

  it('keeps the template order when members are filled', () => {
    const u = bare();
    populateTransport(u, { host: 'h', network: 'grpc' });
    populateTls(u, { serverName: 'h', security: 'tls' });
    expect((removeNulls(u.streamSetting) as JsonObject).keys()).toEqual([
      'network',
      'security',
      'tlsSettings',
      'grpcSettings',
    ]);
  });
});

describe('populateTlsSettings', () => {
  const tls = (extra: object): object => ({ allowInsecure: false, show: false, ...extra });
  it.each<[string, TlsParams, unknown]>([
    [
      'tls with two ALPN protocols',
      { alpn: 'h2,http/1.1', fingerprint: 'chrome', serverName: 'sni.com', security: 'tls' },
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: tls({
          serverName: 'sni.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
        }),
      },
    ],
    [
      'ALPN "" gives no alpn member; server name "" is written',
      { alpn: '', serverName: '', security: 'tls' },
      { network: 'tcp', security: 'tls', tlsSettings: tls({ serverName: '' }) },
    ],
    [
      'reality carries the same members',
      {
        fingerprint: 'firefox',
        publicKey: 'PBK',
        shortId: 'ab',
        serverName: 'r.com',
        spiderX: '/s',
        security: 'reality',
      },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: tls({
          serverName: 'r.com',
          fingerprint: 'firefox',
          publicKey: 'PBK',
          shortId: 'ab',
          spiderX: '/s',
        }),
      },
    ],
    [
      'tls keeps reality parameters when they are given',
      { publicKey: '', shortId: '', serverName: 'h', spiderX: '', security: 'tls' },
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: tls({ serverName: 'h', publicKey: '', shortId: '', spiderX: '' }),
      },
    ],
    [
      'none',
      { alpn: 'h2', serverName: 'h', security: 'none' },
      { network: 'tcp', security: 'none' },
    ],
    [
      'TLS in capitals attaches nothing',
      { serverName: 'h', security: 'TLS' },
      { network: 'tcp', security: 'TLS' },
    ],
    ['"" is written', { serverName: 'h', security: '' }, { network: 'tcp', security: '' }],
    ['absent leaves no security member', { serverName: 'h' }, { network: 'tcp' }],
  ])('%s', (_name, params, expected) => {
    const u = bare();
    populateTls(u, params);
    expect(written(u)).toEqual(expected);
  });

  it('writes the members in the fixed order', () => {
    const u = bare();
    u.populateTlsSettings('h2', 'fp', 'pk', 'sid', 'sn', 'spx', 'reality');
    const reality = (removeNulls(u.streamSetting) as JsonObject).get('realitySettings');
    expect((reality as JsonObject).keys()).toEqual([
      'allowInsecure',
      'serverName',
      'alpn',
      'fingerprint',
      'show',
      'publicKey',
      'shortId',
      'spiderX',
    ]);
  });
});

describe('the link object', () => {
  it('gives the same document on every read and builds the proxy outbound afresh', () => {
    const u = parseFromURL('vless://id@h:1?type=ws&security=tls#r');
    expect(u.getFullConfiguration()).toBe(u.getFullConfiguration());
    expect(u.outbound1).not.toBe(u.outbound1);
    expect(u.outbound1.get('streamSettings')).toBe(u.streamSetting);
  });

  it('keeps the placeholders in fullConfiguration and the outbounds in their order', () => {
    const full = parseFromURL('trojan://pw@h:1').fullConfiguration;
    expect(full.keys()).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    const outbounds = full.get('outbounds') as JsonObject[];
    expect(outbounds.map((o) => o.get('tag'))).toEqual(['proxy', 'direct', 'blackhole']);
    expect(outbounds[2].keys()).toEqual([
      'tag',
      'protocol',
      'settings',
      'streamSettings',
      'proxySettings',
      'sendThrough',
      'mux',
    ]);
    expect((full.get('routing') as JsonObject).get('rules')).toEqual([]);
  });
});
