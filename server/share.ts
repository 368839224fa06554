import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { ZipFile } from 'yazl';
import type { ShareLinkListing } from '../common/bridge';
import { extValue } from '../common/contentDisposition';
import { parseRange, SHARE_RANGE_RULES, sendFileBytes } from './range';
import { READ_SIZE } from './transfer';

/** One shared file, as the listing of the chosen paths gave it when the link was made. */
export interface SharedFile {
  path: string;
  name: string;
  rel: string;
  size: number;
}

interface ShareLink {
  token: string;
  files: SharedFile[];
  created: number;
  expires: number;
  downloads: number;
}

export type ShareListing = ShareLinkListing;

/**
 * The ZIP library works out each entry's CRC-32 in JavaScript, at about 400 MB/s, which held
 * Download all to half the speed of downloading the same files one by one. Node's zlib gives the
 * same checksum natively at several GB/s, so the checksum module the library loaded is pointed
 * at it, once both have been seen to agree.
 */
function nativeZipChecksums(): void {
  try {
    const fromZip = createRequire(createRequire(import.meta.url).resolve('yazl'));
    const mod = fromZip('buffer-crc32') as { unsigned(data: Buffer, previous?: number): number };
    const sample = Buffer.from('Pellamy checks its checksums');
    const js = mod.unsigned.bind(mod);
    const native = (data: Buffer, previous?: number) => crc32(data, previous ?? 0);
    if (native(sample) === js(sample) && native(sample, 12345) === js(sample, 12345)) {
      mod.unsigned = native;
    }
  } catch {
    // The library's own checksum stays; only slower.
  }
}
nativeZipChecksums();

export const DEFAULT_LIFETIME_MIN = 60;
export const MIN_LIFETIME_MIN = 1;
export const MAX_LIFETIME_MIN = 1440;

const PREFIX = '/s/';
/** The path segment after the token that asks for every file of the link as one ZIP. */
export const ZIP_SEGMENT = 'all';

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * A link's lifetime in minutes: the given number held between 1 and 1440, or 60 when it is
 * missing, zero or not a number.
 */
export function shareLifetimeMinutes(value: unknown): number {
  const n = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : 60;
  return Math.min(MAX_LIFETIME_MIN, Math.max(MIN_LIFETIME_MIN, n));
}

/** The five characters that could open markup or leave an attribute, as entities. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Sizes on the download page: "1.50 KB", "10.0 KB", "512 B". */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ${units[unit]}`;
}

/** A whole small HTML page; `body` is markup whose outside texts are already escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;background:#0b1020;color:#e2e8f0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:560px;margin:0 auto;padding:32px 16px}
h1{font-size:22px;margin:0 0 20px}
a.file{display:flex;gap:12px;justify-content:space-between;align-items:baseline;padding:12px 16px;margin:0 0 8px;border-radius:12px;background:#161d33;color:#e2e8f0;text-decoration:none;word-break:break-word}
a.file:hover,a.file:focus{background:#1f2947}
a.all{display:block;text-align:center;padding:12px 16px;margin:16px 0 8px;border-radius:12px;background:#2563eb;color:#fff;font-weight:600;text-decoration:none}
a.all:hover,a.all:focus{background:#1d4ed8}
.size{color:#94a3b8;white-space:nowrap}
small{display:block;color:#94a3b8;margin-top:16px}
</style></head>
<body><main>${body}</main></body></html>
`;
}

/** The host's clock as a local time of day, as the page shows an expiry. */
function localTimeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export interface ShareRegistryOptions {
  now?: () => number;
  newToken?: () => string;
  /** The expiry as shown on the download page; the host's locale by default. */
  timeOfDay?: (ms: number) => string;
}

/**
 * Share links: chosen files of this PC published at "/s/{token}" for any browser on the
 * network, for a limited time. Links live in memory only, so a restart ends them all; expired
 * ones are dropped whenever the registry is touched (there is no timer).
 */
export class ShareRegistry {
  // Insertion order is creation order, which is the listing's order.
  private readonly shares = new Map<string, ShareLink>();
  private readonly now: () => number;
  private readonly newToken: () => string;
  private readonly timeOfDay: (ms: number) => string;

