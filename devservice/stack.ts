/**
 * The whole local stack on one machine: the service stand-in (API, link lists, proxy servers),
 * the web build of the app made for it, and the desktop core host that serves the build and runs
 * the V2Ray core for the page.
 *
 * Ports: the app's port is chosen first, since the API's CORS admits that one origin. Both are
 * remembered in the data folder and reused at the next start when still free, so the web build
 * (which has the API address built in) and the browser's stored session stay valid.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { ensurePrivateFolder } from '../node_shared/private_folder';
import { takeRunLock } from '../node_shared/run_lock';

import { freePort, type ProxyName } from './proxies';
import { DEFAULT_DATA_DIR, type DevService, REPO_ROOT, startDevService } from './service';

export interface StackOptions {
  dataDir?: string;
  appPort?: number;
  apiPort?: number;
  /** false: do not run the web export; use the build that is there. */
  build?: boolean;
  /** No console output (outbox lines, core host log, build output). */
  quiet?: boolean;
  /** More build settings of the web app (EXPO_PUBLIC_*), e.g. a journey's shorter intervals. */
  buildSettings?: Record<string, string>;
}

export interface Stack {
  /** The address to open: the app's origin with the core host's secret (see desktop/core_host). */
  appUrl: string;
  /** The file of the core host's secret: deleted, the next start makes and prints a new one. */
  secretFile: string;
  apiUrl: string;
  outboxUrl: string;
  /** Tests only: stops one of the stand-in's proxy servers. */
  stopProxy(name: ProxyName): Promise<void>;
  /** What a connection covers, "Tunnel: ..." (the core host's mode line). */
  tunnelLine: string;
  stop(): Promise<void>;
}

interface CoreHostHandle {
  url: string;
  openUrl: string;
  secretFile?: string;
  tunnelLine: string;
  close(): Promise<void>;
}

interface CoreHostModule {
  startCoreHost(options: {
    port?: number;
    distDir: string;
    dataDir?: string;
    log?: (line: string) => void;
  }): Promise<CoreHostHandle>;
}

const CORE_HOST_MODULE = path.join(REPO_ROOT, 'desktop', 'core_host.ts');
const STAMP_FILE = '.zorvex-build.json';
/** What goes into the web bundle; tests and tools do not. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'babel.config.js',
  'package-lock.json',
];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function choosePort(wanted: number | undefined, remembered: unknown): Promise<number> {
  if (wanted !== undefined && wanted !== 0) return wanted;
  if (typeof remembered === 'number' && remembered > 0 && (await portIsFree(remembered))) {
    return remembered;
  }
  return freeListeningPort();
}

/**
 * A free port below the range the system hands out to outgoing connections. The page's port
 * is chosen long before it is listened on (the web build comes between); a port of that range
 * can meanwhile become the local end of any connection on the machine.
 */
async function freeListeningPort(): Promise<number> {
  const lowest = ephemeralPortsFrom();
  if (lowest !== null && lowest > 11_000) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = 10_000 + Math.floor(Math.random() * (lowest - 10_000));
      if (await portIsFree(port)) return port;
    }
  }
  return freePort();
}

function ephemeralPortsFrom(): number | null {
  try {
    const range = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    const lowest = Number(range.trim().split(/\s+/)[0]);
    return Number.isInteger(lowest) ? lowest : null;
  } catch {
    return null;
  }
}

