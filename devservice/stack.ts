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

import { ensurePrivateFolder } from '../desktop/private_folder';
import { takeRunLock } from '../desktop/run_lock';

import { freePort } from './proxies';
import { DEFAULT_DATA_DIR, type DevService, REPO_ROOT, startDevService } from './service';

export interface StackOptions {
  dataDir?: string;
  appPort?: number;
  apiPort?: number;
  /** false: do not run the web export; use the build that is there. */
  build?: boolean;
  /** No console output (outbox lines, core host log, build output). */
  quiet?: boolean;
}

export interface Stack {
  /** The address to open: the app's origin with the core host's secret (see desktop/core_host). */
  appUrl: string;
  apiUrl: string;
  outboxUrl: string;
  /** What a connection covers, "Tunnel: ..." (the core host's mode line). */
  tunnelLine: string;
  stop(): Promise<void>;
}

interface CoreHostHandle {
  url: string;
  openUrl: string;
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
  return freePort();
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
    const child = spawn('npx', args, {
      cwd: REPO_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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
  fs.writeFileSync(stampFile, stamp);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const quiet = options.quiet ?? false;
  ensurePrivateFolder(dataDir);
  // Before anything of the folder is read or written.
  const releaseLock = takeRunLock(dataDir);
  const portsFile = path.join(dataDir, 'ports.json');
  let service: DevService;
  let appPort: number;
  try {
    const remembered = readJson(portsFile);
    appPort = await choosePort(options.appPort, remembered.app);
    let apiPort = await choosePort(options.apiPort, remembered.api);
    if (apiPort === appPort) apiPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    service = await startDevService({ dataDir, port: apiPort, appOrigin, quiet });
  } catch (e) {
    releaseLock();
    throw e;
  }
  const previousCertFile = process.env.SSL_CERT_FILE;
  let host: CoreHostHandle | null = null;
  try {
    fs.writeFileSync(portsFile, JSON.stringify({ app: appPort, api: service.port }));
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
    apiUrl: service.url,
    outboxUrl: service.outboxUrl,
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
