/**
 * The development CA and the TLS certificate of the local Trojan server, made once with openssl
 * in the data folder and reused afterwards. The client's core trusts them through
 * SSL_CERT_FILE pointing at `bundleFile` (the system's CA bundle, when there is one, plus the
 * development CA).
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface DevCertificates {
  caFile: string;
  certFile: string;
  keyFile: string;
  /** CA bundle for SSL_CERT_FILE. */
  bundleFile: string;
  /** The name in the server certificate (it is also valid for 127.0.0.1). */
  serverName: string;
}

export const DEV_SERVER_NAME = 'localhost';
const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

function openssl(dir: string, args: string[]): void {
  const result = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (result.error) throw new Error(`openssl could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
  }
}

function certificateIsCurrent(dir: string, file: string): boolean {
  if (!fs.existsSync(file)) return false;
  // Still valid for another day?
  const result = spawnSync('openssl', ['x509', '-checkend', '86400', '-noout', '-in', file], {
    cwd: dir,
  });
  return result.status === 0;
}

export function ensureDevCertificates(dataDir: string): DevCertificates {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certs: DevCertificates = {
    caFile: path.join(dir, 'ca.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server.key'),
    bundleFile: path.join(dir, 'ca-bundle.pem'),
    serverName: DEV_SERVER_NAME,
  };
  const caKey = path.join(dir, 'ca.key');

  if (!certificateIsCurrent(dir, certs.caFile) || !fs.existsSync(caKey)) {
    openssl(dir, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '3650',
      '-subj',
      '/CN=Zorvex development CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    fs.rmSync(certs.certFile, { force: true });
  }
  if (!certificateIsCurrent(dir, certs.certFile) || !fs.existsSync(certs.keyFile)) {
    openssl(dir, [
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      `/CN=${DEV_SERVER_NAME}`,
    ]);
    fs.writeFileSync(
      path.join(dir, 'server.ext'),
      `subjectAltName=DNS:${DEV_SERVER_NAME},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n` +
        'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\n',
    );
    openssl(dir, [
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
      '825',
      '-extfile',
      'server.ext',
    ]);
    fs.rmSync(path.join(dir, 'server.csr'), { force: true });
  }
  for (const key of [caKey, certs.keyFile]) fs.chmodSync(key, 0o600);

  const system = fs.existsSync(SYSTEM_BUNDLE) ? fs.readFileSync(SYSTEM_BUNDLE, 'utf8') : '';
  const bundle = `${system}${system.endsWith('\n') || !system ? '' : '\n'}${fs.readFileSync(certs.caFile, 'utf8')}`;
  fs.writeFileSync(certs.bundleFile, bundle);
  return certs;
}
