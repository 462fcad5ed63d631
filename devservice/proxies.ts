/**
 * The proxy servers behind the share links: one real V2Ray server process per link kind, each on
 * a free port of 127.0.0.1 chosen at start (`v2ray -config stdin:`). The secrets (uuids,
 * passwords) persist in the store, so links change only in their ports between starts.
 */
import { type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';

import {
  canConnect,
  freeLoopbackPort as freePort,
  spawnCore,
  stopProcess,
  waitUntilReady,
} from '../node_shared/core_process';
import { canChangeNetwork, TUNNEL_MARK } from '../desktop/full_tunnel';
import { askedMode } from '../desktop/tunnel_mode';

import type { DevCertificates } from './certs';
import type { Store } from './store';

export type ProxyName =
  'vmess-tcp' | 'vmess-ws' | 'vless-tcp' | 'trojan-tls' | 'shadowsocks' | 'socks';

export const PROXY_NAMES: readonly ProxyName[] = [
  'vmess-tcp',
  'vmess-ws',
  'vless-tcp',
  'trojan-tls',
  'shadowsocks',
  'socks',
];

/** The remark of each link: a flag and a city. */
export const PROXY_REMARKS: Record<ProxyName, string> = {
  'vmess-tcp': '🇩🇪 Франкфурт',
  'vmess-ws': '🇳🇱 Амстердам',
  'vless-tcp': '🇫🇮 Хельсинки',
  'trojan-tls': '🇸🇪 Стокгольм',
  shadowsocks: '🇵🇱 Варшава',
  socks: '🇺🇸 Нью-Йорк',
};

export const SHADOWSOCKS_METHOD = 'aes-128-gcm';
export const WS_PATH = '/ws';

export interface ProxyServer {
  name: ProxyName;
  port: number;
  /** The share link that reaches this server. */
  link: string;
  /** The server process; none when the servers were not started. */
  process: ChildProcess | null;
}

export interface ProxySet {
  servers: ProxyServer[];
  link(name: ProxyName): string;
  /** Tests only: stops one server (its link stays in the lists, and now leads nowhere). */
  stopOne(name: ProxyName): Promise<void>;
  stop(): Promise<void>;
}

export interface StartProxiesOptions {
  store: Store;
  certs: DevCertificates;
  v2rayPath?: string;
  /** false: build the links with free ports but start no server (for tests of the API alone). */
  start?: boolean;
  log?: (line: string) => void;
  /**
   * The socket mark of the servers' own outgoing connections, which the whole-computer tunnel
   * lets pass (they play remote servers); default: the tunnel's mark when the host will run it.
   */
  mark?: number;
}

interface Secrets {
  id: string;
  password: string;
  user: string;
}

function secretsFor(store: Store, name: ProxyName): Secrets {
  const id = store.proxySecret(`${name}:id`, () => randomUUID());
  const password = store.proxySecret(`${name}:password`, () => {
    // The SOCKS link carries "user:password" as padded base64 in its user-info, where "/" is not
    // allowed; pick a password whose encoding has none.
    for (;;) {
      const candidate = randomBytes(16).toString('hex');
      if (!Buffer.from(`zorvex:${candidate}`).toString('base64').includes('/')) return candidate;
    }
  });
  return { id, password, user: 'zorvex' };
}

function fragment(name: ProxyName): string {
  return `#${encodeURIComponent(PROXY_REMARKS[name])}`;
}

export function buildLink(name: ProxyName, port: number, s: Secrets, serverName: string): string {
  const host = '127.0.0.1';
  switch (name) {
    case 'vmess-tcp':
    case 'vmess-ws': {
      const ws = name === 'vmess-ws';
      const body = {
        v: '2',
        ps: PROXY_REMARKS[name],
        add: host,
        port: String(port),
        id: s.id,
        aid: '0',
        scy: 'auto',
        net: ws ? 'ws' : 'tcp',
        type: 'none',
        host: ws ? host : '',
        path: ws ? WS_PATH : '',
        tls: '',
      };
      return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
    }
    case 'vless-tcp':
      return `vless://${s.id}@${host}:${port}?type=tcp&security=none&encryption=none${fragment(name)}`;
    case 'trojan-tls':
      return (
        `trojan://${s.password}@${host}:${port}?security=tls&sni=${serverName}&type=tcp` +
        fragment(name)
      );
    case 'shadowsocks': {
      const user = Buffer.from(`${SHADOWSOCKS_METHOD}:${s.password}`).toString('base64url');
      return `ss://${user}@${host}:${port}${fragment(name)}`;
    }
    case 'socks': {
      const user = Buffer.from(`${s.user}:${s.password}`).toString('base64');
      return `socks://${user}@${host}:${port}${fragment(name)}`;
    }
  }
}

/** The server document of one proxy kind. */
export function serverConfig(
  name: ProxyName,
  port: number,
  s: Secrets,
  certs: DevCertificates,
  mark?: number,
): object {
  const base = { listen: '127.0.0.1', port, tag: name };
  let inbound: object;
  switch (name) {
    case 'vmess-tcp':
      inbound = { ...base, protocol: 'vmess', settings: { clients: [{ id: s.id, alterId: 0 }] } };
      break;
    case 'vmess-ws':
      inbound = {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: s.id, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: WS_PATH } },
      };
      break;
    case 'vless-tcp':
      inbound = {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: s.id }], decryption: 'none' },
      };
      break;
    case 'trojan-tls':
      inbound = {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: s.password }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            serverName: certs.serverName,
            certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }],
          },
        },
      };
      break;
    case 'shadowsocks':
      inbound = {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: SHADOWSOCKS_METHOD, password: s.password, network: 'tcp,udp' },
      };
      break;
    case 'socks':
      inbound = {
        ...base,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: s.user, pass: s.password }], udp: false },
      };
      break;
  }
  return {
    log: { loglevel: 'warning' },
    inbounds: [inbound],
    outbounds: [
      {
        protocol: 'freedom',
        tag: 'direct',
        ...(mark === undefined ? {} : { streamSettings: { sockopt: { mark } } }),
      },
    ],
  };
}

