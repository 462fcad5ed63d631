import * as fc from 'fast-check';

import { mixedLinks, SEED_LINKS } from '@/test_support/link_corpus';
import {
  anyLinkInput,
  builtUriLink,
  checkLink,
  looseVmess,
  mutatedLink,
} from '@/test_support/link_fuzz';
import { withRussianSitesDirect } from '@/v2ray/direct_routing';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { checkCoreDocument } from './document_check';

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The check's verdict on the document a link builds: "ok", the refusal, or null for no document. */
function verdict(link: string): string | null {
  const outcome = checkLink(link);
  if (outcome.kind !== 'document') return null;
  try {
    checkCoreDocument(JSON.parse(outcome.document));
    return 'ok';
  } catch (e) {
    return `${(e as Error).message} in ${outcome.document}`;
  }
}

describe('documents the client builds', () => {
  it('pass the check unchanged: the seed corpus and a mixed list', () => {
    for (const link of [...SEED_LINKS, ...mixedLinks(600, 7)]) {
      expect({ link, verdict: verdict(link) }).toEqual({ link, verdict: 'ok' });
    }
  });

  it.each([
    ['mutated seed links', mutatedLink],
    ['VMess bodies of loose types', looseVmess],
    ['URI links of hostile parts', builtUriLink],
    ['the whole fuzz mix', anyLinkInput],
  ] as const)('pass the check unchanged: %s', (_name, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (link) => {
        const result = verdict(link);
        if (result !== null && result !== 'ok') throw new Error(`${link}: ${result}`);
      }),
      { numRuns: 1500 },
    );
  });
});

function base(): Doc {
  return JSON.parse(
    parseFromURL(
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:443?type=ws&security=tls&sni=a.example&path=%2Fw#x',
    ).getFullConfiguration(),
  ) as Doc;
}

