/**
 * The core host under faults, with the real V2Ray core: the core killed a hundred times while
 * connected, documents the core refuses, the SOCKS port taken by someone else; and, with a
 * connection up, what listens on loopback and who may use it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { errorText } from '@/platform/errors';
import { connectCoreHost } from '@/test_support/core_host_client';
import { descendants, listeners, processName, socketInodes } from '@/test_support/proc_net';
import { socksFetch, startPageServer, type PageServer } from '@/test_support/socks_fetch';
import { startLoopbackVmessServer, type V2RayHandle } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayController } from '@/v2ray/v2ray_controller';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

import { startCoreHost, type CoreHost } from './core_host';
import { makeDist, openChannel, request, type ChannelClient } from './test_support/channel_client';

// The limit applies to each test and hook in the file. The hundred rounds of connect and kill run
// inside a single test, which Jest's default of five seconds would cut off.
jest.setTimeout(240000);

const USER_ID = '6f1d7f0e-3a52-4d1b-9a57-2f1c0c9e5b11';
const PAGE = '<html><body>страница через ядро</body></html>';

let upstream: V2RayHandle;
let page: PageServer;
let dist: ReturnType<typeof makeDist>;
let document_: string;

/**
 * An event is an array with the state at index 5. The function is curried so that its result fits
 * wherever a predicate over events is wanted.
 */
const isState = (state: string) => (event: unknown[]) => event[5] === state;

beforeAll(async () => {
  let link: string;
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment. The server has to come first, because the document is built
  // from the link it returns.
  ({ server: upstream, link } = await startLoopbackVmessServer(USER_ID));
  page = await startPageServer(PAGE);
  document_ = parseFromURL(link).getFullConfiguration();
  dist = makeDist();
});

// The optional calls matter when `beforeAll` fails halfway: whatever was not created yet is still
// undefined, and the teardown must still release the rest.
afterAll(async () => {
  await page?.close();
  await upstream?.stop();
  dist?.cleanup();
});