  constructor(options: ShareRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newToken = options.newToken ?? (() => randomBytes(12).toString('hex'));
    this.timeOfDay = options.timeOfDay ?? localTimeOfDay;
  }

  /** Removes every link whose end of life has passed. */
  sweep(): void {
    const now = this.now();
    for (const [token, link] of this.shares) {
      if (link.expires < now) this.shares.delete(token);
    }
  }

  /** Registers a link for `files` lasting `lifetimeMin` minutes (already held in range). */
  addShare(files: readonly SharedFile[], lifetimeMin: number): string {
    this.sweep();
    const token = this.newToken();
    const created = this.now();
    this.shares.set(token, {
      token,
      files: files.map(({ path, name, rel, size }) => ({ path, name, rel, size })),
      created,
      expires: created + lifetimeMin * 60_000,
      downloads: 0,
    });
    return token;
  }

  removeShare(token: unknown): boolean {
    return typeof token === 'string' && this.shares.delete(token);
  }

  listShares(): ShareListing[] {
    this.sweep();
    return [...this.shares.values()].map((l) => ({
      token: l.token,
      created: l.created,
      expires: l.expires,
      downloads: l.downloads,
      fileCount: l.files.length,
      totalSize: l.files.reduce((sum, f) => sum + f.size, 0),
      names: l.files.slice(0, 3).map((f) => f.rel),
    }));
  }

  /** The server handler: claims every path below "/s/". */
  readonly handleShare = (
    req: IncomingMessage,
    res: ServerResponse,
  ): boolean | Promise<boolean> => {
    const pathname = (req.url ?? '/').split('?', 1)[0]!;
    if (!pathname.startsWith(PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return true;
    }
    this.sweep();
    const [, token = '', index, ...rest] = pathname.split('/').filter(Boolean);
    const link = this.shares.get(token);
    if (!link) {
      sendPage(
        req,
        res,
        404,
        'Link expired',
        '<h1>This link has expired or does not exist</h1><small>Ask the sender for a new one.</small>',
      );
      return true;
    }
    if (index === undefined) {
      sendPage(req, res, 200, 'Pellamy download', this.downloadPage(link));
      return true;
    }
    if (index === ZIP_SEGMENT && link.files.length > 1 && rest.length <= 1) {
      return this.serveZip(req, res, link);
    }
    const file = /^\d+$/.test(index) ? link.files[Number(index)] : undefined;
    if (!file) {
      sendPage(req, res, 404, 'Not found', '<h1>File not found</h1>');
      return true;
    }
    return this.serveFile(req, res, link, file);
  };

  private downloadPage(link: ShareLink): string {
    const items = link.files
      .map(
        (f, i) =>
          `<a class="file" href="${PREFIX}${link.token}/${i}/${esc(encodeURIComponent(f.name))}"><span>${esc(f.rel)}</span><span class="size">${esc(fmtSize(f.size))}</span></a>`,
      )
      .join('\n');
    const all =
      link.files.length > 1
        ? `<a class="all" href="${PREFIX}${link.token}/${ZIP_SEGMENT}/${esc(encodeURIComponent(zipName(link.files)))}">Download all (${link.files.length} files, ZIP)</a>`
        : '';
    return `<h1>Files shared with you</h1>\n${items}\n${all}<small>Shared over your local network. Expires ${esc(this.timeOfDay(link.expires))}.</small>`;
  }

  private async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    link: ShareLink,
    file: SharedFile,
  ): Promise<boolean> {
    let size: number;
    try {
      const info = await stat(file.path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      sendPage(req, res, 410, 'File missing', '<h1>The file is no longer available on the PC</h1>');
      return true;
    }
    // A download counts when its answer starts at the first byte: a resumed piece does not.
    const range = parseRange(req.headers.range, size, SHARE_RANGE_RULES);
    if (range.kind === 'whole' || (range.kind === 'partial' && range.start === 0)) {
      link.downloads++;
    }
    sendFileBytes(req, res, {
      path: file.path,
      size,
      headers: { ...downloadHeaders(file.name), 'Accept-Ranges': 'bytes' },
      rules: SHARE_RANGE_RULES,
      readSize: READ_SIZE,
    });
    return true;
  }

  /**
   * Every file of the link as one ZIP, streamed from disk as it is read: no temporary file and
   * no file held in memory. Entries are stored, not deflated (shared files are mostly photos
   * and videos that do not shrink, and storing keeps the archive as fast as a plain download),
   * which also lets the archive's exact length be known before the first byte. ZIP64 records
   * are written where a file or the archive passes 4 GiB. Files gone from the disk since the
   * link was made are left out; with none left the answer is the missing-file page.
   */
  private async serveZip(req: IncomingMessage, res: ServerResponse, link: ShareLink) {
    const present = await Promise.all(
      link.files.map(async (f) => {
        try {
          const info = await stat(f.path);
          return info.isFile() ? { file: f, size: info.size, mtime: info.mtime } : null;
        } catch {
          return null;
        }
      }),
    );
    const entries = present.filter((e) => e !== null);
    if (entries.length === 0) {
      sendPage(req, res, 410, 'File missing', '<h1>The file is no longer available on the PC</h1>');
      return true;
    }
    link.downloads++;
    const zip = new ZipFile();
    const open: ReadStream[] = [];
    const names = uniqueEntryNames(entries.map((e) => e.file.rel));
    entries.forEach((e, i) => {
      zip.addReadStreamLazy(
        names[i]!,
        { mtime: e.mtime, mode: 0o100644, compress: false, size: e.size },
        (cb) => {
          const stream = createReadStream(e.file.path, { highWaterMark: READ_SIZE });
          open.push(stream);
          cb(null, stream);
        },
      );
    });
    const stopAll = () => {
      for (const s of open) s.destroy();
      (zip.outputStream as Readable).destroy();
    };
    // A file that vanished or changed its length mid-way: the archive cannot be finished
    // honestly, so the connection goes down and the browser reports a failed download.
    zip.on('error', () => {
      stopAll();
      res.destroy();
    });
    res.on('close', stopAll);
    // The library hands the archive's computed length to this callback; its typings leave the
    // argument out. Its length estimate counts the ZIP64 end records as soon as the central
    // directory passes 64 KiB (some 900 files) while its writer adds them only past 4 GiB, so
    // the length would promise 76 bytes that never come: the end records are always written,
    // which every current unzip tool reads.
    const end = zip.end.bind(zip) as (o: object, cb: (total: number) => void) => void;
    const total = await new Promise<number>((resolve) => end({ forceZip64Format: true }, resolve));
    const headers: OutgoingHttpHeaders = {
      ...downloadHeaders(zipName(link.files)),
      'Accept-Ranges': 'none',
    };
    if (total >= 0) headers['Content-Length'] = total;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      stopAll();
      return true;
    }
    zip.outputStream.pipe(res);
    return true;
  }
}

