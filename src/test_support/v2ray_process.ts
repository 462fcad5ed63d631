/**
 * Test helpers around the real V2Ray core: start it with a document on standard input, wait for
 * a port, stop it; pick free ports; make a throwaway CA and server certificate for TLS cases.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  canConnect,
  freeLoopbackPort,
  spawnCore,
  stopCore,
  waitUntilReady,
} from '../../node_shared/core_process';
import { issueServerCertificate, makeCertificateAuthority } from '../../devservice/certs';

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
  let out = '';
  const core = spawnCore(V2RAY_BIN, text, {
    env: { ...process.env, ...opts.env },
    onOutput: (chunk) => (out += chunk),
  });
  const proc = core.child;
  proc.once('error', (e) => (out += `\nspawn error: ${e.message}`));

  const handle: V2RayHandle = {
    proc,
    output: () => out,
    stop: () => stopCore(core),
  };

  const { waitPort, waitOutput } = opts;
  if (waitPort !== undefined || waitOutput !== undefined) {
    const what = waitPort !== undefined ? `port ${waitPort}` : `output ${String(waitOutput)}`;
    const outcome = await waitUntilReady(
      core,
      async () =>
        (waitOutput === undefined || waitOutput.test(out)) &&
        (waitPort === undefined || (await canConnect(waitPort))),
      opts.timeoutMs ?? 10000,
    );
    if (outcome === 'exited') throw new Error(`v2ray exited before ${what} was ready:\n${out}`);
    if (outcome === 'timeout') {
      await handle.stop();
      throw new Error(`v2ray did not get ${what} ready:\n${out}`);
    }
  }
  return handle;
}

/** A TCP port on 127.0.0.1 that was free a moment ago (UDP users should still expect races). */
export const freePort = freeLoopbackPort;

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
  const key = ['-newkey', 'rsa:2048'];
  makeCertificateAuthority(dir, { newKey: key, days: 2, subject: '/CN=Zorvex Test CA' }, run);
  issueServerCertificate(
    dir,
    {
      newKey: key,
      days: 2,
      commonName: serverName,
      altNames: [`DNS:${serverName}`, 'DNS:localhost', 'IP:127.0.0.1'],
    },
    run,
  );
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server.key'),
    serverName,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The share link of a VMess server over plain TCP on 127.0.0.1:`port`. */
export function loopbackVmessLink(port: number, id: string, remark = 'Тест'): string {
  const body = {
    v: '2',
    ps: remark,
    add: '127.0.0.1',
    port: String(port),
    id,
    aid: '0',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/**
 * A VMess server core on a free port of 127.0.0.1 for user `id`, sending what it carries out
 * directly: the far end that a client document under test connects to.
 */
export async function startLoopbackVmessServer(
  id: string,
): Promise<{ server: V2RayHandle; port: number; link: string }> {
  const port = await freePort();
  const server = await startV2Ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vmess',
          settings: { clients: [{ id, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    },
    { waitPort: port },
  );
  return { server, port, link: loopbackVmessLink(port, id) };
}
