/**
 * The core host against what its real core honours: for every security and transport the builder
 * writes, a VLESS server core on loopback stands in for the proxy and the host connects and
 * measures through it (its TLS inbounds take nothing but TLS, so a connection proves TLS was
 * negotiated); a security or transport this core would ignore or refuse is refused for the
 * connection and the delay check alike, with the user's text, and its listener receives nothing.
 * Last, over the link corpora: whatever the host starts leaves with the security it names.
 */
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import * as fc from 'fast-check';

import { PlatformException } from '@/platform/channel/native_channel';
import { errorText } from '@/platform/errors';
import { connectCoreHost, type CoreHostClient } from '@/test_support/core_host_client';
import { mixedLinks, SEED_LINKS } from '@/test_support/link_corpus';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import {
  makeTestCertificates,
  startV2Ray,
  V2RAY_BIN,
  type TestCertificates,
  type V2RayHandle,
} from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RayChannel } from '@/v2ray/v2ray_channel';
import { UNSUPPORTED_DELAY } from '@/v2ray/v2ray_platform';

import { coreCapabilities, SECURITIES, TRANSPORTS, unmaskKcp } from './core_capabilities';
import { startCoreHost, type CoreHost } from './core_host';
import { makeDist } from './test_support/channel_client';

// Cores are spawned in the hooks and in the tests, and the corpus property alone makes 60 runs
// that each wait for traffic or silence, so Jest's default of five seconds would not do.
jest.setTimeout(120_000);

const ID = '294bf801-6f0e-4c4b-9a43-5b7c1d2e3f40';
const PAGE = '<html><body>защищено</body></html>';
const SERVER_NAME = 'zorvex.test';
/** The name the probe traffic asks for: readable in what a listener receives only without security. */
const DESTINATION = 'destination.zorvex.invalid';

let page: PageServer;
let certs: TestCertificates;
let host: CoreHost;
let client: CoreHostClient;
let channel: V2RayChannel;
let dist: ReturnType<typeof makeDist>;
let dataDir: string;
let certFileBefore: string | undefined;

// SSL_CERT_FILE is set before the host starts, since a child process gets its environment when it
// is spawned and a later change would not reach a core already running.
beforeAll(async () => {
  page = await startPageServer(PAGE);
  certs = makeTestCertificates(SERVER_NAME);
  // The host's cores trust the test CA, as a core trusts the system's.
  certFileBefore = process.env.SSL_CERT_FILE;
  process.env.SSL_CERT_FILE = certs.caFile;
  dist = makeDist();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-capabilities-'));
  host = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
  client = await connectCoreHost(host.url, host.token);
  channel = new V2RayChannel(client.channels);
});