/** Hostile changes to a client document, each with the member the refusal must name. */
const HOSTILE_DOCUMENTS: readonly [string, (d: Doc) => unknown, string][] = [
  [
    'a second inbound on all addresses',
    (d) => d.inbounds.push({ ...d.inbounds[0], port: 10808, listen: '0.0.0.0' }),
    'inbounds[1]',
  ],
  [
    'the SOCKS inbound on all addresses',
    (d) => (d.inbounds[0].listen = '0.0.0.0'),
    'inbounds[0].listen',
  ],
  [
    'the SOCKS inbound without its listen address',
    (d) => delete d.inbounds[0].listen,
    'inbounds[0].listen',
  ],
  [
    'another inbound protocol',
    (d) => (d.inbounds[0].protocol = 'dokodemo-door'),
    'inbounds[0].protocol',
  ],
  [
    'SOCKS with password users',
    (d) => (d.inbounds[0].settings.accounts = [{ user: 'a', pass: 'b' }]),
    'inbounds[0].settings.accounts',
  ],
  ['no inbound', (d) => (d.inbounds = []), 'inbounds'],
  ['an access log file', (d) => (d.log.access = '/root/.bashrc'), 'log.access'],
  ['an error log file', (d) => (d.log.error = '/tmp/x'), 'log.error'],
  ['a log member spelt in another case', (d) => (d.log.Access = '/tmp/x'), 'log.Access'],
  ['a section spelt in another case', (d) => (d.Log = { access: '/tmp/x' }), 'Log'],
  ...(['api', 'stats', 'policy', 'reverse', 'transport', 'fakedns', 'observatory'] as const).map(
    (section): [string, (d: Doc) => unknown, string] => [
      `a "${section}" section`,
      (d) => (d[section] = {}),
      section,
    ],
  ),
  [
    'a certificate file',
    (d) =>
      (d.outbounds[0].streamSettings.tlsSettings.certificates = [
        { certificateFile: '/etc/ssl/x.pem', keyFile: '/etc/ssl/x.key' },
      ]),
    'outbounds[0].streamSettings.tlsSettings.certificates',
  ],
  [
    'a key file member',
    (d) => (d.outbounds[0].streamSettings.tlsSettings.keyFile = '/etc/ssl/x.key'),
    'outbounds[0].streamSettings.tlsSettings.keyFile',
  ],
  [
    'an insecure TLS client',
    (d) => (d.outbounds[0].streamSettings.tlsSettings.allowInsecure = true),
    'outbounds[0].streamSettings.tlsSettings.allowInsecure',
  ],
  [
    'a domain socket transport',
    (d) => (d.outbounds[0].streamSettings.dsSettings = { path: '/run/x.sock' }),
    'outbounds[0].streamSettings.dsSettings',
  ],
  [
    'socket options',
    (d) => (d.outbounds[0].streamSettings.sockopt = { mark: 255 }),
    'outbounds[0].streamSettings.sockopt',
  ],
  [
    'an "ext:" routing rule',
    (d) =>
      (d.routing.rules = [{ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }]),
    'routing.rules[0]',
  ],
  [
    'a geoip rule',
    (d) => (d.routing.rules = [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }]),
    'routing.rules[0]',
  ],
  [
    'a balancer',
    (d) => (d.routing.balancers = [{ tag: 'b', selector: ['proxy'] }]),
    'routing.balancers[0]',
  ],
  [
    'a DNS server with "ext:" domains',
    (d) => (d.dns.servers = [{ address: '1.1.1.1', domains: ['ext:/etc/hosts:x'] }]),
    'dns.servers[0]',
  ],
  ['DNS hosts', (d) => (d.dns.hosts = { 'a.example': '10.0.0.1' }), 'dns.hosts'],
  [
    'a disallowed outbound protocol',
    (d) => (d.outbounds[1].protocol = 'dns'),
    'outbounds[1].protocol',
  ],
  [
    'an HTTP outbound',
    (d) => d.outbounds.push({ tag: 'h', protocol: 'http', settings: {} }),
    'outbounds[3].protocol',
  ],
  [
    'a freedom redirect',
    (d) => (d.outbounds[1].settings.redirect = '10.0.0.1:22'),
    'outbounds[1].settings.redirect',
  ],
  [
    'an outbound chained through another',
    (d) => (d.outbounds[0].proxySettings = { tag: 'direct' }),
    'outbounds[0].proxySettings',
  ],
  ['a source address', (d) => (d.outbounds[0].sendThrough = '0.0.0.0'), 'outbounds[0].sendThrough'],
  [
    'a blackhole with a response',
    (d) => (d.outbounds[2].settings = { response: { type: 'http' } }),
    'outbounds[2].settings.response',
  ],
  [
    'a VLESS server with a second kind of setting',
    (d) => (d.outbounds[0].settings.servers = []),
    'outbounds[0].settings.servers',
  ],
];

describe('documents outside the client shape', () => {
  it('the base document itself passes', () => {
    expect(() => checkCoreDocument(base())).not.toThrow();
  });

  it.each(HOSTILE_DOCUMENTS)('refuses %s, naming the member', (_name, change, member) => {
    const doc = base();
    change(doc);
    expect(() => checkCoreDocument(doc)).toThrow(new RegExp(`^${escape(member)}: `));
  });

  it.each([[[]], [null], ['{}'], [{}]])('refuses %j as a whole document', (doc) => {
    expect(() => checkCoreDocument(doc)).toThrow(/^(document|inbounds): /);
  });
});

