import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { DOWNLOAD_RANGE_RULES, sendFileBytes } from './range';
import type { DownloadRegistry, UploadRegistry } from './tokens';

/** Uploads reach the receiver in pieces of this size; piece k is chunk `from` + k. */
export const CHUNK = 65536;
/** Downloads read the file in 1 MiB steps: few system calls, little memory per connection. */
export const READ_SIZE = 1024 * 1024;

const UPLOAD_PATH = /^\/_upload\/([0-9a-f]{32})$/;
const DOWNLOAD_PATH = /^\/_download\/([0-9a-f]{32})$/;

const UPLOAD_HEADERS: OutgoingHttpHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Cache-Control': 'no-store',
};

function rawPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?', 1)[0]!;
}

function replyJson(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...UPLOAD_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Bytes that all uploads together may write to disk in one turn of the event loop. The writes
 * are synchronous; twenty phones uploading at once would otherwise keep the loop writing for
 * a few hundred milliseconds at a time, and the window's bridge and every other answer would
 * wait that long. About 1 ms of writing, then the loop serves everything else once.
 */
export const TURN_WRITE_BUDGET = 1024 * 1024;
let writtenThisTurn = 0;
const heldBack: IncomingMessage[] = [];
let turnEnds = false;

/** Counts bytes written this turn; past the budget the upload pauses until the next turn. */
function spendTurn(req: IncomingMessage, bytes: number): void {
  writtenThisTurn += bytes;
  if (!turnEnds) {
    turnEnds = true;
    setImmediate(() => {
      turnEnds = false;
      writtenThisTurn = 0;
      for (const held of heldBack.splice(0)) if (!held.destroyed) held.resume();
    });
  }
  if (writtenThisTurn > TURN_WRITE_BUDGET) {
    req.pause();
    heldBack.push(req);
  }
}

/** The first chunk index: the leading decimal number of `from`, else 0. */
export function parseFrom(url: string | undefined): number {
  const query = (url ?? '').split('?')[1] ?? '';
  const value = new URLSearchParams(query).get('from');
  if (value === null) return 0;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The upload endpoint "PUT /_upload/{token}?from={chunk}": the body is the file from chunk
 * `from` to its end, cut into 64 KiB chunks for the transfer's open disk receive as it arrives.
 * More bytes than the file can hold, or a receive that ended meanwhile close the connection at
 * once; a write the disk refuses answers 507 with the receiver's reason ("Disk full …") and
 * then closes. The chunks already written stay, so the sender can resume after a new begin. An
 * upload whose receive is gone never answers success.
 */
export function createUploadHandler(uploads: UploadRegistry) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const match = UPLOAD_PATH.exec(rawPath(req));
    if (!match) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, UPLOAD_HEADERS).end();
      return true;
    }
    if (req.method !== 'PUT') {
      replyJson(res, 405, { ok: false });
      return true;
    }
    const token = match[1]!;
    const grant = uploads.lookup(token);
    if (!grant) {
      replyJson(res, 404, { ok: false, error: 'Unknown or expired upload' });
      return true;
    }
    const { receiver, transferId } = grant;
    const first = parseFrom(req.url);
    const expected = Math.max(0, grant.size - first * CHUNK);

    // One reusable piece: bytes are copied only when a piece straddles two network reads.
    const piece = Buffer.allocUnsafe(CHUNK);
    let filled = 0;
    let index = first;
    let received = 0;
    let stopped = false;
    const stop = () => {
      stopped = true;
      req.removeAllListeners('data');
      req.socket.destroy();
    };
    // The disk refused a chunk (full, read-only): the sender is told why, in an answer sent
    // before the rest of the body, and the connection closes once that answer is out.
    const refuse = (error: string) => {
      stopped = true;
      req.removeAllListeners('data');
      req.pause();
      const text = JSON.stringify({ ok: false, error });
      res.writeHead(507, {
        ...UPLOAD_HEADERS,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        Connection: 'close',
      });
      res.end(text, () => req.socket.destroy());
    };
    // A receive dropped mid-body (taken over, aborted) ignores chunks without failing, so the
    // token itself is asked before every write: bytes that would go nowhere end the upload.
    const write = (bytes: Uint8Array): boolean => {
      if (!uploads.holds(token, grant)) return false;
      const r = receiver.chunk(transferId, index++, bytes);
      if (!r.ok) refuse(r.error);
      return r.ok;
    };

    req.on('data', (data: Buffer) => {
      if (stopped) return;
      received += data.length;
      if (received > expected) return stop();
      let at = 0;
      while (at < data.length) {
        if (filled === 0 && data.length - at >= CHUNK) {
          if (!write(data.subarray(at, at + CHUNK))) return stopped ? undefined : stop();
          at += CHUNK;
          continue;
        }
        const n = Math.min(CHUNK - filled, data.length - at);
        data.copy(piece, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === CHUNK) {
          filled = 0;
          if (!write(piece)) return stopped ? undefined : stop();
        }
      }
      spendTurn(req, data.length);
    });
    req.on('end', () => {
      if (stopped) return;
      if (!uploads.holds(token, grant)) {
        return replyJson(res, 404, { ok: false, error: 'Unknown or expired upload' });
      }
      if (filled > 0) {
        const r = receiver.chunk(transferId, index, piece.subarray(0, filled));
        if (!r.ok) return replyJson(res, 507, { ok: false, error: r.error });
      }
      if (received < expected) {
        return replyJson(res, 400, {
          ok: false,
          error: `Expected ${expected} bytes, got ${received}`,
        });
      }
      replyJson(res, 200, { ok: true, received });
    });
    // A dropped connection ends the handling; there is no one left to answer.
    req.on('error', () => {
      stopped = true;
    });
    return true;
  };
}

/**
 * The download endpoint "GET|HEAD /_download/{token}": an approved file, whole or one byte
 * range, streamed from disk in 1 MiB reads. The file is examined anew at every request, so the
 * size served is its size now; a file gone from the disk answers 404.
 */
export function createDownloadHandler(downloads: DownloadRegistry) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const match = DOWNLOAD_PATH.exec(rawPath(req));
    if (!match) return false;
    const grant =
      req.method === 'GET' || req.method === 'HEAD' ? downloads.lookup(match[1]!) : undefined;
    if (!grant) {
      res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
      return true;
    }
    let size: number;
    try {
      const info = await stat(grant.file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
      return true;
    }
    const headers: OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    };
    sendFileBytes(req, res, {
      path: grant.file,
      size,
      headers,
      rules: DOWNLOAD_RANGE_RULES,
      readSize: READ_SIZE,
    });
    return true;
  };
}
