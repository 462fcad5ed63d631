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
/** The only names that certificates of the development CA may carry. */
export const CA_PERMITTED = ['IP:127.0.0.1/255.255.255.255', 'DNS:localhost'] as const;
const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

function openssl(dir: string, args: string[]): void {
  const result = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (result.error) throw new Error(`openssl could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
  }
}

/** Runs openssl with these arguments in the certificate folder; throws when it fails. */
export type OpensslRunner = (args: string[]) => void;

export interface CertificateKind {
  /** The key options of "openssl req", e.g. ["-newkey", "rsa:2048"]. */
  newKey: readonly string[];
  days: number;
}

/**
 * Makes a self-signed CA in `dir`: "ca.key" and "ca.pem". With `permitted` (e.g.
 * ["DNS:localhost"]), the CA carries critical name constraints and can vouch for those names only.
 */
export function makeCertificateAuthority(
  dir: string,
  kind: CertificateKind & { subject: string; permitted?: readonly string[] },
  run: OpensslRunner = (args) => openssl(dir, args),
): void {
  run([
    'req',
    '-x509',
    ...kind.newKey,
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    String(kind.days),
    '-subj',
    kind.subject,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    ...(kind.permitted && kind.permitted.length > 0
      ? [
          '-addext',
          `nameConstraints=critical,${kind.permitted.map((name) => `permitted;${name}`).join(',')}`,
        ]
      : []),
  ]);
}

/**
 * Makes "server.key" and "server.pem" in `dir`, signed by the CA there, for TLS servers with
 * these subject alternative names ("DNS:localhost", "IP:127.0.0.1"). Leaves "server.csr" and
 * "server.ext" behind.
 */
export function issueServerCertificate(
  dir: string,
  kind: CertificateKind & { commonName: string; altNames: readonly string[] },
  run: OpensslRunner = (args) => openssl(dir, args),
): void {
  run([
    'req',
    ...kind.newKey,
    '-nodes',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    `/CN=${kind.commonName}`,
  ]);
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    `subjectAltName=${kind.altNames.join(',')}\nextendedKeyUsage=serverAuth\n` +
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
    String(kind.days),
    '-extfile',
    'server.ext',
  ]);
}

/** Whether the CA in `file` carries name constraints (CAs of earlier versions did not). */
function isConstrained(dir: string, file: string): boolean {
  const result = spawnSync('openssl', ['x509', '-noout', '-ext', 'nameConstraints', '-in', file], {
    cwd: dir,
    encoding: 'utf8',
  });
  return result.status === 0 && result.stdout.includes('Permitted');
}

function certificateIsCurrent(dir: string, file: string): boolean {
  if (!fs.existsSync(file)) return false;
  // Still valid for another day?
  const result = spawnSync('openssl', ['x509', '-checkend', '86400', '-noout', '-in', file], {
    cwd: dir,
  });
  return result.status === 0;
}

/** Whether the CA in `caFile` signed the certificate in `file`. */
function signedBy(dir: string, caFile: string, file: string): boolean {
  const result = spawnSync('openssl', ['verify', '-CAfile', caFile, file], { cwd: dir });
  return result.status === 0;
}

const DEV_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'];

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

  if (
    !certificateIsCurrent(dir, certs.caFile) ||
    !fs.existsSync(caKey) ||
    !isConstrained(dir, certs.caFile)
  ) {
    makeCertificateAuthority(dir, {
      newKey: DEV_KEY,
      days: 3650,
      subject: '/CN=Zorvex development CA',
      // Loopback names only: trusting this CA (SSL_CERT_FILE under npm start) cannot make any
      // other site's certificate pass.
      permitted: CA_PERMITTED,
    });
    fs.rmSync(certs.certFile, { force: true });
  }
  // A start cut short after a new CA was made can leave the old CA's server certificate behind.
  if (
    !certificateIsCurrent(dir, certs.certFile) ||
    !fs.existsSync(certs.keyFile) ||
    !signedBy(dir, certs.caFile, certs.certFile)
  ) {
    issueServerCertificate(dir, {
      newKey: DEV_KEY,
      days: 825,
      commonName: DEV_SERVER_NAME,
      altNames: [`DNS:${DEV_SERVER_NAME}`, 'IP:127.0.0.1'],
    });
    fs.rmSync(path.join(dir, 'server.csr'), { force: true });
  }

  const system = fs.existsSync(SYSTEM_BUNDLE) ? fs.readFileSync(SYSTEM_BUNDLE, 'utf8') : '';
  const bundle = `${system}${system.endsWith('\n') || !system ? '' : '\n'}${fs.readFileSync(certs.caFile, 'utf8')}`;
  fs.writeFileSync(certs.bundleFile, bundle, { mode: 0o600 });
  // Every file of the folder (openssl writes its own with the default mode) is private.
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (fs.lstatSync(file).isFile()) fs.chmodSync(file, 0o600);
  }
  return certs;
}
