import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Handler, isLoopback, sendJson } from '../../server/http';
import {
  BOOT_PATH,
  CHUNKS_HEADER,
  READ_PATH,
  SECRET_HEADER,
  WRITE_PATH,
} from '../window/pageScript';
import type { BridgeRegistry } from './registry';

/** A write batch never holds more than this, whatever its header claims. */
export const MAX_BATCH_CHUNKS = 256;
export const MAX_CHUNK_BYTES = 1024 * 1024;
export const MAX_BATCH_BYTES = 16 * 1024 * 1024;
/** One read through the byte route is capped; the web app reads 4 MiB windows. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

const BOOT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Pellamy</title></head>' +
  '<body style="margin:0;background:#030712"></body></html>';

function json(res: ServerResponse, status: number, body: unknown): true {
  sendJson(res, status, body);
  return true;
}

function secretMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const g = Buffer.from(given);
  return g.length === secret.length && timingSafeEqual(g, secret);
}

interface ChunkSpec {
  transferId: string;
  index: number;
  length: number;
}

/** Parses and caps the chunk list of a write batch; null when anything is off. */
export function parseChunkList(header: string | string[] | undefined): ChunkSpec[] | null {
  if (typeof header !== 'string' || header.length > 64 * 1024) return null;
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(header));
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH_CHUNKS) return null;
  const out: ChunkSpec[] = [];
  let total = 0;
  for (const item of list) {
    if (!Array.isArray(item) || item.length !== 3) return null;
    const [transferId, index, length] = item as unknown[];
    if (typeof transferId !== 'string' || transferId.length > 256) return null;
    if (!Number.isSafeInteger(index) || (index as number) < 0) return null;
    if (!Number.isSafeInteger(length) || (length as number) < 0) return null;
    if ((length as number) > MAX_CHUNK_BYTES) return null;
    total += length as number;
    out.push({ transferId, index: index as number, length: length as number });
  }
  return total <= MAX_BATCH_BYTES ? out : null;
}

async function readBody(req: IncomingMessage, expected: number): Promise<Buffer | null> {
  const body = Buffer.allocUnsafe(expected);
  let at = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    if (at + piece.length > expected) return null;
    piece.copy(body, at);
    at += piece.length;
  }
  return at === expected ? body : null;
}

/**
 * The path and query of a request target. Not through `new URL`: a target such as
 * "///x%2fy" reads there as a host name and throws, and any client can send one.
 */
function requestTarget(target = '/'): { pathname: string; searchParams: URLSearchParams } {
  const q = target.indexOf('?');
  return {
    pathname: q === -1 ? target : target.slice(0, q),
    searchParams: new URLSearchParams(q === -1 ? '' : target.slice(q + 1)),
  };
}

/**
 * The loopback HTTP routes that carry the bridge's bytes (the DevTools pipe is far too slow
 * for them), plus the window's blank boot page. Only loopback callers that present the
 * per-launch secret are served; the secret lives only in the window's bridge script. Reads and
 * writes go through the same registry handlers as every other bridge call, so approval checks
 * and receiver rules are the operations' own.
 */
export function createBridgeByteRoutes(registry: BridgeRegistry, secret: string): Handler {
  const key = Buffer.from(secret);
  return async (req, res) => {
    const url = requestTarget(req.url);
    if (url.pathname === BOOT_PATH && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(BOOT_PAGE);
      return true;
    }
    if (url.pathname !== READ_PATH && url.pathname !== WRITE_PATH) return false;
    if (!isLoopback(req) || !secretMatches(req.headers[SECRET_HEADER], key)) {
      req.resume();
      return json(res, 403, { error: 'Forbidden' });
    }
    if (url.pathname === READ_PATH) {
      if (req.method !== 'GET') return json(res, 405, { error: 'Method not allowed' });
      const path = url.searchParams.get('path');
      const offset = Number(url.searchParams.get('offset'));
      const length = Number(url.searchParams.get('length'));
      if (path === null || !Number.isSafeInteger(offset) || offset < 0) {
        return json(res, 400, { error: 'Bad read request' });
      }
      if (!Number.isSafeInteger(length) || length < 0 || length > MAX_READ_BYTES) {
        return json(res, 400, { error: 'Bad read request' });
      }
      const out = await registry.call('readApprovedRange', [path, offset, length]);
      if (!out.ok) return json(res, 400, { error: out.error });
      const bytes = out.value instanceof Uint8Array ? out.value : new Uint8Array(0);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': bytes.byteLength,
        'Cache-Control': 'no-store',
      });
      res.end(bytes);
      return true;
    }
    if (req.method !== 'POST') return json(res, 405, { error: 'Method not allowed' });
    const chunks = parseChunkList(req.headers[CHUNKS_HEADER]);
    if (!chunks) {
      req.resume();
      return json(res, 400, { error: 'Bad chunk list' });
    }
    const body = await readBody(
      req,
      chunks.reduce((n, c) => n + c.length, 0),
    );
    if (!body) return json(res, 400, { error: 'Body does not match the chunk list' });
    let at = 0;
    // In order, one after another: chunks of one transfer must land in the order sent.
    for (const c of chunks) {
      const bytes = new Uint8Array(body.buffer, body.byteOffset + at, c.length);
      at += c.length;
      await registry.notify('writeDiskChunk', [c.transferId, c.index, bytes]);
    }
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
    return true;
  };
}
