/**
 * Real traffic through the V2Ray core: for each link kind and transport, a hand-written server
 * core on 127.0.0.1 and a client core that runs the document built from the link. A page on a
 * local HTTP server is fetched through the document's SOCKS inbound (127.0.0.1:10807).
 */
import { b64 } from '@/test_support/share_links';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import {
  freePort,
  makeTestCertificates,
  startV2Ray,
  type TestCertificates,
  type V2RayHandle,
} from '@/test_support/v2ray_process';

import { parseFromURL } from './parse_from_url';

jest.setTimeout(30000);

const ID = '6c1e6a8e-3c2f-4f0a-9b1d-2a7d5e0c9f11';
const OTHER_ID = '0f3b7a9c-5d2e-4b8f-a1c6-9e4d2b7f3a10';
const PAGE = '<html><body>через прокси</body></html>';

let page: PageServer;
let certs: TestCertificates;

beforeAll(async () => {
  page = await startPageServer(PAGE);
  certs = makeTestCertificates('zorvex.test');
});

afterAll(async () => {
  await page?.close();
  certs?.cleanup();
});

const tls = (): object => ({
  security: 'tls',
  tlsSettings: {
    serverName: certs.serverName,
    certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }],
  },
});

const vmessIn = (streamSettings: object): object => ({
  protocol: 'vmess',
  settings: { clients: [{ id: ID, alterId: 0 }] },
  streamSettings,
});
const vlessIn = (streamSettings: object): object => ({
  protocol: 'vless',
  settings: { clients: [{ id: ID }], decryption: 'none' },
  streamSettings,
});
const vmessLink = (port: number, body: object): string =>
  'vmess://' +
  b64(
    JSON.stringify({ v: '2', ps: 'vm', add: '127.0.0.1', port, id: ID, aid: '0', ...body }),
  ).replace(/=+$/, '');
const ssLink = (port: number, method: string): string =>
  `ss://${b64(`${method}:пароль:1`, 'base64url').replace(/=+$/, '')}@127.0.0.1:${port}#ss`;

interface Case {
  /** The server core's inbound, without port and listen. */
  server: () => object;
  link: (port: number) => string;
  /** The server listens on UDP only. */
  udp?: boolean;
  /** The client must trust the test CA. */
  trustCa?: boolean;
}

