/**
 * Test helpers around the real V2Ray core: start it with a document on standard input, wait for
 * a port, stop it; pick free ports; make a throwaway CA and server certificate for TLS cases.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const V2RAY_BIN = process.env.V2RAY_BIN ?? 'v2ray';

export interface V2RayHandle {
  proc: ChildProcess;
  stop(): Promise<void>;
  output(): string;
}

export interface StartV2RayOptions {
  env?: NodeJS.ProcessEnv;
  /** A port on 127.0.0.1 that accepts connections once the core is ready. */
  waitPort?: number;
  /** Output that shows the core is ready, for cores that listen on UDP only (mKCP, QUIC). */
  waitOutput?: RegExp;
  /** How long to wait for `waitPort` or `waitOutput` (default 10 s). */
  timeoutMs?: number;
}

/** Runs `v2ray -config stdin:` with `config` and resolves once `waitPort` accepts connections. */
export async function startV2Ray(
  config: object | string,
  opts: StartV2RayOptions = {},
): Promise<V2RayHandle> {
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  const proc = spawn(V2RAY_BIN, ['-config', 'stdin:'], {
    env: { ...process.env, ...opts.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  let exited = false;
  const exitPromise = new Promise<void>((resolve) => {
    proc.once('exit', () => {
      exited = true;
      resolve();
    });
    proc.once('error', (e) => {
      out += `\nspawn error: ${e.message}`;
      exited = true;
      resolve();
    });
  });
  proc.stdin?.end(text);

  const handle: V2RayHandle = {
    proc,
    output: () => out,
    stop: async () => {
      if (!exited) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => {
          if (!exited) proc.kill('SIGKILL');
        }, 2000);
        await exitPromise;
        clearTimeout(timer);
      }
    },
  };

  const { waitPort, waitOutput } = opts;
  if (waitPort !== undefined || waitOutput !== undefined) {
    const deadline = Date.now() + (opts.timeoutMs ?? 10000);
    const what = waitPort !== undefined ? `port ${waitPort}` : `output ${String(waitOutput)}`;
    for (;;) {
      if (exited) throw new Error(`v2ray exited before ${what} was ready:\n${out}`);
      const ready =
        (waitOutput === undefined || waitOutput.test(out)) &&
        (waitPort === undefined || (await canConnect(waitPort)));
      if (ready) break;
      if (Date.now() > deadline) {
        await handle.stop();
        throw new Error(`v2ray did not get ${what} ready:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return handle;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => {
      s.destroy();
      resolve(false);
    });
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago (UDP users should still expect races). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCertificates {
  dir: string;
  /** PEM of the CA; point SSL_CERT_FILE at `caFile` so a client core trusts the server. */
  caFile: string;
  certFile: string;
  keyFile: string;
  serverName: string;
  /** Removes the temporary directory. */
  cleanup(): void;
}

/**
 * Makes a throwaway CA and a server certificate for `serverName` (also valid for localhost and
 * 127.0.0.1) with openssl, in a temporary directory.
 */
export function makeTestCertificates(serverName = 'zorvex.test'): TestCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-certs-'));
  const run = (args: string[]): void => {
    const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) {
      throw new Error(`openssl ${args.join(' ')} failed:\n${r.stderr}`);
    }
  };
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-subj',
    '/CN=Zorvex Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    `/CN=${serverName}`,
  ]);
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    `subjectAltName=DNS:${serverName},DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n` +
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\n',
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  ]);
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server.key'),
    serverName,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
