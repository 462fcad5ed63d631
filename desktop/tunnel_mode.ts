/**
 * What "connected" covers on this desktop, chosen by `ZORVEX_TUNNEL`:
 *
 * - `full`: the whole computer (desktop/full_tunnel.ts); only with root or CAP_NET_ADMIN, and only
 *   when asked for: without the right, the host says so and falls back to `proxy`.
 * - `proxy` (the default under a desktop session): the desktop's system proxy points at the SOCKS
 *   port (desktop/system_proxy.ts); where the session has none, the SOCKS port only.
 * - `socks` (the default elsewhere): the SOCKS port 127.0.0.1:10807 only.
 *
 * The host logs the mode in one line at start and at each connect.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  canChangeNetwork,
  FullTunnel,
  removeDivertRouting,
  removeLeftoverTable,
  tableExists,
  TunnelSetupError,
  withMark,
  withServerAddresses,
} from './full_tunnel';
import { SAVED_PROXY_FILE, SystemProxy } from './system_proxy';

export type TunnelModeName = 'full' | 'proxy' | 'socks';

/** The document's SOCKS inbound, as the host's document check admits it. */
export const SOCKS = { host: '127.0.0.1', port: 10807 };

type JsonObject = Record<string, unknown>;

/** What the core runner does with the tunnel around each core. */
export interface HostTunnel {
  readonly mode: TunnelModeName;
  /** The mode line ("Tunnel: whole computer", ...). */
  readonly line: string;
  /**
   * Before the running core (if any) stops: what must be looked up through it. Answers the
   * document to go on with.
   */
  resolve?(document: JsonObject): Promise<JsonObject>;
  /** The checked document as the core gets it (the runner's own changes come on top). */
  prepare(document: JsonObject): JsonObject;
  /** A temporary core's document (delay check): its traffic must reach the servers directly. */
  prepareProbe(document: JsonObject): JsonObject;
  /** Once the core is ready; a failure refuses the start (a TunnelSetupError names the step). */
  connected(): Promise<void>;
  /** Once the core has stopped or died; not between the cores of a server switch. */
  disconnected(): Promise<void>;
  /** Tells `handler` when the tunnel went away by itself while connected (the host then stops). */
  onLost?(handler: () => void): void;
  /** Bytes carried outside the SOCKS port so far (the whole-computer tunnel's connections). */
  traffic?(): { up: number; down: number };
}

const same = (document: JsonObject): JsonObject => document;

/** The mode asked for by the environment, or the default for this session. */
export function askedMode(env: NodeJS.ProcessEnv = process.env): TunnelModeName {
  const asked = env.ZORVEX_TUNNEL?.trim().toLowerCase();
  if (asked === 'full' || asked === 'proxy' || asked === 'socks') return asked;
  const desktopSession = Boolean(
    env.XDG_CURRENT_DESKTOP || env.WAYLAND_DISPLAY || env.DISPLAY || env.DESKTOP_SESSION,
  );
  return desktopSession ? 'proxy' : 'socks';
}

export function socksOnly(): HostTunnel {
  return {
    mode: 'socks',
    line: `Tunnel: SOCKS port ${SOCKS.host}:${SOCKS.port} only`,
    prepare: same,
    prepareProbe: same,
    connected: () => Promise.resolve(),
    disconnected: () => Promise.resolve(),
  };
}

function systemProxyTunnel(proxy: SystemProxy): HostTunnel {
  return {
    mode: 'proxy',
    line: `Tunnel: system proxy (${proxy.kind})`,
    prepare: same,
    prepareProbe: same,
    connected: () => {
      try {
        proxy.apply();
      } catch (e) {
        proxy.restore();
        return Promise.reject(
          new TunnelSetupError('setting the system proxy', (e as Error).message),
        );
      }
      return Promise.resolve();
    },
    disconnected: () => {
      proxy.restore();
      return Promise.resolve();
    },
  };
}

function fullTunnel(tunnel: FullTunnel): HostTunnel {
  return {
    mode: 'full',
    line: 'Tunnel: whole computer',
    resolve: (document) => withServerAddresses(document),
    prepare: (document) => tunnel.prepare(document),
    prepareProbe: (document) => withMark(document),
    connected: () => tunnel.install(),
    disconnected: () => tunnel.remove(),
    traffic: () => tunnel.traffic(),
    onLost: (handler) => {
      tunnel.onLost = handler;
    },
  };
}

export interface TunnelOptions {
  mode?: TunnelModeName;
  dataDir?: string;
  log: (line: string) => void;
}

/**
 * The tunnel of this host. Cleans up what an earlier run may have left: a table of the host's
 * name and its policy rule and route, the desktop proxy values it had replaced.
 */
export async function createHostTunnel(options: TunnelOptions): Promise<HostTunnel> {
  const { log } = options;
  let mode = options.mode ?? askedMode();
  const proxy = () => SystemProxy.find({ dataDir: options.dataDir, log, socks: SOCKS });
  // Values replaced by a host that was killed go back in every mode.
  if (options.dataDir && fs.existsSync(path.join(options.dataDir, SAVED_PROXY_FILE))) {
    proxy()?.restoreLeftover();
  }
  if (mode === 'full') {
    if (!canChangeNetwork()) {
      log(
        'Tunnel: the whole-computer tunnel needs root or CAP_NET_ADMIN; using the system proxy instead',
      );
      mode = 'proxy';
    } else {
      if (removeLeftoverTable()) log('Tunnel: removed the nftables table of an earlier run');
      // The rule and route of a living host (whose owned table stays) are that host's own.
      if (!tableExists() && removeDivertRouting()) {
        log('Tunnel: removed the policy routing rule of an earlier run');
      }
      return fullTunnel(await FullTunnel.create());
    }
  }
  if (mode === 'proxy') {
    const found = proxy();
    if (found) return systemProxyTunnel(found);
  }
  return socksOnly();
}
