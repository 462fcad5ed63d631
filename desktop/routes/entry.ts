/**
 * The core host's credential: a secret that reaches the browser only through the printed address.
 * The host answers "/?token=SECRET" with an HttpOnly, SameSite=Strict cookie and a redirect to
 * "/", and serves its page, files and channel only to requests that carry that cookie (compared
 * in constant time). A request without it gets the locked page, which says where to go and
 * nothing else.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

import { ensurePrivateFolder } from '../private_folder';

import { refuse, SECURITY_HEADERS } from './replies';

export const COOKIE_NAME = 'zorvex_core';
export const SECRET_FILE = 'core-host-secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{22,}$/;
/** Chromium keeps a cookie for at most 400 days. */
const COOKIE_MAX_AGE = 400 * 24 * 3600;

/** What a request without the cookie gets: where to go, and nothing else. */
export const LOCKED_PAGE =
  '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>Zorvex</title></head>' +
  '<body><p>Откройте адрес, который напечатала команда npm start.</p></body></html>';

export interface SecretEntry {
  /**
   * Answers a request whose address offers a secret ("?token="): the cookie and a redirect to
   * "/" for the host's own, the locked page for any other, 400 for a target that is no path.
   * False, and nothing sent, for a request that offers none.
   */
  enter(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** Whether the request carries the cookie with the host's secret. */
  admits(req: http.IncomingMessage): boolean;
  /** Answers with the locked page. */
  lock(res: http.ServerResponse): void;
}

export function secretEntry(token: string): SecretEntry {
  const expected = Buffer.from(token);
  const lock = (res: http.ServerResponse): void => {
    const body = Buffer.from(LOCKED_PAGE, 'utf8');
    res.writeHead(403, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };
  return {
    enter: (req, res) => {
      let offered: string | null;
      try {
        offered = new URL(req.url ?? '/', 'http://host').searchParams.get('token');
      } catch {
        // A target such as "//" is no path; left to throw, it would end the host.
        refuse(res, 400, 'Bad Request');
        return true;
      }
      if (offered === null) return false;
      if (!sameSecret(offered, expected)) {
        lock(res);
        return true;
      }
      // The secret leaves the address bar and the history at once.
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        'Set-Cookie': `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE}`,
        Location: '/',
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return true;
    },
    admits: (req) =>
      cookieValues(req.headers.cookie, COOKIE_NAME).some((v) => sameSecret(v, expected)),
    lock,
  };
}

/** The Cookie header a client outside a browser sends to the host with `secret`. */
export function cookieHeader(secret: string): string {
  return `${COOKIE_NAME}=${secret}`;
}

function sameSecret(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * The host's secret: read from `dataDir` when a good one is there, else made (256 bits) and
 * written with mode 0600. A file that others may read is not trusted and is replaced.
 */
export async function hostSecret(dataDir: string | undefined): Promise<string> {
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === undefined) return fresh;
  ensurePrivateFolder(dataDir);
  const file = path.join(dataDir, SECRET_FILE);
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