describe('the routing of "Российские сайты напрямую"', () => {
  /** The base document with the setting's rules and sniffing, as the app hands it over. */
  const direct = (): Doc => JSON.parse(withRussianSitesDirect(JSON.stringify(base()))) as Doc;

  it('passes for every document of the corpus', () => {
    for (const link of [...SEED_LINKS, ...mixedLinks(200, 5)]) {
      const outcome = checkLink(link);
      if (outcome.kind !== 'document') continue;
      const doc = JSON.parse(withRussianSitesDirect(outcome.document)) as unknown;
      expect(() => checkCoreDocument(doc)).not.toThrow();
    }
  });

  it.each<[string, (d: Doc) => unknown, string]>([
    [
      'a rule sending a zone to the proxy',
      (d) => (d.routing.rules[1].outboundTag = 'proxy'),
      'routing.rules',
    ],
    [
      'one more direct domain',
      (d) => d.routing.rules[1].domain.push('domain:example.com'),
      'routing.rules',
    ],
    ['a rule left out', (d) => d.routing.rules.pop(), 'routing.rules'],
    [
      'a rule by inbound tag',
      (d) => (d.routing.rules[2].inboundTag = ['in_proxy']),
      'routing.rules',
    ],
    [
      'the rules without sniffing',
      (d) => (d.inbounds[0].sniffing = { enabled: false }),
      'routing.rules',
    ],
    ['sniffing without the rules', (d) => (d.routing.rules = []), 'inbounds[0].sniffing'],
    [
      'sniffing of other protocols',
      (d) => d.inbounds[0].sniffing.destOverride.push('fakedns'),
      'inbounds[0].sniffing',
    ],
    [
      'sniffing of metadata only',
      (d) => (d.inbounds[0].sniffing.metadataOnly = true),
      'inbounds[0].sniffing',
    ],
    [
      '"direct" on the server',
      (d) => ([d.outbounds[0].tag, d.outbounds[1].tag] = ['direct', 'proxy']),
      'outbounds',
    ],
    ['a second "proxy"', (d) => (d.outbounds[2].tag = 'proxy'), 'outbounds[0]'],
  ])('refuses %s', (_name, change, member) => {
    const doc = direct();
    expect(() => checkCoreDocument(doc)).not.toThrow();
    change(doc);
    expect(() => checkCoreDocument(doc)).toThrow(new RegExp(`^${escape(member)}[.:\\[]`));
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('proxies aimed at this machine', () => {
  const vmessTo = (address: string, port: number): string =>
    `vmess://${Buffer.from(
      JSON.stringify({ v: '2', ps: 'loop', add: address, port, id: USER, aid: 0, net: 'tcp' }),
    ).toString('base64')}`;
  const USER = 'b831381d-6324-4d53-ad4f-8cda48b30811';
  const built = (link: string): Doc => JSON.parse(parseFromURL(link).getFullConfiguration()) as Doc;
  const OWN = [41000, 41001];

  it.each([
    ['a SOCKS link to the SOCKS port', 'socks://@127.0.0.1:10807#loop', 'servers', 10807],
    ['a VMess link to the SOCKS port', vmessTo('127.0.0.1', 10807), 'vnext', 10807],
    ['a VLESS link by name', `vless://${USER}@localhost:10807?type=tcp#x`, 'vnext', 10807],
    ['the IPv6 loopback', `vless://${USER}@[::1]:10807?type=tcp#x`, 'vnext', 10807],
    ['another loopback address', 'socks://@127.8.9.1:10807#loop', 'servers', 10807],
    ['the page port of the host', vmessTo('127.0.0.1', 41000), 'vnext', 41000],
    ['a private port of the host', 'socks://@127.0.0.1:41001#loop', 'servers', 41001],
  ])('refuses %s, naming the member', (_label, link, list, port) => {
    expect(() => checkCoreDocument(built(link), { ownPorts: OWN })).toThrow(
      new RegExp(
        `^outbounds\\[0\\]\\.settings\\.${list}\\[0\\]: points at this machine's own port ${port} `,
      ),
    );
  });

  it.each([
    ['a loopback proxy on another port (the stand-in servers)', 'socks://@127.0.0.1:41002#ok'],
    ['port 10807 of another machine', vmessTo('192.0.2.1', 10807)],
  ])('lets %s pass', (_label, link) => {
    expect(() => checkCoreDocument(built(link), { ownPorts: OWN })).not.toThrow();
  });

  it('refuses a VLESS user id that is not a text, which the builder never writes', () => {
    const doc = built(`vless://${USER}@192.0.2.1:443?type=tcp#x`);
    doc.outbounds[0].settings.vnext[0].users[0].id = { nested: USER };
    expect(() => checkCoreDocument(doc)).toThrow(
      /^outbounds\[0\]\.settings\.vnext\[0\]\.users\[0\]\.id: must be a text/,
    );
  });
});
