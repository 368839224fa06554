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

/** The file's size, or null when it is missing or no regular file. */
interface FileStamp {
  size: number;
  mtimeMs: number;
}

function statFile(path: string): FileStamp | null {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st?.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    // ENOTDIR ("/index.html/x"), EACCES, a name too long: nothing servable there.
    return null;
  }
}

/**
 * How long a file's size is trusted before it is looked up again. Under load the stat was the
 * largest cost of serving a cached script (about 7 of 90 microseconds per request); a rebuilt
 * file is still seen a tenth of a second later, long before anyone can reload a page.
 */
export const STAT_TTL_MS = 100;
/** Past this many remembered paths the memory starts over, so odd URLs cannot grow it. */
const STAT_CACHE_MAX = 1000;

export interface StaticOptions {
  /**
   * Compressed bodies keyed by "absolute path:length:mtime"; pass one in to share or inspect it.
   * The modification time is part of the key because a rebuild rewrites the entry page with new
   * asset names but the same length, and the old body would then point at scripts that are gone.
   */
  gzipCache?: Map<string, Buffer>;
  /** Milliseconds clock for the size memory; tests move it by hand. */
  now?: () => number;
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
  const now = options.now ?? Date.now;
  const stamps = new Map<string, { stamp: FileStamp | null; at: number }>();
  const fileStamp = (path: string): FileStamp | null => {
    const t = now();
    const known = stamps.get(path);
    if (known && t - known.at < STAT_TTL_MS) return known.stamp;
    if (stamps.size >= STAT_CACHE_MAX) stamps.clear();
    const stamp = statFile(path);
    stamps.set(path, { stamp, at: t });
    return stamp;
  };

  // Synchronous up to the point where a file must be read: a request answered from the gzip
  // cache (the common case for the app's scripts) never waits on a promise.
  return (req, res) => {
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

    // join normalises "." and ".." itself; with an absolute base the result is absolute.
    const target = join(base, decoded);
    if (target !== base && !target.startsWith(base + sep)) {
      sendEmpty(res, 403);
      return true;
    }

    let path = target;
    let stamp = fileStamp(target);
    if (stamp === null) {
      if (hasExtension(decoded)) {
        sendText(res, 404, 'Not found', head);
        return true;
      }
      path = indexPath;
      stamp = fileStamp(indexPath);
      if (stamp === null) {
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
    const gzip = COMPRESSIBLE.has(ext) && stamp.size > GZIP_MIN_BYTES;
    if (gzip) headers.Vary = 'Accept-Encoding';
    const wantsGzip = gzip && acceptsGzip(req);
    if (wantsGzip) {
      headers['Content-Encoding'] = 'gzip';
      const cached = gzipCache.get(`${path}:${stamp.size}:${stamp.mtimeMs}`);
      if (cached) return send(res, headers, cached, head);
    }
    return readAndSend(path, stamp.mtimeMs, wantsGzip, headers, res, head);
  };

  async function readAndSend(
    path: string,
    mtimeMs: number,
    wantsGzip: boolean,
    headers: Record<string, string | number>,
    res: ServerResponse,
    head: boolean,
  ): Promise<boolean> {
    const raw = await readWhole(path);
    if (!raw) {
      sendText(res, 404, BUILD_HINT, head);
      return true;
    }
    if (!wantsGzip) return send(res, headers, raw, head);
    // The length may have changed between stat and read: key by what was compressed.
    const key = `${path}:${raw.length}:${mtimeMs}`;
    let body = gzipCache.get(key);
    if (!body) {
      body = gzipSync(raw, { level: 9 });
      gzipCache.set(key, body);
    }
    return send(res, headers, body, head);
  }
}

function send(
  res: ServerResponse,
  headers: Record<string, string | number>,
  body: Buffer,
  head: boolean,
): true {
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(head ? undefined : body);
  return true;
}

async function readWhole(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