// The optional calls let the cleanup go on after a setup that failed halfway, when the later
// handles were never assigned.
afterAll(async () => {
  await client?.close();
  await host?.close();
  await page?.close();
  certs?.cleanup();
  dist?.cleanup();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // absent before has to be deleted.
  if (certFileBefore === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = certFileBefore;
});

// The refusal tests expect corePid() to be undefined, which needs the connection of the test
// before them to be stopped.
afterEach(async () => {
  await channel.stopV2Ray();
});

describe("what this machine's core honours", () => {
  it('is found out from the core: TLS and no security on every transport but gRPC, nothing else', async () => {
    const found = await coreCapabilities(V2RAY_BIN, () => undefined);
    // A null answer leaves every row empty through the optional call, so it fails below on the
    // "none" and "tls" rows.
    const table = Object.fromEntries(
      SECURITIES.map((security) => [
        security,
        TRANSPORTS.filter((transport) => found?.honours(security, transport)),
      ]),
    );
    // Debian's core 4.34: no REALITY, no XTLS, no gRPC, and HTTP/2 only over TLS.
    expect(table).toEqual({
      none: ['tcp', 'kcp', 'ws', 'quic'],
      tls: ['tcp', 'kcp', 'ws', 'h2', 'quic'],
      reality: [],
      xtls: [],
    });
  });
});

interface Honoured {
  /** The server core's stream settings, without security. */
  server: object;
  /** The link's query, without security. */
  query: string;
  /**
   * Set where the server listens on UDP: no TCP connect can show that it is up, so startServer
   * waits for the core's start line in its output instead.
   */
  udp?: boolean;
}

/**
 * The two halves of a case must agree, or the cores would not understand each other: the query's
 * path=%2Fws decodes to the "/ws" of wsSettings. gRPC has no case, as the table above expects this
 * core to honour it with no security.
 */
const TRANSPORT_CASES: Record<string, Honoured> = {
  tcp: { server: { network: 'tcp' }, query: 'type=tcp' },
  ws: {
    server: { network: 'ws', wsSettings: { path: '/ws' } },
    query: `type=ws&path=%2Fws&host=${SERVER_NAME}`,
  },
  h2: {
    server: { network: 'http', httpSettings: { host: [SERVER_NAME], path: '/h2' } },
    query: `type=h2&path=%2Fh2&host=${SERVER_NAME}`,
  },
  kcp: { server: { network: 'kcp' }, query: 'type=kcp', udp: true },
  quic: {
    server: {
      network: 'quic',
      quicSettings: { security: 'none', key: '', header: { type: 'none' } },
    },
    query: 'type=quic',
    udp: true,
  },
};

/**
 * Runs a VLESS server core whose "freedom" outbound makes the requested connection itself. The
 * security members are spread beside the transport's own, so ws with TLS carries network,
 * wsSettings, security and tlsSettings in one object. The caller has to stop the returned core.
 */
async function startServer(
  c: Honoured,
  tls: boolean,
): Promise<{ port: number; core: V2RayHandle }> {
  const port = await freeUdpAndTcpPort();
  const security = tls
    ? {
        security: 'tls',
        tlsSettings: {
          serverName: SERVER_NAME,
          certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }],
        },
      }
    : {};
  const core = await startV2Ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
          streamSettings: { ...c.server, ...security },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    c.udp ? { waitOutput: /V2Ray \S+ started/ } : { waitPort: port },
  );
  return { port, core };
}

describe('a server whose security and transport the core honours', () => {
  it.each<[string, string, boolean]>([
    ['tcp', 'none', false],
    ['tcp', 'tls', true],
    ['ws', 'none', false],
    ['ws', 'tls', true],
    ['h2', 'tls', true],
    ['kcp', 'none', false],
    ['kcp', 'tls', true],
    ['quic', 'none', false],
    ['quic', 'tls', true],
  ])('%s with security %s connects and is measured', async (transport, _security, tls) => {
    const c = TRANSPORT_CASES[transport];
    const server = await startServer(c, tls);
    try {
      // The sni repeats the name the test certificate was made for, which the client core checks
      // during the TLS handshake.
      const security = tls ? `&security=tls&sni=${SERVER_NAME}` : '';
      const config = parseFromURL(
        `vless://${ID}@127.0.0.1:${server.port}?encryption=none&${c.query}${security}#t`,
      ).getFullConfiguration();
      await channel.startV2Ray(config, 'Тест');
      const fetched = await socksFetch(page.url, { timeoutMs: 8000 });
      expect(fetched.body.toString()).toBe(PAGE);
      expect(await channel.measureDelay(config, page.url, 5000)).toBeGreaterThanOrEqual(0);
    } catch (e) {
      throw new Error(`${(e as Error).message}\nserver core:\n${server.core.output()}`);
    } finally {
      await server.core.stop();
    }
  });
});

