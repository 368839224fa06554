import { createReadStream } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CANCELLED, CloudError } from './errors';
import { replyBody } from './http';

/** Where an S3-compatible store lives: parsed once from the configured endpoint. */
export interface S3Endpoint {
  secure: boolean;
  /** As the Host header carries it: the port only when it is not the scheme's default. */
  host: string;
  hostname: string;
  port: number;
  /** "http://host:port" */
  origin: string;
  /** A path the endpoint carries before the bucket ("" or "/prefix"), already encoded. */
  base: string;
}

export const BAD_ENDPOINT = 'The endpoint must be an address starting with http:// or https://.';

/** Reads an endpoint such as "https://s3.example.com" or "http://127.0.0.1:9000/". */
export function parseEndpoint(endpoint: string): S3Endpoint {
  let url: URL;
  try {
    url = new URL(endpoint.trim().replace(/\/+$/, ''));
  } catch {
    throw new CloudError(BAD_ENDPOINT);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  )
    throw new CloudError(BAD_ENDPOINT);
  const secure = url.protocol === 'https:';
  return {
    secure,
    host: url.host,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(url.port) || (secure ? 443 : 80),
    origin: url.origin,
    base: url.pathname.replace(/\/+$/, ''),
  };
}

export interface S3Reply {
  status: number;
  text: string;
}

export interface S3Send {
  method: string;
  /** Path and query, already encoded and signed. */
  path: string;
  headers: Record<string, string>;
  /** The body: exactly `size` bytes from `source`, streamed. */
  body?: { size: number; source(): Readable; onProgress?(sent: number): void };
  signal?: AbortSignal;
}

/** An upload reads the file in pieces of this size; only about one is in memory at a time. */
export const PIECE = 1024 * 1024;
/** No byte either way for this long ends the request. */
const IDLE_MS = 60_000;
export const SHORTER = 'The file got shorter while it was uploading.';

const agents = {
  http: new HttpAgent({ keepAlive: true, maxSockets: 8 }),
  https: new HttpsAgent({ keepAlive: true, maxSockets: 8 }),
};

/** A file's first `size` bytes as an upload body, read in pieces. */
export const fileBody = (path: string, size: number, onProgress?: (sent: number) => void) => ({
  size,
  source: () =>
    createReadStream(path, { start: 0, end: Math.max(0, size - 1), highWaterMark: PIECE }),
  ...(onProgress ? { onProgress } : {}),
});

/**
 * One exchange with the store, the path given exactly as signed (nothing re-parses or
 * normalises it). Resolves with the reply as it starts; rejects only when no reply came: the
 * platform's error, "Cancelled" on abort.
 */
export function s3Open(endpoint: S3Endpoint, init: S3Send): Promise<IncomingMessage> {
  const { signal } = init;
  if (signal?.aborted) return Promise.reject(new CloudError(CANCELLED, { code: 'cancelled' }));
  return new Promise<IncomingMessage>((resolve, reject) => {
    let settled = false;
    // Our own reason to stop sending outranks the socket error it causes.
    let stopped: CloudError | null = null;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(signal?.aborted ? new CloudError(CANCELLED, { code: 'cancelled' }) : (stopped ?? err));
    };
    const req = (endpoint.secure ? httpsRequest : httpRequest)({
      hostname: endpoint.hostname,
      port: endpoint.port,
      path: init.path,
      method: init.method,
      headers: init.headers,
      agent: endpoint.secure ? agents.https : agents.http,
      timeout: IDLE_MS,
    });
    const onAbort = () => req.destroy(new CloudError(CANCELLED, { code: 'cancelled' }));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('timeout', () => req.destroy(new Error('The storage server stopped answering.')));
    req.on('error', fail);
    req.on('response', (res) => {
      if (settled) {
        res.resume();
        return;
      }
      settled = true;
      resolve(res);
    });
    const body = init.body;
    if (!body || body.size === 0) {
      req.end();
      return;
    }
    let sent = 0;
    const counter = new Transform({
      transform(piece: Buffer, _enc, next) {
        sent += piece.length;
        if (sent > body.size) {
          next(new Error('The body is longer than declared.'));
          return;
        }
        body.onProgress?.(sent);
        next(null, piece);
      },
      flush(next) {
        // A body that ends short (a file that shrank since it was measured) would leave the
        // store waiting for bytes that never come.
        if (sent < body.size) stopped = new CloudError(SHORTER);
        next(stopped);
      },
    });
    pipeline(body.source(), counter, req).catch((err: unknown) => {
      // The store may answer (and close) before the body is through: that answer wins.
      if (!req.destroyed) req.destroy(err as Error);
    });
  });
}

/** `s3Open` with the reply body collected as UTF-8 text. */
export async function s3Send(endpoint: S3Endpoint, init: S3Send): Promise<S3Reply> {
  const res = await s3Open(endpoint, init);
  try {
    const body = await replyBody(res);
    return { status: res.statusCode ?? 0, text: body.toString('utf8') };
  } catch (err) {
    throw init.signal?.aborted ? new CloudError(CANCELLED, { code: 'cancelled' }) : err;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decodeEntities = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? m;
    const code =
      name[1] === 'x' || name[1] === 'X'
        ? Number.parseInt(name.slice(2), 16)
        : Number(name.slice(1));
    return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : m;
  });

/**
 * A reply body as one short readable line, at most 160 characters: an S3 XML error as
 * "Code: Message", an HTML page by its title or its text, anything else with its control
 * characters and runs of white space turned into single spaces. A body cut off half-way reads
 * as far as it goes.
 */
export function replySummary(text: string): string {
  const tag = (name: string) =>
    new RegExp(`<${name}>([\\s\\S]*?)(?:</${name}>|$)`, 'i').exec(text)?.[1];
  let line: string;
  if (/<Error[\s>]/i.test(text)) {
    const code = tag('Code');
    const message = tag('Message');
    line = [code, message].filter(Boolean).join(': ') || text;
  } else if (/<!doctype html|<html[\s>]/i.test(text)) {
    line = tag('title') || text.replace(/<(script|style)[\s\S]*?(<\/\1>|$)/gi, ' ');
  } else {
    line = text;
  }
  return decodeEntities(line.replace(/<[^>]*>?/g, ' '))
    .replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ')
    .trim()
    .slice(0, 160);
}
