/**
 * The desktop core host: serves the web build on 127.0.0.1 and plays the device's VPN service for
 * it, running the real V2Ray core behind the page's core channel.
 *
 *   npx tsx desktop/core_host.ts [--port N] [--dist DIR] [--data DIR]
 *
 * prints one line "Core host listening on http://127.0.0.1:PORT/?token=SECRET" once it is ready:
 * the address to open.
 *
 * Trust: a loopback server is reachable by every process on the machine, so nothing it serves to
 * an unknown client may carry its credential. The secret lives in a file of mode 0600 in the data
 * folder (kept across restarts) and reaches the browser only through the printed address: the
 * host answers "/?token=SECRET" with an HttpOnly, SameSite=Strict cookie and a redirect to "/",
 * and then serves the page, its files and the channel WebSocket only to requests that carry that
 * cookie (compared in constant time). Every request must also name the host's own Host (a page on
 * another name that resolves to 127.0.0.1 gets nothing, which defeats DNS rebinding) and, where a
 * browser sends one, its own Origin; the channel needs that Origin. No response carries CORS
 * headers. What the channel asks the core to run is checked against the client's own document
 * shape before any core starts.
 */
import * as path from 'node:path';

import { config as buildConfig } from '@/config';
import { channelPath, coreChannelName, type CoreMethod } from '@/platform/channel/channel_protocol';

import { CoreRunner, disconnectedEvent } from './core_runner';
import { DelayProbe } from './delay_probe';
import { checkCoreDocument } from './document_check';
import { startLoopbackServer } from './loopback_server';
import { ensurePrivateFolder } from './private_folder';
import { channelRoute } from './routes/channel';
import { hostSecret, secretEntry } from './routes/entry';
import { filesRoute } from './routes/files';
import { refuse } from './routes/replies';
import { takeRunLock } from './run_lock';
import { createHostTunnel, type TunnelModeName } from './tunnel_mode';

export { CORE_PROTOCOL, HOST_META_NAME } from '@/platform/channel/channel_protocol';
export { COOKIE_NAME, cookieHeader, hostSecret, LOCKED_PAGE, SECRET_FILE } from './routes/entry';

export const CHANNEL_NAME = coreChannelName(buildConfig.applicationId);
export const CHANNEL_PATH = channelPath(CHANNEL_NAME);

export interface CoreHostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The web build to serve (expo export output). */
  distDir: string;
  /** The core; default `ZORVEX_V2RAY` from the environment, else "v2ray" from PATH. */
  v2rayPath?: string;
  /** Where log lines go (already masked). */
  log?: (line: string) => void;
  /**
   * The host's data folder: its secret file, and the pid file of its core (created with mode
   * 0700 when missing). Without one the secret lasts only as long as this host.
   */
  dataDir?: string;
  /** What a connection covers; default from `ZORVEX_TUNNEL` (see tunnel_mode.ts). */
  tunnel?: TunnelModeName;
}

export interface CoreHost {
  /** The host's own origin, http://127.0.0.1:PORT (answers only requests with the cookie). */
  url: string;
  /** The address to open in the browser: the origin with the secret, once. */
  openUrl: string;
  port: number;
  /** The secret; a client outside a browser sends it as the cookie (see `cookieHeader`). */
  token: string;
  /** Process id of the running core, if one runs. */
  corePid(): number | undefined;
  /** The mode line, "Tunnel: ..." (also logged at start and at each connect). */
  tunnelLine: string;
  close(): Promise<void>;
}