export { canConnect, freePort, stopProcess };

async function runServer(
  v2rayPath: string,
  config: object,
  port: number,
): Promise<{ child: ChildProcess; error?: string }> {
  let output = '';
  const core = spawnCore(v2rayPath, JSON.stringify(config), {
    stdout: false,
    onOutput: (chunk) => {
      if (output.length < 4000) output += chunk;
    },
  });
  const { child } = core;
  child.once('error', (e) => (output += e.message));
  const outcome = await waitUntilReady(core, () => canConnect(port), 10000);
  if (outcome === 'exited') return { child, error: output.trim() || 'v2ray exited' };
  if (outcome === 'timeout') {
    await stopProcess(child);
    return { child, error: `port ${port} did not open` };
  }
  return { child };
}

export async function startProxies(options: StartProxiesOptions): Promise<ProxySet> {
  const v2rayPath = options.v2rayPath ?? 'v2ray';
  const servers: ProxyServer[] = [];
  const mark =
    options.mark ?? (askedMode() === 'full' && canChangeNetwork() ? TUNNEL_MARK : undefined);
  // Should this process end without stop() (an uncaught error, process.exit), take the servers
  // along rather than leave them holding their ports.
  const killAll = (): void => {
    for (const s of servers) s.process?.kill('SIGKILL');
  };
  process.on('exit', killAll);
  const stop = async (): Promise<void> => {
    process.off('exit', killAll);
    await Promise.all(servers.map((s) => (s.process ? stopProcess(s.process) : undefined)));
  };
  try {
    for (const name of PROXY_NAMES) {
      const secrets = secretsFor(options.store, name);
      let port = await freePort();
      let child: ChildProcess | null = null;
      if (options.start !== false) {
        // A free port can be taken by someone else before the core binds it: try a few.
        for (let attempt = 1; ; attempt++) {
          const run = await runServer(
            v2rayPath,
            serverConfig(name, port, secrets, options.certs, mark),
            port,
          );
          if (!run.error) {
            child = run.child;
            break;
          }
          if (attempt === 3)
            throw new Error(`The ${name} proxy server did not start: ${run.error}`);
          port = await freePort();
        }
      }
      servers.push({
        name,
        port,
        link: buildLink(name, port, secrets, options.certs.serverName),
        process: child,
      });
      options.log?.(`Proxy ${name} on 127.0.0.1:${port}`);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    servers,
    link: (name) => {
      const server = servers.find((s) => s.name === name);
      if (!server) throw new Error(`No proxy server ${name}`);
      return server.link;
    },
    stopOne: async (name) => {
      const server = servers.find((s) => s.name === name);
      if (!server) throw new Error(`No proxy server ${name}`);
      if (server.process) await stopProcess(server.process);
    },
    stop,
  };
}
