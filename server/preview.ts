import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import type { PreviewFileResult } from '../common/bridge';
import { kindOf, mimeFor } from '../common/previewTypes';
import { isLoopback } from './http';
import { PREVIEW_RANGE_RULES, sendFileBytes } from './range';

/** The registry keeps this many registrations; the 301st pushes out the oldest. */
export const MAX_ENTRIES = 300;
/** A registration not asked for this long is dropped; a viewer still playing keeps it alive. */
export const PREVIEW_IDLE_MS = 60 * 60 * 1000;

const PREFIX = '/_preview/';
const CSP =
  "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

interface Registration {
  path: string;
  mime: string;
  size: number;
  /** Registration time, or the last time the viewer asked for it. */
  used: number;
}

/**
 * Files on this PC's disk registered for the window's viewer, served inline with byte ranges
 * under "/_preview/{token}/{name}" to the loopback address only. Registrations live until the
 * host quits, newer ones push them out (a preview address never outlives the 300 newest), or
 * nobody has asked for them for an hour.
 */
export class PreviewRegistry {
  // A Map iterates in insertion order, which makes "drop the oldest" a look at the first key.
  private readonly entries = new Map<string, Registration>();

  constructor(
    private readonly newToken: () => string = () => randomBytes(12).toString('hex'),
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers a file for previewing, or says why it cannot be previewed. */
  async registerPreview(path: unknown): Promise<PreviewFileResult> {
    if (typeof path !== 'string' || path === '') return { ok: false, error: 'Bad path' };
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return { ok: false, error: 'Not a file' };
      size = info.size;
    } catch (err) {
      if (isMissing(err)) return { ok: false, error: 'File not found (moved or deleted).' };
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const mime = mimeFor(path);
    const kind = kindOf(mime);
    if (kind === 'none') return { ok: true, kind, size, mime };
    const now = this.now();
    for (const [old, e] of this.entries)
      if (now - e.used >= PREVIEW_IDLE_MS) this.entries.delete(old);
    const token = this.newToken();
    this.entries.delete(token);
    this.entries.set(token, { path, mime, size, used: now });
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    const url = `${PREFIX}${token}/${encodeURIComponent(basename(path))}`;
    return { ok: true, kind, size, mime, url };
  }

  /** Number of live registrations (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  /** The server handler: claims every path below "/_preview/". */
  readonly handlePreview = (
    req: IncomingMessage,
    res: ServerResponse,
  ): boolean | Promise<boolean> => {
    const pathname = (req.url ?? '/').split('?', 1)[0]!;
    if (!pathname.startsWith(PREFIX)) return false;
    if (!isLoopback(req) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      return true;
    }
    const token = pathname.split('/').filter(Boolean)[1] ?? '';
    const entry = this.entries.get(token);
    const now = this.now();
    if (entry && now - entry.used >= PREVIEW_IDLE_MS) this.entries.delete(token);
    if (!entry || !this.entries.has(token)) {
      sendText(res, 404, 'Not found');
      return true;
    }
    entry.used = now;
    return this.serve(req, res, entry);
  };

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    entry: Registration,
  ): Promise<boolean> {
    let size: number;
    try {
      const info = await stat(entry.path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      sendText(res, 404, 'File no longer exists');
      return true;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': entry.mime,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
    };
    // A PDF viewer is a plugin frame that a sandboxed document cannot host.
    if (entry.mime !== 'application/pdf') headers['Content-Security-Policy'] = CSP;

    sendFileBytes(req, res, { path: entry.path, size, headers, rules: PREVIEW_RANGE_RULES });
    return true;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    })
    .end(text);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
