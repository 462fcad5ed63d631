// The development CA vouches for loopback names only, and a CA of an earlier version (without
// that limit) is replaced.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ensureDevCertificates, issueServerCertificate, makeCertificateAuthority } from './certs';

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-certs-'));
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function verify(caFile: string, certFile: string): string {
  const result = spawnSync('openssl', ['verify', '-CAfile', caFile, certFile], {
    encoding: 'utf8',
  });
  return `${result.stdout}${result.stderr}`;
}

/** A certificate for `altNames` signed with the CA in `tlsDir`, made in a folder of its own. */
function issue(tlsDir: string, altNames: string[]): string {
  const dir = fs.mkdtempSync(path.join(dataDir, 'issue-'));
  for (const file of ['ca.pem', 'ca.key'])
    fs.copyFileSync(path.join(tlsDir, file), path.join(dir, file));
  issueServerCertificate(dir, {
    newKey: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'],
    days: 30,
    commonName: 'test',
    altNames,
  });
  return path.join(dir, 'server.pem');
}

describe('the development CA', () => {
  it('vouches for 127.0.0.1 and localhost and for no other name', () => {
    const certs = ensureDevCertificates(dataDir);
    const tls = path.dirname(certs.caFile);
    expect(verify(certs.caFile, certs.certFile)).toContain(': OK');
    for (const names of [['DNS:zorvex.app'], ['DNS:localhost.evil.test'], ['IP:10.0.0.1']]) {
      expect(verify(certs.caFile, issue(tls, names))).toMatch(/permitted subtree violation/);
    }
  });

  it('replaces a CA without name constraints, and the server certificate with it', () => {
    const dir = fs.mkdtempSync(path.join(dataDir, 'old-'));
    const tls = path.join(dir, 'tls');
    fs.mkdirSync(tls);
    const old = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      path.join(tls, 'ca.key'),
      '-out',
      path.join(tls, 'ca.pem'),
      '-days',
      '30',
      '-subj',
      '/CN=old CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
    expect(old.status).toBe(0);
    const before = fs.readFileSync(path.join(tls, 'ca.pem'), 'utf8');
    const certs = ensureDevCertificates(dir);
    expect(fs.readFileSync(certs.caFile, 'utf8')).not.toBe(before);
    expect(verify(certs.caFile, certs.certFile)).toContain(': OK');
    expect(verify(certs.caFile, issue(tls, ['DNS:zorvex.app']))).toMatch(/permitted subtree/);
  });

  it('reissues a server certificate of an earlier CA (a start cut short between the two)', () => {
    const dir = fs.mkdtempSync(path.join(dataDir, 'cut-'));
    const certs = ensureDevCertificates(dir);
    const tls = path.dirname(certs.caFile);
    makeCertificateAuthority(tls, {
      newKey: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'],
      days: 3650,
      subject: '/CN=Zorvex development CA',
      permitted: ['IP:127.0.0.1/255.255.255.255', 'DNS:localhost'],
    });
    expect(verify(certs.caFile, certs.certFile)).not.toContain(': OK');
    ensureDevCertificates(dir);
    expect(verify(certs.caFile, certs.certFile)).toContain(': OK');
  });
});
