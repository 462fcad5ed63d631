/**
 * The desktop core host: serves the web build on 127.0.0.1 and plays the device's VPN service for
 * it, running the real V2Ray core behind the page's core channel.
 *
 *   npx tsx desktop/core_host.ts [--port N] [--dist DIR] [--data DIR]
 *
 * prints one line "Core host listening on http://127.0.0.1:PORT/#token=SECRET" once it is ready:
 * the address to open.
 *
 * Trust: a loopback server is reachable by every process on the machine, so nothing it serves to
 * an unknown client may carry its credential. The secret lives in a file of mode 0600 in the data
 * folder (kept across restarts) and reaches the browser only through the printed address, in its
 * fragment, which the browser sends to no server. The page keeps it in its own origin's storage
 * and offers it as a subprotocol of the channel handshake; the host opens the channel only with
 * it (compared in constant time). The page and the files of the build hold no secret and are
 * served to anyone. Every request must also name the host's own Host (a page on another name that
 * resolves to 127.0.0.1 gets nothing, which defeats DNS rebinding) and, where a browser sends one,
 * its own Origin; the channel needs that Origin. No response carries CORS headers. The data
 * folder and the build are resolved to their real paths once, at start, and used only so. What
 * the channel asks the core to run is checked against the client's own document shape before any
 * core starts.
 */
import * as path from 'node:path';

import { config as buildConfig } from '@/config';
import {
  channelPath,
  coreChannelName,
  openAddress,
  reportsRunningCore,
  type CoreMethod,
} from '@/platform/channel/channel_protocol';

import { startLoopbackServer } from '../node_shared/loopback_server';
import { ensurePrivateFolder, trustedFolder } from '../node_shared/private_folder';
import { takeRunLock } from '../node_shared/run_lock';

import { coreCapabilities, refuseUnsupported } from './core_capabilities';
import { CoreRunner, disconnectedEvent } from './core_runner';
import { DelayProbe } from './delay_probe';
import { checkCoreDocument } from './document_check';
import { channelRoute } from './routes/channel';
import { handshakeAdmits, hostSecret, SECRET_FILE } from './routes/entry';
import { filesRoute } from './routes/files';
import { refuse } from './routes/replies';
import { createHostTunnel, type TunnelModeName } from './tunnel_mode';

export {
  CORE_PROTOCOL,
  credentialProtocol,
  HOST_META_NAME,
} from '@/platform/channel/channel_protocol';
export { hostSecret, SECRET_FILE } from './routes/entry';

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
  /** The host's own origin, http://127.0.0.1:PORT. */
  url: string;
  /** The address to open in the browser: the origin with the secret in the fragment. */
  openUrl: string;
  port: number;
  /** The secret; a client offers it as a subprotocol (see `credentialProtocol`). */
  token: string;
  /** The file that keeps the secret, when the host has a data folder (delete it for a new one). */
  secretFile?: string;
  /** Process id of the running core, if one runs. */
  corePid(): number | undefined;
  /** The mode line, "Tunnel: ..." (also logged at start and at each connect). */
  tunnelLine: string;
  close(): Promise<void>;
}