export async function startCoreHost(options: CoreHostOptions): Promise<CoreHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const token = await hostSecret(options.dataDir);
  const entry = secretEntry(token);
  const files = filesRoute(options.distDir, log);
  const channel = channelRoute({
    path: CHANNEL_PATH,
    admits: entry.admits,
    answer: (method, args) => answer(method, args),
    mask: (text) => runner.mask(text),
    // A page that connects while no core runs learns so at once (after a host restart it may
    // still show the connection of the earlier run); a running core reports at its next tick.
    welcome: () => (runner.isRunning ? undefined : disconnectedEvent()),
    log,
  });
  // Before any core: it also puts back what a killed earlier run left changed.
  const tunnel = await createHostTunnel({ mode: options.tunnel, dataDir: options.dataDir, log });
  log(tunnel.line);
  const runner = new CoreRunner({
    v2rayPath: options.v2rayPath,
    log,
    tunnel,
    onStatus: channel.broadcast,
    ...(options.dataDir ? { pidFile: path.join(options.dataDir, 'core.pid') } : {}),
  });
  // Without its table the whole computer is no longer protected: the connection ends, and the
  // page says so.
  tunnel.onLost?.(() => {
    log('Tunnel: the nftables table went away; disconnecting');
    void runner.stop();
  });
  // A core left behind by an earlier run would hold the document's SOCKS port.
  await runner.stopLeftover();
  // Temporary cores of their own, for documents that pass the host's check: a running connection
  // is never touched by a measurement.
  const delayProbe = new DelayProbe({
    v2rayPath: options.v2rayPath,
    log,
    checkDocument: checkCoreDocument,
    prepareDocument: tunnel.prepareProbe,
  });

  const server = await startLoopbackServer({
    port: options.port,
    refuse: (res) => refuse(res, 403, 'Forbidden'),
    handle: async (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return refuse(res, 405, 'Method Not Allowed');
      }
      if (entry.enter(req, res)) return;
      if (!entry.admits(req)) return entry.lock(res);
      await files(req, res);
    },
    upgrade: channel.upgrade,
    upgradeRefused: channel.refused,
  });

  async function answer(method: string, args: unknown): Promise<unknown> {
    switch (method as CoreMethod) {
      case 'initializeV2Ray':
        return null;
      case 'requestPermission':
        // On a desktop there is no tunnel to permit: the proxy is the document's SOCKS inbound.
        return true;
      case 'startV2Ray': {
        const config = (args as { config?: unknown } | null)?.config;
        if (typeof config !== 'string') {
          throw Object.assign(new Error('"config" must be a text'), { code: 'BAD_ARGS' });
        }
        await runner.start(config);
        return null;
      }
      case 'stopV2Ray':
        await runner.stop();
        return null;
      case 'measureDelay':
        return await delayProbe.measure(args);
      default:
        throw Object.assign(new Error(`Unknown method "${method}"`), { code: 'NOT_IMPLEMENTED' });
    }
  }

  const url = server.origin;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await Promise.all([runner.stop(), delayProbe.close()]);
      await channel.close();
      await server.close();
    })();
    return closing;
  };

  return {
    url,
    openUrl: `${url}/?token=${token}`,
    port: server.port,
    token,
    corePid: () => runner.pid,
    tunnelLine: tunnel.line,
    close,
  };
}

function parseArgs(argv: string[]): { port: number; dist: string; data: string } {
  let port = 0;
  let dist = 'dist';
  let data = path.join('.data', 'core-host');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' && i + 1 < argv.length) port = Number(argv[++i]);
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
    else if (arg === '--dist' && i + 1 < argv.length) dist = argv[++i];
    else if (arg.startsWith('--dist=')) dist = arg.slice('--dist='.length);
    else if (arg === '--data' && i + 1 < argv.length) data = argv[++i];
    else if (arg.startsWith('--data=')) data = arg.slice('--data='.length);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs 0..65535');
  return { port, dist, data };
}

async function main(): Promise<void> {
  const { port, dist, data } = parseArgs(process.argv.slice(2));
  ensurePrivateFolder(data);
  const release = takeRunLock(data, {
    program: 'core host',
    otherFolder: 'give it another --data folder',
  });
  const host = await startCoreHost({ port, distDir: dist, dataDir: data });
  process.stdout.write(`Core host listening on ${host.openUrl}\n`);
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void host.close().then(() => {
      release();
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`Core host failed to start: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
