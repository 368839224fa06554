import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Handler } from './http';

/** Content type by lower-cased file extension; anything else is sent as octet-stream. */
export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.js',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.map',
  '.txt',
]);

/** Below this size gzip's header and the extra round of work outweigh the bytes saved. */
const GZIP_MIN_BYTES = 1024;

const BUILD_HINT =
  'Not found. The web app may not have been built yet: run "npm run build" and reload.';

/** The request's path before any query or fragment, as the client sent it (still encoded). */
function rawPath(url: string): string {
  if (/^https?:\/\//i.test(url)) {
    try {
      return new URL(url).pathname;
    } catch {
      return '/';
    }
  }
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** True when the last segment has a dot that is not its first character ("a.js", not ".env"). */
function hasExtension(decodedPath: string): boolean {
  const last = decodedPath.slice(decodedPath.lastIndexOf('/') + 1);
  return last.lastIndexOf('.') > 0;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && /\bgzip\b/i.test(header);
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

function sendText(res: ServerResponse, status: number, text: string, head: boolean): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(head ? undefined : body);
}

/**
 * The file's size, or null when it is missing or no regular file. Synchronous on purpose: a
 * stat of a local file takes microseconds, and the trip through the thread pool that the
 * async form makes cost a third of the throughput of serving the cached main script.
 */
function fileSize(path: string): number | null {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : null;
  } catch {
    // ENOTDIR ("/index.html/x"), EACCES, a name too long: nothing servable there.
    return null;
  }
}

export interface StaticOptions {
  /** Compressed bodies keyed by "absolute path:length"; pass one in to share or inspect it. */
  gzipCache?: Map<string, Buffer>;
}

/**
 * Serves the built web app from `root`. Paths without a file extension that name nothing get
 * the entry page, because the app routes those itself; paths with one get a plain 404 so that a
 * missing script never arrives as HTML. Text assets over 1 KiB are gzipped once at level 9 and
 * then served from memory, which matters for a phone's first load over a slow hotspot link.
 */
export function createStaticHandler(root: string, options: StaticOptions = {}): Handler {
  const base = resolve(root);
  const gzipCache = options.gzipCache ?? new Map<string, Buffer>();
  const indexPath = join(base, 'index.html');

  return async (req, res) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      sendEmpty(res, 405);
      return true;
    }
    const head = method === 'HEAD';

    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath(req.url ?? '/'));
    } catch {
      sendEmpty(res, 400);
      return true;
    }
    // A NUL byte cannot name a file anywhere and makes the file system calls throw.
    if (decoded.includes('\0')) {
      sendEmpty(res, 400);
      return true;
    }

    const target = resolve(join(base, decoded));
    if (target !== base && !target.startsWith(base + sep)) {
      sendEmpty(res, 403);
      return true;
    }

    let path = target;
    let size = fileSize(target);
    if (size === null) {
      if (hasExtension(decoded)) {
        sendText(res, 404, 'Not found', head);
        return true;
      }
      path = indexPath;
      size = fileSize(indexPath);
      if (size === null) {
        sendText(res, 404, BUILD_HINT, head);
        return true;
      }
    }

    const ext = extname(path).toLowerCase();
    const name = path.slice(path.lastIndexOf(sep) + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Cache-Control': ext === '.html' || name === 'sw.js' ? 'no-store' : 'public, max-age=3600',
    };

    let body: Buffer | undefined;
    if (COMPRESSIBLE.has(ext) && size > GZIP_MIN_BYTES) {
      headers.Vary = 'Accept-Encoding';
      if (acceptsGzip(req)) {
        const key = `${path}:${size}`;
        body = gzipCache.get(key);
        if (!body) {
          const raw = await readWhole(path);
          if (!raw) {
            sendText(res, 404, BUILD_HINT, head);
            return true;
          }
          body = gzipSync(raw, { level: 9 });
          // The length may have changed between stat and read: key by what was compressed.
          gzipCache.set(`${path}:${raw.length}`, body);
        }
        headers['Content-Encoding'] = 'gzip';
      }
    }
    if (!body) {
      const raw = await readWhole(path);
      if (!raw) {
        sendText(res, 404, BUILD_HINT, head);
        return true;
      }
      body = raw;
    }

    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(head ? undefined : body);
    return true;
  };
}

async function readWhole(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