describe('the core dying under a connection', () => {
  let host: CoreHost;
  let channel: ChannelClient;
  beforeAll(async () => {
    host = await startCoreHost({ distDir: dist.dist, log: () => undefined });
    channel = await openChannel(host.port, { token: host.token });
  });
  afterAll(async () => {
    channel?.close();
    await host?.close();
  });

  it('is reported as DISCONNECTED within 2 s each of 100 times, and the next connect carries traffic', async () => {
    // The signals rotate with `i % 4`, so round 1 uses SIGKILL, round 2 SIGTERM, round 5 SIGKILL
    // again, and each of them is used 25 times.
    const signals: NodeJS.Signals[] = ['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGSEGV'];
    for (let i = 0; i < 100; i++) {
      try {
        // The client keeps its events across rounds. Taking the length before the start keeps a
        // CONNECTED of an earlier round from satisfying the wait below.
        const from = channel.events.length;
        const reply = await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
        expect(reply.error).toBeUndefined();
        await channel.waitForEvent(isState('CONNECTED'), { from });
        // Traffic is checked in rounds 1, 11, 21 and so on up to 91, ten fetches in all.
        if (i % 10 === 0) expect((await socksFetch(page.url)).body.toString()).toBe(PAGE);
        const pid = host.corePid();
        expect(pid).toBeDefined();
        // Taken just before the kill, so the DISCONNECTED that ended an earlier round cannot count
        // for this one.
        const killedAt = channel.events.length;
        process.kill(pid as number, signals[i % signals.length]);
        // The requirement itself is a bound: a dead core must not leave the app showing a connection.
        await channel.waitForEvent(isState('DISCONNECTED'), { from: killedAt, timeoutMs: 2000 });
        // By the time the event arrives the host must have forgotten the process too, so the next
        // round starts with no core on record.
        expect(host.corePid()).toBeUndefined();
      } catch (error) {
        // The message gains the round number, counted from 1, which also tells the signal: round 4
        // means `i` is 3, hence SIGSEGV.
        throw new Error(`round ${i + 1}: ${(error as Error).message}`);
      }
    }
    // After the last kill, a connect works end to end.
    await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
    expect((await socksFetch(page.url)).body.toString()).toBe(PAGE);
    await channel.call('stopV2Ray');
  });

  it('answers a document the core refuses with its own refusal text, through the app bridge', async () => {
    const client = await connectCoreHost(host.url, host.token);
    // The instance is shared by everything in this process, so the `finally` block puts the old
    // one back even when an expectation fails.
    const saved = V2RayPlatform.instance;
    try {
      V2RayPlatform.instance = new V2RayChannel(client.channels);
      const controller = new V2RayController(() => undefined);
      await controller.initializeV2Ray();
      // The link gets through the app's own parser, so the refusal has to come from the core:
      // VLESS in V2Ray accepts only "none" as the encryption.
      const refused = parseFromURL(
        `vless://${USER_ID}@127.0.0.1:1?type=tcp&encryption=zero#zero`,
      ).getFullConfiguration();
      // Both outcomes become a value: null for a start that succeeded, the error otherwise. One
      // attempt can then be checked in several ways, and an unexpected success fails at the null
      // check.
      const failure = await controller.startV2Ray(refused, 'zero').then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).not.toBeNull();
      // The Home tab shows "Ошибка: " + this text.
      expect(errorText(failure)).toBe(
        'PlatformException: Ядро V2Ray отклонило документ конфигурации',
      );
      // The id is part of the refused document, and the text ends up on the user's screen, so it
      // must not be quoted there.
      expect(errorText(failure)).not.toContain(USER_ID);
      expect(host.corePid()).toBeUndefined();
      // The bridge is still usable afterwards.
      await controller.startV2Ray(document_, 'Тест');
      expect((await socksFetch(page.url)).status).toBe(200);
      await controller.stopV2Ray();
    } finally {
      V2RayPlatform.instance = saved;
      await client.close();
    }
  });

  it('answers with an error, not a hang, when the SOCKS port is taken', async () => {
    const squatter = net.createServer((s) => s.destroy());
    // This binds only because the tests before it end with a stop. If the port were still held,
    // `listen` would emit an error event that nobody handles.
    await new Promise<void>((resolve) => squatter.listen(10807, '127.0.0.1', resolve));
    try {
      const reply = await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
      expect(reply.error).toEqual({
        code: 'PORT_IN_USE',
        message: 'Порт 10807 на 127.0.0.1 занят другой программой',
      });
      expect(host.corePid()).toBeUndefined();
    } finally {
      // Waiting for the close frees port 10807 for the tests that follow, which connect through
      // it.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});

describe('a private port taken between its choice and the core', () => {
  it('is tried once more on another port, and the connection carries traffic', async () => {
    // A core whose first start with the test's document finds its port taken (another user
    // bound it in the meantime, as the real core reports it), and which is the real core
    // otherwise (the host's own probes of what the core supports included).
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvex-taken-'));
    const core = path.join(dir, 'v2ray');
    // The mark file limits the failure to one start. The directory is new, so the file is absent
    // at first; the script creates it just before failing, and later starts go on to the real
    // core.
    const mark = path.join(dir, 'tried');
    writeFileSync(
      core,
      `#!/bin/sh\ndoc=$(cat)\nif [ ! -e ${mark} ] && printf %s "$doc" | grep -q ${USER_ID}; then : > ${mark}\n` +
        'echo "Failed to start: app/proxyman/inbound: failed to listen TCP on 1: listen tcp 127.0.0.1:1: bind: address already in use" >&2; exit 23; fi\n' +
        // The document as a here-document: the core replaces the shell and keeps its
        // parent-death signal (a pipeline would leave it a child of the shell).
        'exec v2ray "$@" <<EOF\n$doc\nEOF\n',
      { mode: 0o755 },
    );
    // The reply of a retried start looks like that of an ordinary one, so the log is where the
    // test can see that a second port was tried.
    const logs: string[] = [];
    const host = await startCoreHost({
      distDir: dist.dist,
      v2rayPath: core,
      log: (line) => logs.push(line),
    });
    const channel = await openChannel(host.port, { token: host.token });
    try {
      const reply = await channel.call('startV2Ray', { remark: 'Тест', config: document_ });
      expect(reply.error).toBeUndefined();
      expect(logs.some((l) => /was taken meanwhile; trying another one/.test(l))).toBe(true);
      expect((await socksFetch(page.url)).body.toString()).toBe(PAGE);
    } finally {
      // The directory goes last, since it holds the script that the host runs as its core.
      await channel.call('stopV2Ray');
      channel.close();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what listens while connected', () => {
  let child: ChildProcess;
  let url: string;
  let port: number;
  let token: string;

  beforeAll(async () => {
    // The host runs as a process of its own so that its sockets can be told apart from those of
    // Jest, which itself holds the page server. Port 0 lets the system choose, so the address must
    // be read from the output.
    child = spawn(
      path.join(process.cwd(), 'node_modules/.bin/tsx'),
      ['desktop/core_host.ts', '--port', '0', '--dist', dist.dist, '--data', `${dist.root}/data`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`core host did not start: ${out}`)), 30000);
      child.stdout?.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so the pattern is tried on everything received so far and
        // not on the latest chunk.
        out += d.toString();
        const m = /Core host listening on (http:\/\/127\.0\.0\.1:\d+)\/#token=([\w-]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          token = m[2];
          resolve(m[1]);
        }
      });
      // This rejects at once if the program ends early, without waiting for the timer. The exit
      // during teardown also calls it, but by then the promise is settled and the call does
      // nothing.
      child.once('exit', () => reject(new Error(`core host exited: ${out}`)));
    });
    port = Number(new URL(url).port);
    expect(token.length).toBeGreaterThanOrEqual(43);
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('has only its own page port, the SOCKS port and the core behind it, all on 127.0.0.1', async () => {
    const channel = await openChannel(port, { token });
    try {
      const from = channel.events.length;
      expect(
        (await channel.call('startV2Ray', { remark: 'Тест', config: document_ })).error,
      ).toBeUndefined();
      await channel.waitForEvent(isState('CONNECTED'), { from });

      const pids = descendants(child.pid as number);
      // Maps a socket inode to the process holding it, which ties an entry of the listener table
      // to its owner. An inode held by several processes is kept once, under the last pid visited.
      const owned = new Map<string, number>();
      for (const pid of pids) for (const inode of socketInodes(pid)) owned.set(inode, pid);
      const mine = listeners()
        .filter((l) => owned.has(l.inode))
        .map((l) => ({ ...l, owner: processName(owned.get(l.inode) as number) }));

      // Everything is bound to loopback, nothing to a wildcard address.
      expect(mine.filter((l) => l.address !== '127.0.0.1')).toEqual([]);

      const tcp = mine.filter((l) => l.proto === 'tcp');
      const corePorts = tcp.filter((l) => l.owner === 'v2ray').map((l) => l.port);
      const hostPorts = tcp.filter((l) => l.owner !== 'v2ray').map((l) => l.port);
      // The host holds the page port and the SOCKS port; the core only its private SOCKS
      // inbound behind it, and no statistics API at all.
      expect(hostPorts.sort()).toEqual([port, 10807].sort());
      expect(corePorts).toHaveLength(1);
      // UDP: at most the core's SOCKS UDP relay on its own port.
      expect(mine.filter((l) => l.proto === 'udp' && l.port !== corePorts[0])).toEqual([]);
    } finally {
      await channel.call('stopV2Ray');
      channel.close();
    }
  });

  it.each([
    ['no credential', { token: null }],
    ['a wrong credential', { token: 'A'.repeat(43) }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: 'evil.example' }],
    ['a rebound Host name', { host: '127.0.0.1.evil.example' }],
  ] as const)('refuses the channel with %s', async (_name, opts) => {
    // The first two rows bring their own token, and null counts because `in` tests for the key.
    // The other rows get the valid one, so only their Origin or Host can cause the refusal. It is
    // added here, not in the table, because the table is built before `beforeAll` has set `token`.
    const withToken = 'token' in opts ? opts : { ...opts, token };
    await expect(openChannel(port, withToken)).rejects.toThrow(/refused with HTTP 403/);
  });

  it('refuses a cross-site preflight and a page request for a foreign Host', async () => {
    const preflight = await request(port, '/channel/com.zorvex.app/v2ray', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://evil.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'sec-websocket-protocol',
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The port is the right one, so the name alone makes this Host foreign.
    const rebound = await request(port, '/', { headers: { Host: `evil.example:${port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(token);
  });
});
