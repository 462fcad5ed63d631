/**
 * The core host's credential: a secret that reaches the browser only through the printed address,
 * in its fragment ("/#token=SECRET"), which the browser sends to no server. The page keeps it in
 * its own origin's storage and offers it as a subprotocol of the channel handshake; the host
 * admits a handshake only with that subprotocol (compared in constant time) beside the channel's
 * own. No cookie carries it (cookies are kept apart by host, not by port, so every server on
 * 127.0.0.1 would receive one), and cookies are not read at all. The page and the files of the
 * build hold no secret and are served to any request that passes the Host and Origin checks.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

import { CREDENTIAL_PROTOCOL_PREFIX } from '@/platform/channel/channel_protocol';

import { ensurePrivateFolder } from '../../node_shared/private_folder';

export const SECRET_FILE = 'core-host-secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{22,}$/;

/** The subprotocols that a handshake offers, in order. */
export function offeredProtocols(req: http.IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** Whether the handshake `req` offers the credential subprotocol with `token`. */
export function handshakeAdmits(token: string, req: http.IncomingMessage): boolean {
  const expected = Buffer.from(token);
  return offeredProtocols(req).some(
    (p) =>
      p.startsWith(CREDENTIAL_PROTOCOL_PREFIX) &&
      sameSecret(p.slice(CREDENTIAL_PROTOCOL_PREFIX.length), expected),
  );
}

function sameSecret(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The host's secret: read from `dataDir` (checked by ensurePrivateFolder) when a good one is
 * there, else made (256 bits) and written with mode 0600. A file that others may read is not trusted and is replaced.
 */
export async function hostSecret(dataDir: string | undefined): Promise<string> {
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === undefined) return fresh;
  const file = path.join(ensurePrivateFolder(dataDir), SECRET_FILE);
  try {
    const stat = await fs.lstat(file);
    const text = (await fs.readFile(file, 'utf8')).trim();
    const own = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    if (stat.isFile() && own && (stat.mode & 0o077) === 0 && SECRET_PATTERN.test(text)) {
      return text;
    }
    await fs.rm(file, { force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await fs.writeFile(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  return fresh;
}