function readJson(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A cheap fingerprint of the bundle's sources: paths, sizes and modification times. */
export function sourceFingerprint(root: string = REPO_ROOT): string {
  const hash = createHash('sha256');
  const visit = (relative: string): void => {
    const full = path.join(root, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) {
        if (/\.test\.tsx?$/.test(name) || name === 'test_support') continue;
        visit(path.join(relative, name));
      }
    } else {
      hash.update(`${relative}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const input of BUILD_INPUTS) visit(input);
  return hash.digest('hex');
}

function runExport(outDir: string, env: Record<string, string>, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // --clear: the bundler's transform cache keeps the EXPO_PUBLIC_* values of an earlier export
    // made with other settings, and the addresses in the bundle would silently be stale.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
    // Under umask 077, so that what the export writes in the data folder is the user's alone.
    // The bundler keeps its cache in the temporary folder, which every checkout on the machine
    // shares, and that cache does not tell the EXPO_PUBLIC_* values of one export from another's:
    // a temporary folder of this export's own keeps another export's addresses out of the bundle.
    const scratch = `${outDir}.tmp`;
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.mkdirSync(scratch, { recursive: true, mode: 0o700 });
    const child = spawn('sh', ['-c', 'umask 077 && exec "$0" "$@"', 'npx', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: scratch, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.once('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
    let output = '';
    const keep = (d: Buffer): void => {
      output = (output + d.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        if (!quiet) process.stderr.write(output);
        reject(new Error(`The web export failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

/** Makes every file under `dir` 0600 and every folder 0700 (links are left as they are). */
function makePrivate(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o700);
      makePrivate(full);
    } else if (entry.isFile()) {
      fs.chmodSync(full, 0o600);
    }
  }
}

/** Exports the web build for these settings unless an export of the same sources is there. */
export async function ensureWebBuild(
  outDir: string,
  env: Record<string, string>,
  quiet: boolean,
): Promise<void> {
  const stamp = JSON.stringify({ env, sources: sourceFingerprint() });
  const stampFile = path.join(outDir, STAMP_FILE);
  if (
    fs.existsSync(path.join(outDir, 'index.html')) &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === stamp
  ) {
    return;
  }
  if (!quiet) process.stderr.write('Building the web app...\n');
  fs.rmSync(stampFile, { force: true });
  await runExport(outDir, env, quiet);
  // The export copies some files with their own modes: the build is the user's alone, like the
  // rest of the data folder.
  makePrivate(outDir);
  fs.writeFileSync(stampFile, stamp, { mode: 0o600 });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const quiet = options.quiet ?? false;
  // Its real path, resolved once: the folder is used by it only from here on.
  const dataDir = ensurePrivateFolder(path.resolve(options.dataDir ?? DEFAULT_DATA_DIR));
  // Before anything of the folder is read or written.
  const releaseLock = takeRunLock(dataDir);
  const portsFile = path.join(dataDir, 'ports.json');
  let service: DevService;
  let appPort: number;
  try {
    const remembered = readJson(portsFile);
    appPort = await choosePort(options.appPort, remembered.app);
    let apiPort = await choosePort(options.apiPort, remembered.api);
    if (apiPort === appPort) apiPort = await freeListeningPort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    service = await startDevService({ dataDir, port: apiPort, appOrigin, quiet });
  } catch (e) {
    releaseLock();
    throw e;
  }
  const previousCertFile = process.env.SSL_CERT_FILE;
  let host: CoreHostHandle | null = null;
  try {
    fs.writeFileSync(portsFile, JSON.stringify({ app: appPort, api: service.port }), {
      mode: 0o600,
    });
    const distDir =
      options.dataDir === undefined
        ? path.join(REPO_ROOT, '.data', 'web-dev')
        : path.join(dataDir, 'web');
    const env = {
      EXPO_PUBLIC_API_BASE_URL: service.url,
      EXPO_PUBLIC_BOT_URL: service.botUrl,
      EXPO_PUBLIC_SHOP_URL: service.shopUrl,
      // Reached through the loopback proxy servers, so each server's delay is a real one.
      EXPO_PUBLIC_DELAY_URL: `${service.url}/generate_204`,
      ...options.buildSettings,
    };
    if (options.build !== false) await ensureWebBuild(distDir, env, quiet);

    // The core that the host runs inherits our environment: make it trust the development CA
    // of the local Trojan server.
    process.env.SSL_CERT_FILE = service.caBundleFile;
    // A plain require: jest (which runs the browser journeys) has no dynamic import() here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const coreHost = require(CORE_HOST_MODULE) as CoreHostModule;
    host = await coreHost.startCoreHost({
      port: appPort,
      distDir,
      dataDir,
      log: quiet ? () => undefined : (line) => process.stderr.write(`${line}\n`),
    });
  } catch (e) {
    restoreCertFile(previousCertFile);
    await service.stop();
    releaseLock();
    throw e;
  }

  const started = host;
  let stopped: Promise<void> | null = null;
  return {
    appUrl: started.openUrl,
    secretFile: started.secretFile ?? '',
    apiUrl: service.url,
    outboxUrl: service.outboxUrl,
    stopProxy: (name) => service.stopProxy(name),
    tunnelLine: started.tunnelLine,
    stop: () => {
      stopped ??= (async () => {
        await started.close();
        await service.stop();
        restoreCertFile(previousCertFile);
        releaseLock();
      })();
      return stopped;
    },
  };
}

function restoreCertFile(previous: string | undefined): void {
  if (previous === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = previous;
}
