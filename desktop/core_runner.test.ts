import { addStatistics, coreReason, parseStats } from './core_runner';

describe('addStatistics', () => {
  const document = {
    log: { loglevel: 'error' },
    inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '127.0.0.1' }],
    outbounds: [
      { tag: 'proxy', protocol: 'vmess' },
      { tag: 'direct', protocol: 'freedom' },
    ],
    policy: { levels: { '8': { handshake: 4 } }, system: { statsInboundUplink: true } },
    routing: {
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }],
    },
  };

  it('keeps every member of the document and adds only the statistics API', () => {
    const before = JSON.stringify(document);
    const out = addStatistics(document, 41000);
    expect(JSON.stringify(document)).toBe(before);
    expect(out).toEqual({
      ...document,
      inbounds: [
        ...document.inbounds,
        {
          tag: 'api',
          listen: '127.0.0.1',
          port: 41000,
          protocol: 'dokodemo-door',
          settings: { address: '127.0.0.1' },
        },
      ],
      policy: {
        levels: { '8': { handshake: 4 } },
        system: {
          statsInboundUplink: true,
          statsOutboundUplink: true,
          statsOutboundDownlink: true,
        },
      },
      routing: {
        domainStrategy: 'UseIp',
        rules: [
          { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
          ...document.routing.rules,
        ],
      },
      stats: {},
      api: { tag: 'api', services: ['StatsService'] },
    });
  });

  it.each([
    ['inbounds', { inbounds: 5 }],
    ['routing', { routing: 'none' }],
    ['routing rules', { routing: { rules: {} } }],
    ['policy', { policy: [] }],
  ])('leaves a malformed %s for the core to refuse', (key, doc) => {
    const out = addStatistics(doc as Record<string, unknown>, 1);
    const name = key.split(' ')[0] as keyof typeof doc;
    expect(out[name]).toEqual(doc[name]);
  });
});

describe('parseStats', () => {
  it('sums the outbound counters in any order, a zero counter having no value', () => {
    const output = [
      'stat: <',
      '  name: "outbound>>>direct>>>traffic>>>downlink"',
      '>',
      'stat: <',
      '  name: "outbound>>>proxy>>>traffic>>>downlink"',
      '  value: 61233',
      '>',
      'stat: <',
      '  name: "inbound>>>in_proxy>>>traffic>>>uplink"',
      '  value: 999999',
      '>',
      'stat: <',
      '  name: "outbound>>>proxy>>>traffic>>>uplink"',
      '  value: 227',
      '>',
      'stat: <',
      '  name: "outbound>>>direct>>>traffic>>>uplink"',
      '  value: 3',
      '>',
      'stat: <',
      '  name: "outbound>>>api>>>traffic>>>uplink"',
      '  value: 5000',
      '>',
      '',
    ].join('\n');
    expect(parseStats(output)).toEqual({ up: 230, down: 61233 });
    expect(parseStats('')).toEqual({ up: 0, down: 0 });
  });
});

describe('coreReason', () => {
  it.each([
    [
      'an error line after the banner',
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n' +
        '2026/12/20 04:34:24 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:\n' +
        'main: failed to create server > invalid UUID: x\n',
      'main: failed to create server > invalid UUID: x',
    ],
    [
      'a panic without its stack trace',
      'panic: v2ray.com/core/infra/conf: invalid port range: "abc"\n\ngoroutine 1 [running]:\nmain.main()\n',
      'v2ray.com/core/infra/conf: invalid port range: "abc"',
    ],
    [
      'nothing but the banner',
      'V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\n',
      '',
    ],
  ])('quotes %s', (_label, output, reason) => {
    expect(coreReason(output)).toBe(reason);
  });
});