const CASES: [string, Case][] = [
  [
    'vmess tcp',
    { server: () => vmessIn({ network: 'tcp' }), link: (p) => vmessLink(p, { net: 'tcp' }) },
  ],
  [
    'vmess tcp with the HTTP header',
    {
      server: () =>
        vmessIn({
          network: 'tcp',
          // The server checks the request line against its own list of paths.
          tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'] } } },
        }),
      link: (p) =>
        vmessLink(p, { net: 'tcp', type: 'http', host: 'www.example.com', path: '/a,/b' }),
    },
  ],
  [
    'vmess ws',
    {
      server: () => vmessIn({ network: 'ws', wsSettings: { path: '/ws' } }),
      link: (p) => vmessLink(p, { net: 'ws', host: 'www.example.com', path: '/ws' }),
    },
  ],
  [
    'vmess h2 with tls',
    {
      server: () =>
        vmessIn({
          network: 'http',
          httpSettings: { host: ['zorvex.test'], path: '/h2' },
          ...tls(),
        }),
      link: (p) => vmessLink(p, { net: 'h2', host: 'zorvex.test', path: '/h2', tls: 'tls' }),
      trustCa: true,
    },
  ],
  [
    'vmess kcp with a seed',
    {
      server: () =>
        vmessIn({
          network: 'kcp',
          kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' },
        }),
      link: (p) => vmessLink(p, { net: 'kcp', type: 'wechat-video', path: 's33d' }),
      udp: true,
    },
  ],
  [
    'vmess quic',
    {
      server: () =>
        vmessIn({
          network: 'quic',
          quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'none' } },
        }),
      link: (p) => vmessLink(p, { net: 'quic', host: 'aes-128-gcm', path: 'k3y', type: 'none' }),
      udp: true,
    },
  ],
  [
    'vless tcp',
    {
      server: () => vlessIn({ network: 'tcp' }),
      link: (p) => `vless://${ID}@127.0.0.1:${p}?type=tcp&encryption=none#vl`,
    },
  ],
  [
    'vless ws',
    {
      server: () => vlessIn({ network: 'ws', wsSettings: { path: '/vl ws' } }),
      link: (p) => `vless://${ID}@127.0.0.1:${p}?type=ws&path=%2Fvl+ws&host=www.example.com#vl`,
    },
  ],
  [
    'vless tls',
    {
      server: () => vlessIn({ network: 'tcp', ...tls() }),
      link: (p) => `vless://${ID}@127.0.0.1:${p}?security=tls&sni=zorvex.test&alpn=h2,http%2F1.1`,
      trustCa: true,
    },
  ],
  [
    'trojan tls without a query (server name from the address)',
    {
      server: () => ({
        protocol: 'trojan',
        settings: { clients: [{ password: 'trojan pw' }] },
        streamSettings: { network: 'tcp', ...tls() },
      }),
      // The password is written with its escapes, as the link has it.
      link: (p) => `trojan://trojan pw@localhost:${p}#tj`,
      trustCa: true,
    },
  ],
  [
    'trojan tls with "sni"',
    {
      server: () => ({
        protocol: 'trojan',
        settings: { clients: [{ password: 'pw%40x' }] },
        streamSettings: { network: 'tcp', ...tls() },
      }),
      link: (p) => `trojan://pw%40x@127.0.0.1:${p}?sni=zorvex.test&type=tcp#tj`,
      trustCa: true,
    },
  ],
  ...(['chacha20-ietf-poly1305', 'aes-128-gcm'] as const).map((method): [string, Case] => [
    `shadowsocks ${method}`,
    {
      server: () => ({
        protocol: 'shadowsocks',
        settings: { method, password: 'пароль:1', network: 'tcp,udp' },
      }),
      link: (p) => ssLink(p, method),
    },
  ]),
  [
    'socks without user-info',
    {
      server: () => ({ protocol: 'socks', settings: { auth: 'noauth' } }),
      link: (p) => `socks://127.0.0.1:${p}#s`,
    },
  ],
  [
    'socks with user-info',
    {
      server: () => ({
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'юзер', pass: 'p:w' }] },
      }),
      link: (p) => `socks://${b64('юзер:p:w')}@127.0.0.1:${p}#s`,
    },
  ],
];

async function startServer(c: Case): Promise<{ port: number; core: V2RayHandle }> {
  const port = await freePort();
  const core = await startV2Ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [{ ...c.server(), port, listen: '127.0.0.1' }],
      outbounds: [{ protocol: 'freedom' }],
    },
    c.udp ? { waitOutput: /V2Ray \S+ started/ } : { waitPort: port },
  );
  return { port, core };
}

async function fetchThrough(
  c: Case,
  link: string,
  timeoutMs = 8000,
): Promise<{ status: number; body: string }> {
  const document = parseFromURL(link).getFullConfiguration();
  const client = await startV2Ray(document, {
    waitPort: 10807,
    env: c.trustCa ? { ...process.env, SSL_CERT_FILE: certs.caFile } : undefined,
  });
  try {
    const res = await socksFetch(page.url, { timeoutMs });
    return { status: res.status, body: res.body.toString('utf8') };
  } catch (e) {
    throw new Error(`${(e as Error).message}\nclient core:\n${client.output()}`);
  } finally {
    await client.stop();
  }
}

describe('documents carry real traffic', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const server = await startServer(c);
    try {
      await expect(fetchThrough(c, c.link(server.port))).resolves.toEqual({
        status: 200,
        body: PAGE,
      });
    } catch (e) {
      throw new Error(`${(e as Error).message}\nserver core:\n${server.core.output()}`);
    } finally {
      await server.core.stop();
    }
  });

  it.each<[string, Case, (port: number) => string]>([
    [
      'a VMess link with another user id',
      CASES[0][1],
      (p) => vmessLink(p, { net: 'tcp', id: OTHER_ID }),
    ],
    [
      'a SOCKS link with the wrong password',
      CASES[CASES.length - 1][1],
      (p) => `socks://${b64('юзер:wrong')}@127.0.0.1:${p}`,
    ],
  ])('%s fails to fetch', async (_name, c, link) => {
    const server = await startServer(c);
    try {
      await expect(fetchThrough(c, link(server.port), 2000)).rejects.toThrow();
    } finally {
      await server.core.stop();
    }
  });
});