/** A TCP listener and a UDP socket on one port that keep everything they receive. */
interface StandIn {
  port: number;
  /**
   * Counts TCP connections only; UDP traffic shows in received() alone.
   */
  connections: number;
  received(): Buffer[];
  reset(): void;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  for (;;) {
    const tcp = net.createServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const { port } = tcp.address() as net.AddressInfo;
    const udp = dgram.createSocket('udp4');
    const bound = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) {
      tcp.close();
      continue;
    }
    let chunks: Buffer[] = [];
    const sockets = new Set<net.Socket>();
    const standIn: StandIn = {
      port,
      connections: 0,
      received: () => chunks,
      // Destroying the open sockets keeps a connection left from one case from adding bytes to the
      // record of the next.
      reset: () => {
        chunks = [];
        standIn.connections = 0;
        sockets.forEach((socket) => socket.destroy());
      },
      close: async () => {
        // The callback of tcp.close() runs only once every connection has ended, so the sockets go
        // first or the wait could hang.
        sockets.forEach((socket) => socket.destroy());
        udp.close();
        await new Promise((resolve) => tcp.close(resolve));
      },
    };
    tcp.on('connection', (socket) => {
      standIn.connections++;
      sockets.add(socket);
      // Without a listener a socket error becomes an uncaught exception, and a core that is
      // stopped can reset its connections.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      socket.on('data', (chunk) => chunks.push(chunk));
    });
    udp.on('message', (datagram) => chunks.push(unmaskKcp(datagram), datagram));
    return standIn;
  }
}

async function freeUdpAndTcpPort(): Promise<number> {
  const standIn = await startStandIn();
  await standIn.close();
  return standIn.port;
}

const userText = async (call: Promise<unknown>): Promise<string> => {
  // A call that succeeds is turned into a plain Error, which fails the PlatformException check
  // below; an accepted document can thus not pass for a refused one.
  const failure = await call.then(
    () => new Error('no refusal'),
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(PlatformException);
  expect((failure as PlatformException).code).toBe('UNSUPPORTED');
  return errorText(failure);
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a server whose security or transport the core cannot honour', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn?.close());
  beforeEach(() => standIn.reset());

  const pbk = 'Y7dVvbpTPrrXFGmSxOZm0PNNmb3jDL6xYtESuyhXo1k';
  // The expected texts follow the order of the checks in refusal(): security first, then
  // transport, then the pair. REALITY over gRPC is therefore reported as REALITY, though gRPC is
  // not supported either; "xhttp" comes with TLS, which passes the first check, and is reported as
  // a transport; HTTP/2 without TLS gets as far as the pair, because the core honours h2 with TLS.
  it.each<[string, string, string]>([
    [
      'REALITY',
      `type=tcp&security=reality&sni=${SERVER_NAME}&fp=chrome&pbk=${pbk}&sid=ab12&flow=xtls-rprx-vision`,
      'Этот сервер использует защиту REALITY, которую ядро на этом компьютере не поддерживает',
    ],
    [
      'REALITY over gRPC',
      `type=grpc&serviceName=svc&security=reality&sni=${SERVER_NAME}&pbk=${pbk}`,
      'Этот сервер использует защиту REALITY, которую ядро на этом компьютере не поддерживает',
    ],
    [
      'XTLS',
      `type=tcp&security=xtls&sni=${SERVER_NAME}`,
      'Этот сервер использует защиту XTLS, которую ядро на этом компьютере не поддерживает',
    ],
    [
      'a security no core knows',
      'type=tcp&security=unheard-of',
      'Этот сервер использует защиту «unheard-of», которую ядро на этом компьютере не поддерживает',
    ],
    [
      'gRPC',
      `type=grpc&serviceName=svc&security=tls&sni=${SERVER_NAME}`,
      'Этот сервер использует транспорт gRPC, который ядро на этом компьютере не поддерживает',
    ],
    [
      'HTTP/2 without TLS',
      `type=h2&host=${SERVER_NAME}&path=%2Fh2`,
      'Этот сервер использует транспорт HTTP/2 без защиты, а так ядро на этом компьютере его не поддерживает',
    ],
    [
      'a transport the builder does not know',
      'type=xhttp&security=tls',
      'Этот сервер использует транспорт «xhttp», который ядро на этом компьютере не поддерживает',
    ],
  ])(
    '%s is refused to connect and to measure, and nothing reaches the server',
    async (_, query, text) => {
      const config = parseFromURL(
        `vless://${ID}@127.0.0.1:${standIn.port}?encryption=none&${query}#r`,
      ).getFullConfiguration();
      expect(await userText(channel.startV2Ray(config, 'Тест'))).toBe(`PlatformException: ${text}`);
      expect(host.corePid()).toBeUndefined();
      // The delay check shows it apart from a server that does not answer.
      expect(await channel.measureDelay(config, page.url, 2000)).toBe(UNSUPPORTED_DELAY);
      // The channel's measureDelay turns the refusal into a number, so the host is also asked
      // directly to see the error code and the text it sends.
      const raw = client.channels.methodChannel.invokeMethod('measureDelay', {
        config,
        url: page.url,
        timeoutMs: 2000,
      });
      expect(await userText(raw)).toBe(`PlatformException: ${text}`);
      // Offers traffic that a wrongly started core would forward. The fetch is expected to fail,
      // so its error is dropped, and the pause gives late bytes time to arrive before zero is
      // asserted.
      await socksFetch(page.url, { timeoutMs: 300 }).catch(() => undefined);
      await pause(300);
      expect(standIn.connections).toBe(0);
      expect(Buffer.concat(standIn.received()).length).toBe(0);
    },
  );

  it('leaves a running connection as it is', async () => {
    const server = await startServer(TRANSPORT_CASES.tcp, false);
    try {
      const working = parseFromURL(
        `vless://${ID}@127.0.0.1:${server.port}?encryption=none&type=tcp#w`,
      ).getFullConfiguration();
      await channel.startV2Ray(working, 'Тест');
      // The same pid afterwards shows that the core was not restarted, and the fetch shows that it
      // still carries traffic; the pid alone would also match if it were undefined both times.
      const pid = host.corePid();
      const reality = parseFromURL(
        `vless://${ID}@127.0.0.1:${standIn.port}?security=reality&pbk=${pbk}&sni=${SERVER_NAME}`,
      ).getFullConfiguration();
      await userText(channel.startV2Ray(reality, 'Тест'));
      expect(host.corePid()).toBe(pid);
      expect((await socksFetch(page.url, { timeoutMs: 8000 })).body.toString()).toBe(PAGE);
    } finally {
      await server.core.stop();
    }
  });
});