export async function startCoreHost(options: CoreHostOptions): Promise<CoreHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Resolved once: the folders are used by these real paths only, so a link on the way that is
  // turned elsewhere later changes nothing.
  const dataDir = options.dataDir === undefined ? undefined : ensurePrivateFolder(options.dataDir);
  const distDir = trustedFolder(options.distDir, 'web build folder');
  const token = await hostSecret(dataDir);
  const files = filesRoute(distDir, log);
  const channel = channelRoute({
    path: CHANNEL_PATH,
    admits: (req) => handshakeAdmits(token, req),
    answer: (method, args, page) => answer(method, args, page),
    mask: (text) => runner.mask(text),
    // A page that connects while no core of its own runs learns so at once (after a host restart
    // it may still show the connection of the earlier run, and a core that another page started
    // is not the server it shows); its own running core reports at its next tick.
    welcome: (page) =>
      runner.isRunning && runner.owner === page ? undefined : disconnectedEvent(),
    log,
  });
  // The host's own ports, which no proxy of a document may aim at on loopback (with 10807).
  let pagePort = 0;
  const ownPorts = (): number[] => [
    pagePort,
    ...(runner.corePort !== undefined ? [runner.corePort] : []),
    ...delayProbe.ports,
  ];
  // Before any core: it also puts back what a killed earlier run left changed.
  const tunnel = await createHostTunnel({ mode: options.tunnel, dataDir, log });
  log(tunnel.line);
  const runner = new CoreRunner({
    v2rayPath: options.v2rayPath,
    log,
    ownPorts: () => [pagePort, ...delayProbe.ports],
    tunnel,
    // A running core reports to the page that started it; that no core runs, to every page (a
    // start of another page has replaced the core of the first, which hears so and no more).
    onStatus: (event) =>
      channel.broadcast(event, reportsRunningCore(event) ? (runner.owner ?? '') : undefined),
    ...(dataDir ? { pidFile: path.join(dataDir, 'core.pid') } : {}),
  });
  // Without its table the whole computer is no longer protected: the connection ends, and the
  // page says so.
  tunnel.onLost?.(() => {
    log('Tunnel: the nftables table went away; disconnecting');
    void runner.stop();
  });
  // A core left behind by an earlier run would hold the document's SOCKS port.
  await runner.stopLeftover();
  // What the core really applies, found out while the host goes on starting (and again at the
  // next call while no core could be started): a document it would send with less security than
  // it names never reaches a core.
  const v2rayPath = options.v2rayPath ?? process.env.ZORVEX_V2RAY ?? 'v2ray';
  const capabilities = (): ReturnType<typeof coreCapabilities> => coreCapabilities(v2rayPath, log);
  void capabilities();
  // Temporary cores of their own, for documents that pass the host's check: a running connection
  // is never touched by a measurement.
  const delayProbe = new DelayProbe({
    v2rayPath: options.v2rayPath,
    log,
    checkDocument: (document) => checkCoreDocument(document, { ownPorts: ownPorts() }),
    prepareDocument: tunnel.prepareProbe,
  });

  const server = await startLoopbackServer({
    port: options.port,
    refuse: (res) => refuse(res, 403, 'Forbidden'),
    handle: async (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return refuse(res, 405, 'Method Not Allowed');
      }
      await files(req, res);
    },
    upgrade: channel.upgrade,
    upgradeRefused: channel.refused,
  });

  async function answer(method: string, args: unknown, page: string): Promise<unknown> {
    switch (method as CoreMethod) {
      case 'initializeV2Ray':
        return null;
      case 'requestPermission':
        // On a desktop there is no tunnel to permit: the proxy is the document's SOCKS inbound.
        return true;
      case 'startV2Ray': {
        const config = (args as { config?: unknown } | null)?.config;
        if (typeof config !== 'string') {
          throw Object.assign(new Error('"config" должен быть текстом'), { code: 'BAD_ARGS' });
        }
        await refuseUnsupported(capabilities(), config);
        await runner.start(config, page);
        return null;
      }
      case 'stopV2Ray':
        await runner.stop();
        return null;
      case 'measureDelay':
        await refuseUnsupported(capabilities(), (args as { config?: unknown } | null)?.config);
        return await delayProbe.measure(args);
      default:
        throw Object.assign(new Error(`Неизвестный метод "${method}"`), {
          code: 'NOT_IMPLEMENTED',
        });
    }
  }

  pagePort = server.port;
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
    openUrl: openAddress(url, token),
    ...(dataDir ? { secretFile: path.join(dataDir, SECRET_FILE) } : {}),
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
  const { port, dist, data: given } = parseArgs(process.argv.slice(2));
  const data = ensurePrivateFolder(given);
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
