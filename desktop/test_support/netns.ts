/**
 * Network namespaces of a test's own, for everything that changes firewall rules: a client
 * namespace (where the core host runs) and a far namespace (proxy servers, target and DNS server),
 * joined by a veth pair with documentation addresses. Nothing here touches the namespace the test
 * runner runs in, and `remove()` deletes both namespaces (with every rule and process in them
 * gone with them once their processes end).
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const CLIENT_V4 = '203.0.113.1';
export const FAR_V4 = '203.0.113.2';
export const CLIENT_V6 = '2001:db8::1';
export const FAR_V6 = '2001:db8::2';
/** Addresses of the far namespace beyond the link (on its loopback): target and DNS server. */
export const TARGET_V4 = '198.51.100.10';
export const DNS_V4 = '198.51.100.53';

/** Why namespace tests cannot run here, or null when they can (root with `ip netns`). */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  for (const program of ['ip', 'nft']) {
    if (spawnSync('which', [program]).status !== 0) return `no ${program}`;
  }
  return null;
}

/** The network namespace of this process, as the kernel names it ("net:[N]"). */
export function ownNamespace(): string {
  return fs.readlinkSync('/proc/self/ns/net');
}

/** The namespaces a rule must never land in: this runner's, and the machine's where readable. */
export function outerNamespaces(): string[] {
  const outer = [ownNamespace()];
  try {
    outer.push(fs.readlinkSync('/proc/1/ns/net'));
  } catch {
    // Not readable on every machine.
  }
  return outer;
}

export interface Namespaces {
  client: string;
  far: string;
  /** The far end of the veth pair (in the far namespace). */
  farLink: string;
  /** Runs `args` in namespace `ns`, answering its standard output. */
  exec(ns: string, args: string[]): string;
  spawn(ns: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** The "net:[N]" of namespace `ns`. */
  namespaceOf(ns: string): string;
  remove(): void;
}

/** Namespace names carry the pid of the process that made them: "zvc-PID-ID", "zvf-PID-ID". */
const NAME = /^zv[cf]-(\d+)-[0-9a-f]+$/;

/**
 * Deletes the namespaces that an earlier test process left when it was killed before it could
 * (its pid is gone); those of living processes stay.
 */
function removeOrphans(): void {
  let names: string[];
  try {
    names = fs.readdirSync('/run/netns');
  } catch {
    return;
  }
  for (const name of names) {
    const pid = NAME.exec(name)?.[1];
    if (!pid || fs.existsSync(`/proc/${pid}`)) continue;
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    fs.rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
  }
}

export function makeNamespaces(): Namespaces {
  removeOrphans();
  const id = randomBytes(3).toString('hex');
  const client = `zvc-${process.pid}-${id}`;
  const far = `zvf-${process.pid}-${id}`;
  const clientLink = `zvc${id}`;
  const farLink = `zvf${id}`;
  const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: 'pipe' });
  const children = new Set<ChildProcess>();
  // `ip netns exec` shows these files as /etc/resolv.conf: names go to the far end's DNS server,
  // from either side (the proxy servers look up the names that sniffing finds).
  const resolvDirs = [client, far].map((ns) => `/etc/netns/${ns}`);
  const remove = (): void => {
    for (const child of children) child.kill('SIGKILL');
    for (const ns of [client, far]) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
    for (const dir of resolvDirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const dir of resolvDirs) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'resolv.conf'), `nameserver ${DNS_V4}\n`);
    }
    ip('netns', 'add', client);
    ip('netns', 'add', far);
    ip('link', 'add', clientLink, 'netns', client, 'type', 'veth', 'peer', farLink, 'netns', far);
    const inC = (...args: string[]): void => ip('-n', client, ...args);
    const inF = (...args: string[]): void => ip('-n', far, ...args);
    inC('link', 'set', 'lo', 'up');
    inF('link', 'set', 'lo', 'up');
    inC('addr', 'add', `${CLIENT_V4}/24`, 'dev', clientLink);
    inF('addr', 'add', `${FAR_V4}/24`, 'dev', farLink);
    inC('-6', 'addr', 'add', `${CLIENT_V6}/64`, 'dev', clientLink, 'nodad');
    inF('-6', 'addr', 'add', `${FAR_V6}/64`, 'dev', farLink, 'nodad');
    inF('addr', 'add', `${TARGET_V4}/32`, 'dev', 'lo');
    inF('addr', 'add', `${DNS_V4}/32`, 'dev', 'lo');
    inC('link', 'set', clientLink, 'up');
    inF('link', 'set', farLink, 'up');
    inC('route', 'add', 'default', 'via', FAR_V4);
    inC('-6', 'route', 'add', 'default', 'via', FAR_V6);
  } catch (e) {
    remove();
    throw e;
  }
  const exec = (ns: string, args: string[]): string =>
    execFileSync('ip', ['netns', 'exec', ns, ...args], { encoding: 'utf8', stdio: 'pipe' });
  return {
    client,
    far,
    farLink,
    exec,
    spawn: (ns, args, env) => {
      const child = spawn('ip', ['netns', 'exec', ns, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        ...(env ? { env } : {}),
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    namespaceOf: (ns) => exec(ns, ['readlink', '/proc/self/ns/net']).trim(),
    remove,
  };
}