function downloadHeaders(name: string): OutgoingHttpHeaders {
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename*=${extValue(name)}`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

/**
 * The archive's file name: the chosen folder's name when every file lies in the same one,
 * else a neutral one.
 */
export function zipName(files: readonly SharedFile[]): string {
  const tops = new Set(files.map((f) => (f.rel.includes('/') ? f.rel.split('/')[0] : '')));
  const [top] = tops;
  return tops.size === 1 && top ? `${top}.zip` : 'Pellamy files.zip';
}

/**
 * Entry names that an unzip tool can lay out without asking: a file chosen twice, or two
 * chosen files with the same name from different folders, get " (2)", " (3)" before the
 * extension instead of overwriting each other. Backslashes are part of a Linux file name but
 * a folder separator to every unzip tool, so they become "_".
 */
export function uniqueEntryNames(rels: readonly string[]): string[] {
  const taken = new Set<string>();
  return rels.map((rel) => {
    const clean = rel.replace(/\\/g, '_');
    let name = clean;
    for (let n = 2; taken.has(name.toLowerCase()); n++) {
      const slash = clean.lastIndexOf('/');
      const dot = clean.lastIndexOf('.');
      const cut = dot > slash + 1 ? dot : clean.length;
      name = `${clean.slice(0, cut)} (${n})${clean.slice(cut)}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
): void {
  const html = Buffer.from(page(title, body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': html.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