describe('every document of the link corpora', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn?.close());

  /** The builder's document for `link`, its proxy server moved to the stand-in. */
  function toStandIn(link: string): { config: string; security: unknown } | null {
    let document: {
      outbounds: {
        settings?: { vnext?: { address: string; port: number }[] } & {
          servers?: { address: string; port: number }[];
        };
        streamSettings?: { security?: unknown };
      }[];
    };
    try {
      document = JSON.parse(parseFromURL(link).getFullConfiguration());
    } catch {
      return null;
    }
    const proxy = document.outbounds[0];
    for (const server of [...(proxy.settings?.vnext ?? []), ...(proxy.settings?.servers ?? [])]) {
      server.address = '127.0.0.1';
      server.port = standIn.port;
    }
    return { config: JSON.stringify(document), security: proxy.streamSettings?.security };
  }

  it('is never started by a core that would send it with less security than it names', async () => {
    const corpus = [...SEED_LINKS, ...mixedLinks(200, 22)];
    const destination = Buffer.from(DESTINATION);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...corpus), async (link) => {
        const built = toStandIn(link);
        if (built === null) return;
        standIn.reset();
        // A missing and an empty security both count as "none", the same reading refusal() uses.
        const named =
          built.security === undefined || built.security === '' ? 'none' : built.security;
        // Any rejection counts as not started, whatever its reason, because a document that was
        // turned down must send nothing in every case.
        const started = await channel.startV2Ray(built.config, 'Тест').then(
          () => true,
          () => false,
        );
        if (started) {
          // Wait for the first bytes: a stand-in never answers.
          await socksFetch(`http://${DESTINATION}/`, { timeoutMs: 500 }).catch(() => undefined);
          await channel.stopV2Ray();
        } else {
          await pause(100);
        }
        const received = standIn.received();
        // Three outcomes are possible: a document that did not start must leave no trace, one
        // started with a security must not show the destination's name, and one started with none
        // is not checked, as readable text is what it asked for.
        if (!started) {
          expect(Buffer.concat(received).length).toBe(0);
          expect(standIn.connections).toBe(0);
        } else if (named !== 'none') {
          // With a security named, the request's own text is never readable on the way.
          expect(received.some((chunk) => chunk.includes(destination))).toBe(false);
        }
      }),
      { numRuns: 60, seed: 22 },
    );
  });
});
