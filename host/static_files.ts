import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.env': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticOptions {
  root: string;
  /** Called for every answer that carries the app's index page (headers may be added). */
  onIndex?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Files served with their text rewritten, by path ("/assets/.env"). */
  rewrite?: Record<string, (text: string) => string>;
}

/**
 * Whether a request loads a page into the browser's window, rather than a file for a page already there.
 * Only such a request gets the index page for a path that is not a file.
 */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return /\btext\/html\b/.test(req.headers.accept ?? '');
}

/**
 * Serves the web build. Paths are resolved inside the root only. A path that is not a file there gets
 * the index page when it is one of the app's own routes being navigated to, so a reload or a deep link
 * opens the app; a missing file (an asset, anything with an extension) is a 404, so the page asking for
 * it learns that it is missing instead of reading the index page in its place.
 */
export function staticHandler({ root, onIndex, rewrite = {} }: StaticOptions) {
  const base = resolve(root);
  const index = join(base, 'index.html');
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const candidate = normalize(join(base, pathname));
    let file = candidate.startsWith(base + sep) && isFile(candidate) ? candidate : undefined;
    if (!file) {
      const isRoute =
        pathname === '/' ||
        (isNavigation(req) && extname(pathname) === '' && !pathname.startsWith('/assets/'));
      if (!isRoute) {
        res.writeHead(404, {
          'Content-Type': 'text/plain; charset=utf-8',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end('Not found');
        return;
      }
      file = index;
    }
    const transform = file === candidate && Object.hasOwn(rewrite, pathname) ? rewrite[pathname] : undefined;
    let body: Buffer | undefined;
    let size: number;
    try {
      body = transform ? Buffer.from(transform(readFileSync(file, 'utf8'))) : undefined;
      size = body ? body.length : statSync(file).size;
    } catch {
      // the file went away (or became unreadable) since it was found: this answer fails, nothing else
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const headers: Record<string, string | number> = {
      // a dot-file such as ".env" has no extension: its whole name says what it holds
      'Content-Type': TYPES[extname(file) || basename(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control':
        file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
    };
    if (file === index) onIndex?.(req, res);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else {
      // a read that fails half-way cuts this one answer short; the client sees the truncation
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
