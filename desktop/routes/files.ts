/**
 * The core host's page and the files of the web build. Every path that names no file is the page
 * itself (the app routes in the browser), marked with the host's meta name so the page knows a
 * core host served it. Neither holds a secret: they are served to anyone who passes the Host and
 * Origin checks. Files are served only from inside the build, by their real path (symbolic links
 * resolved), and never a dotfile; the build itself is the real path resolved once at start.
 */
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

import { HOST_META_NAME } from '@/platform/channel/channel_protocol';

import { refuse, SECURITY_HEADERS } from './replies';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Answers a GET or HEAD request for the page or a file of the build in `distDir`. */
export type FilesRoute = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** `distDir` is the build's real path (see trustedFolder), used as it is for every request. */
export function filesRoute(distDir: string, log: (line: string) => void): FilesRoute {
  const root = distDir;

  async function sendIndex(res: http.ServerResponse, headOnly: boolean): Promise<void> {
    let html: string;
    try {
      const index = await fs.realpath(path.join(root, 'index.html'));
      if (!index.startsWith(root + path.sep)) throw new Error('outside');
      html = await fs.readFile(index, 'utf8');
    } catch {
      return refuse(res, 503, 'The web build is missing: run the web export first');
    }
    const meta = `<meta name="${HOST_META_NAME}" content="1">`;
    const marked = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`)
      : `${meta}${html}`;
    const body = Buffer.from(marked, 'utf8');
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(headOnly ? undefined : body);
  }

  return async (req, res) => {
    try {
      const file = await resolveFile(root, req.url ?? '/');
      if (file === null) return refuse(res, 400, 'Bad Request');
      if (file === 'missing') return refuse(res, 404, 'Not Found');
      if (file === 'index') return await sendIndex(res, req.method === 'HEAD');
      const body = await fs.readFile(file);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type':
          CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      log(`Core host: failed to serve a file: ${(e as Error).message}`);
      refuse(res, 500, 'Internal Server Error');
    }
  };
}

/**
 * Maps a request path to a file inside `distDir`; "index" for the page itself and for any path
 * that names no file; "missing" for a dotfile or anything whose real path lies outside the
 * build; null for a path that cannot be decoded.
 */
async function resolveFile(
  distDir: string,
  requestUrl: string,
): Promise<string | 'index' | 'missing' | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(requestUrl.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const dotfile = (part: string): boolean => part.startsWith('.') && part !== '.' && part !== '..';
  if (pathname.split(/[/\\]/).some(dotfile)) return 'missing';
  const file = path.resolve(distDir, `.${path.posix.normalize(`/${pathname}`)}`);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) return 'index';
  if (file === path.join(distDir, 'index.html')) return 'index';
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch {
    return 'index';
  }
  if (real !== distDir && !real.startsWith(distDir + path.sep)) return 'missing';
  const stat = await fs.stat(real);
  return stat.isFile() ? real : 'index';
}
